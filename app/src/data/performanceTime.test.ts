/*
 * Checks the way from a verse's text to a performance time: words are counted, added up over a
 * project, divided by a pace and shown as a clock time. The pace comes from the stored setting
 * when it is usable, else from the art type in State.User. Both are shared between the tests, so
 * the pace cases set the art type they need.
 */
import { escapeText, type Project } from "@rimela/protocol";
import { describe, expect, it } from "vitest";
import { State } from "../sys/state";
import {
  countWords,
  formatDuration,
  pace,
  projectWords,
  SPOKEN_PACE,
  SUNG_PACE,
  secondsFor,
  setPace,
  verseWords,
} from "./performanceTime";

describe("counting the words a verse performs", () => {
  it.each([
    ["", 0],
    ["   \n\n  ", 0],
    ["Under the lamp", 3],
    ["don't stop, we're well-worn", 4],
    ["it’s late — so late...", 4],
    ["Café, résumé; naïve!", 3],
    ["line one\nline two\n\nline three", 6],
    ["24 hours, 7 days", 4],
    ["- - ... !!", 0],
    ["日本 の 歌", 3],
  ])("%j has %i words", (text, words) => {
    // An apostrophe or hyphen inside a word does not split it, so "don't stop, we're well-worn" is
    // 4; marks standing alone count as nothing.
    expect(countWords(text)).toBe(words);
  });

  it("counts a stored verse as decoded, and again once its text changes", () => {
    const text = "Silver light and silver rain";
    expect(verseWords(7, escapeText(text))).toBe(5);
    // The same verse hash comes back with another text, so a count remembered by hash alone would
    // still say 5.
    expect(verseWords(7, escapeText(`${text} tonight`))).toBe(6);
    expect(verseWords(7, undefined)).toBe(0);
  });

  it("counts a verse edited again and again as its whole text would count", () => {
    // Edits anywhere in the verse, in and across words, breaks and escapes, with another verse
    // counted between some of them.
    const pieces = [
      "well",
      "-worn",
      "don",
      "'t",
      " ",
      "\n",
      "\u00a0",
      "\t",
      "\u2019s",
      "caf\u00e9",
      "24",
      "\u2014",
      "",
    ];
    let x = 7;
    // A fixed start makes the 400 edits the same on every run, so a failing step can be repeated.
    // The result runs from 0 to n - 1; from 7, x becomes 1282168116, a fraction of about 0.597.
    const random = (n: number) => {
      x = (x * 1103515245 + 12345) % 2147483648;
      return Math.floor((x / 2147483648) * n);
    };
    let text = "";
    for (let step = 0; step < 400; step++) {
      const at = random(text.length + 1);
      // About one edit in three may also remove up to 8 characters, and never past the end of the
      // text.
      const cut = random(3) === 0 ? random(Math.min(8, text.length - at) + 1) : 0;
      text = text.slice(0, at) + pieces[random(pieces.length)] + text.slice(at + cut);
      if (step % 37 === 0) verseWords(8, escapeText(`other ${step}`));
      // Counting the whole text afresh is the reference that the count for verse 9 must equal
      // after each edit.
      expect(verseWords(9, escapeText(text))).toBe(countWords(text));
    }
  });

  it("adds up the verses a project lists, skipping an index entry without a verse", () => {
    const project = {
      hash: 1,
      title: "P",
      verses: {
        "10": { hash: 10, title: "a", content: escapeText("one two three") },
        "11": { hash: 11, title: "b", content: escapeText("four five") },
        "12": { hash: 12, title: "not listed", content: escapeText("six seven eight") },
      },
      verses_index: [10, 99, 11],
    } as unknown as Project;
    // Verses 10 and 11 give 3 + 2; 99 has no verse, and the 3 words of verse 12 stay out because
    // the index does not list it.
    expect(projectWords(project)).toBe(5);
    expect(projectWords(null)).toBe(0);
  });
});

describe("time at a pace", () => {
  it.each([
    [0, 100, 0, "0:00"],
    [1, 100, 1, "0:01"],
    [100, 100, 60, "1:00"],
    [101, 100, 61, "1:01"],
    [350, 140, 150, "2:30"],
    [9000, 140, 3858, "1:04:18"],
  ])("%i words at %i a minute take %i s, shown %s", (words, wpm, seconds, shown) => {
    // Part of a second counts as a whole one: 9000 words at 140 take 3857.14 s, so 3858, which is
    // 1 h, 4 min and 18 s.
    expect(secondsFor(words, wpm)).toBe(seconds);
    expect(formatDuration(seconds)).toBe(shown);
  });
});

describe("the pace", () => {
  it("follows the art type until the writer sets one: Music is sung, the others spoken", () => {
    State.User.typeIndex = 0;
    expect(pace()).toBe(SUNG_PACE);
    State.User.typeIndex = 2;
    expect(pace()).toBe(SPOKEN_PACE);
    expect(setPace(120)).toBe(true);
    expect(pace()).toBe(120);
    expect(localStorage.getItem("rimela_pace")).toBe("120");
    // Null takes the writer's own pace away, so the art type decides again.
    expect(setPace(null)).toBe(true);
    expect(pace()).toBe(SPOKEN_PACE);
  });

  it.each([0, 39, 401, 99.5, Number.NaN])("refuses %s words a minute and keeps the pace", (value) => {
    State.User.typeIndex = 0;
    setPace(150);
    // The refused value must leave the 150 set just before in place; 99.5 is refused though it
    // lies between paces that are too low and one that is accepted.
    expect(setPace(value)).toBe(false);
    expect(pace()).toBe(150);
  });

  it("ignores a stored pace it cannot use", () => {
    State.User.typeIndex = 0;
    for (const stored of ["fast", "-5", "100000"]) {
      // Written straight to the store to get round the check in setPace, so pace itself has to
      // turn the value down on reading.
      localStorage.setItem("rimela_pace", stored);
      expect(pace()).toBe(SUNG_PACE);
    }
  });
});
