/*
 * Checks the sound code, from a fixture pack through syllable counts and rhyme letters to the
 * gutter's marks and the rhyme strip. One pack is built once and shared by the suites, while a
 * test of the marks makes its own VerseMarks, since that object is carried from one edit to the
 * next. The plain functions are checked against written-out tables. The marks are instead compared
 * with lineSyllables and schemeLetters run afresh over the whole verse, so those two serve as the
 * reference there.
 */
import { describe, expect, it } from "vitest";
import { testPack } from "../../test/packFixture";
import { VerseMarks } from "./marks";
import { PhoneticPack } from "./pack";
import { schemeLetter, schemeLetters } from "./scheme";
import { insertRhyme, stripTarget } from "./strip";
import { lastLineWord, lineSyllables, lineWords, numberWords, ruleSyllables } from "./syllables";

const pack = testPack();

describe("the phonetic pack", () => {
  it("answers close rhymes by commonness and family rhymes after them, without the word itself", () => {
    expect(pack.rhymes("time")).toEqual({
      close: ["rhyme", "climb", "crime"],
      eh: ["line", "fine", "mine", "shine"],
    });
    expect(pack.rhymes(" Love! ")).toEqual({ close: ["above", "glove"], eh: [] });
    // An open vowel has no family rhymes; a family of one group has none either.
    expect(pack.rhymes("way").eh).toEqual([]);
    expect(pack.rhymes("card")).toEqual({ close: ["hard"], eh: ["heart", "start", "apart"] });
    // The limit counts for each list on its own: 2 gives two close rhymes and two family rhymes,
    // not two in total.
    expect(pack.rhymes("time", 2)).toEqual({ close: ["rhyme", "climb"], eh: ["line", "fine"] });
  });

  it("rhymes a word whose last stress is a secondary one on its end, both ways", () => {
    expect(pack.rhymes("paradise").close).toEqual(["ice", "nice", "twice"]);
    expect(pack.rhymes("nice").close).toEqual(["ice", "twice", "paradise"]);
  });

  it("keeps capitalised words as written and has nothing for a word it lacks", () => {
    expect(pack.syllables("december")).toBe(3);
    expect(pack.words).toContain("December");
    expect(pack.rhymes("orange")).toEqual({ close: [], eh: [] });
    expect(pack.syllables("orange")).toBeUndefined();
    // Tied to the fixture: a word added to or taken from it changes this number.
    expect(pack.size).toBe(35);
  });

  it("reads a long pack in slices to the same words as at once", async () => {
    // Spells a number in letters, 19 as "bj", so that the made-up words hold no digits. In the
    // pack's text a digit follows the word.
    const letters = (n: number) => [...String(n)].map((d) => "abcdefghij"[Number(d)]).join("");
    const lines = Array.from({ length: 2000 }, (_, i) => `${letters(i)}x1c ${letters(i)}y2|${letters(i)}z1`);
    // The header has to announce 3 words for each of the 2000 lines, because a pack with more
    // words than its count is refused.
    const text = [`rimela-phonetics 1 ${3 * lines.length}`, ...lines].join("\n");
    let pauses = 0;
    const sliced = await PhoneticPack.readInSlices(text, async () => void pauses++);
    const whole = new PhoneticPack(text);
    // More than one pause shows that the text really was read in pieces; otherwise comparing it
    // with the whole reading would prove little.
    expect(pauses).toBeGreaterThan(1);
    expect(sliced.words).toEqual(whole.words);
    expect(sliced.rhymes("bjx")).toEqual(whole.rhymes("bjx"));
    expect(sliced.rhymes("bjx")).toEqual({ close: ["bjy"], eh: ["bjz"] });
    await expect(PhoneticPack.readInSlices("nothing", async () => {})).rejects.toThrow();
  });

  it.each([
    ["another file", "hello\nworld"],
    ["another version", "rimela-phonetics 2 3\nday1c"],
    ["more words than its count", "rimela-phonetics 1 1\nday1c way1"],
  ])("refuses %s", (_label, text) => {
    expect(() => new PhoneticPack(text)).toThrow();
  });
});

describe("syllables per line", () => {
  // Numbers are counted by their words: "3.5 or 1,000" is three point five (3), or (1), one
  // thousand (3), so 7. "2005, 2016" is two thousand five (4) and twenty sixteen (4), so 8.
  it.each([
    ["", 0],
    ["   ", 0],
    ["... ?! --", 0],
    ["Paradise, December!", 6],
    // words the pack lacks, by the rules
    ["I love you", 3],
    ["shimmering yellow butterflies", 8],
    ["she changes the roses, loved and wanted", 10],
    // contractions, dropped letters, hyphens
    ["don't stop", 2],
    ["runnin' \u2018round", 3],
    ["heart-break", 2],
    // numbers read out
    ["21 days", 4],
    ["in 1999", 6],
    ["2005, 2016", 8],
    ["the 3rd time, the 20th", 7],
    ["3.5 or 1,000", 7],
    ["007", 6],
  ])("%j has %i", (line, count) => {
    expect(lineSyllables(line, pack)).toBe(count);
  });

  it.each([
    ["", undefined],
    ["  \t ", undefined],
    ["... ?! --", undefined],
    ["I love you", "you"],
    ["the end.  ", "end"],
    ["tabs\tand\tspaces \t", "spaces"],
    ["last word then !!! ?", "then"],
    ["one,two", "two"],
    ["runnin'", "runnin'"],
    ["in 1999.", "nine"],
    ["the 21st", "first"],
    ["3.5", "five"],
    ["words\u00a0held together", "together"],
    ["x".repeat(5) + " la".repeat(400), "la"],
  ])("the last word of %j is the last of its words", (line, word) => {
    expect(lastLineWord(line)).toBe(word);
    // Ties the shortcut from the line's end to the full reading. The fixed word above is still
    // needed, as both functions share lineWords and could go wrong together.
    expect(lastLineWord(line)).toBe(lineWords(line).at(-1));
  });

  it("counts by the rules alone before the pack is there", () => {
    expect(lineSyllables("Paradise, December!", null)).toBe(6);
    expect(ruleSyllables("time")).toBe(1);
    expect(ruleSyllables("")).toBe(0);
  });

  // 1905 falls in the range read as two pairs, with "oh" for a low pair under ten. 2000 to 2009
  // are left out of that range, so 2000 is read in full.
  it.each([
    ["0", ["zero"]],
    ["100", ["one", "hundred"]],
    ["1900", ["nineteen", "hundred"]],
    ["1905", ["nineteen", "oh", "five"]],
    ["2000", ["two", "thousand"]],
    [
      "1234567",
      ["one", "million", "two", "hundred", "thirty", "four", "thousand", "five", "hundred", "sixty", "seven"],
    ],
  ])("%s is read as %j", (digits, words) => {
    expect(numberWords(digits)).toEqual(words);
  });
});

describe("the rhyme scheme", () => {
  it.each([
    [
      "alternate rhymes",
      ["I had the time", "to walk all night", "a simple rhyme", "beneath the light"],
      ["A", "B", "A", "B"],
    ],
    ["family rhymes share a letter", ["in time", "a line", "the night"], ["A", "A", "B"]],
    ["perfect and family rhymes of a card", ["my heart", "a card", "the start"], ["A", "A", "A"]],
    ["empty lines take none and break nothing", ["one day", "", "  ", "away"], ["A", "", "", "A"]],
    ["end rhymes", ["in paradise", "so nice"], ["A", "A"]],
    ["punctuation at the end", ["We fell in love.", "The stars above!\u201d"], ["A", "A"]],
    ["a number at the end", ["I was twenty-nine", "back in 1999"], ["A", "A"]],
    ["unknown words by their spelling", ["flibbertine", "zorbine", "quux"], ["A", "A", "B"]],
    ["the nearest rhyme above", ["day", "time", "away", "crime", "fine"], ["A", "B", "A", "B", "B"]],
  ])("%s", (_label, lines, letters) => {
    expect(schemeLetters(lines, pack)).toEqual(letters);
  });

  // 26 wraps round to A and is written floor(26 / 26) + 1 = 2 times, hence "AA" and not "AB".
  it("goes on after Z with doubled letters", () => {
    expect([schemeLetter(0), schemeLetter(25), schemeLetter(26), schemeLetter(27)]).toEqual([
      "A",
      "Z",
      "AA",
      "BB",
    ]);
  });
});

/** A small deterministic random source, so a failing sequence of edits comes back the same. */
function randomFrom(seed: number): (n: number) => number {
  let x = seed;
  return (n) => {
    // The remainder keeps x below 2147483648, so the division gives a fraction under 1 and the
    // result runs from 0 to n - 1, which makes it fit as an index.
    x = (x * 1103515245 + 12345) % 2147483648;
    return Math.floor((x / 2147483648) * n);
  };
}

describe("the gutter's marks as the verse is edited", () => {
  // Pieces the edits put in: words of the pack and not, numbers, spaces, tabs, line breaks,
  // apostrophes, punctuation and a letter beyond the first plane.
  const PIECES = ["time", "line", "day", "away", "zorbine", "la", " ", " ", "\t", "\n", "\n", "1,000", "3rd"];
  // The letter beyond the first plane takes two units, so a later edit can land between them. The
  // empty piece makes an edit that only cuts, or changes nothing.
  PIECES.push("runnin'", "\u2019", ".", "!", "\u{1d49c}", "a", "");

  it.each([1, 2, 3, 4, 5, 6])("after each edit equal the verse counted whole (seed %i)", (seed) => {
    const random = randomFrom(seed);
    // Kept for all 300 steps: a mark left over from an earlier state of the verse would show up as
    // a difference.
    const marks = new VerseMarks();
    let text = "";
    let withPack: PhoneticPack | null = null;
    for (let step = 0; step < 300; step++) {
      const at = random(text.length + 1);
      // About one edit in four may also cut, by at most 12 units and never past the text's end.
      const cut = random(4) === 0 ? random(Math.min(12, text.length - at) + 1) : 0;
      text = text.slice(0, at) + PIECES[random(PIECES.length)] + text.slice(at + cut);
      // The pack arrives part way through, and the scheme is switched off and on.
      if (step === 100) withPack = pack;
      // Off for the last ten steps of each fifty. The pack thus arrives at step 100 just as the
      // scheme comes back on.
      const scheme = step % 50 < 40;
      const lines = text.split("\n");
      const letters = scheme ? schemeLetters(lines, withPack) : lines.map(() => "");
      const whole = lines.map((line, i) => ({ count: lineSyllables(line, withPack), letter: letters[i] }));
      expect(marks.marks(lines, withPack, scheme)).toEqual(whole);
    }
  });

  it.each([
    ["a line added under", "one day\ntime", "one day\ntime\naway"],
    ["a line taken out between", "day\nline\naway", "day\naway"],
    ["the same line twice, one of them taken out", "day\nday", "day"],
    ["a word typed on at the end", "in time\nthe line", "in time\nthe lines"],
    ["the whole verse cut", "in time\nthe line", ""],
    ["lines joined", "in\ntime", "intime"],
    ["a break at the start", "day", "\nday"],
  ])("%s", (_label, before, after) => {
    const marks = new VerseMarks();
    // Only fills the object with the earlier verse; the result that matters comes from the second
    // call.
    marks.marks(before.split("\n"), pack);
    const lines = after.split("\n");
    const letters = schemeLetters(lines, pack);
    expect(marks.marks(lines, pack)).toEqual(
      lines.map((line, i) => ({ count: lineSyllables(line, pack), letter: letters[i] })),
    );
  });
  it("reads a verse afresh once the pack is there", () => {
    const marks = new VerseMarks();
    const text = ["in time", "the line"];
    // Without the pack the spellings "ime" and "ine" differ, so B. With it the two words are
    // family, and the same lines must get new letters though their text has not changed.
    expect(marks.marks(text, null).map((m) => m.letter)).toEqual(["A", "B"]);
    expect(marks.marks(text, pack).map((m) => m.letter)).toEqual(["A", "A"]);
  });
});

describe("the rhymes strip", () => {
  const text = "I had the time\nto walk all night\n\nand sing";
  // The offset just after the first occurrence of s, which must be in the text. at("night\n") is
  // therefore the start of the empty third line.
  const at = (s: string) => text.indexOf(s) + s.length;

  it.each([
    ["the end of a line reached by a tap", at("night"), false, "night", null],
    ["the middle of a line: its last word", text.indexOf("walk"), false, "night", null],
    ["a word being typed is not finished yet", at("sing"), true, "and", [at("and "), at("sing")]],
    ["an empty line: the line above", at("night\n"), false, "night", null],
    ["the very start", 0, false, "time", null],
  ] as const)("at %s", (_label, cursor, typing, word, typed) => {
    expect(stripTarget(text, cursor, typing)).toEqual({ word, typed });
  });

  // Offsets count UTF-16 units: in the second case "the " takes 4, the letter 2 and "b" 1, so the
  // typed word is [4, 7]. The last two cases show that the search for a word goes up from the
  // cursor, never down, and ends with "".
  it.each([
    ["a word being typed with apostrophes", "I\u2019m don't", 9, "I\u2019m", [4, 9]],
    ["a letter beyond the first plane in the word being typed", "the \u{1d49c}b", 7, "the", [4, 7]],
    ["a broken pair of units ends no word being typed", "time x\udc00", 7, "x", null],
    ["the middle of a word is no word being typed", "to sing", 5, "sing", null],
    ["the very start, before an empty first line", "\nsing", 0, "", null],
    ["an empty first line under an empty line", "\n\nsing", 1, "", null],
  ] as const)("%s", (_label, line, cursor, word, typed) => {
    expect(stripTarget(line, cursor, true)).toEqual({ word, typed });
  });

  it("a tapped rhyme goes at the line's end, or in place of the word being typed", () => {
    // The target must come from the same text and cursor as the insertion, because its typed range
    // is cut out of that text by position.
    const tap = (cursor: number, typing: boolean, rhyme: string) =>
      insertRhyme(text, cursor, stripTarget(text, cursor, typing), rhyme);
    expect(tap(text.indexOf("walk"), false, "light").text).toBe(
      "I had the time\nto walk all night light\n\nand sing",
    );
    // On an empty line the rhyme stands alone with no space before it, and the cursor lands after
    // its 5 letters, although the rhymed word came from the line above.
    expect(tap(at("night\n"), false, "light")).toEqual({
      text: "I had the time\nto walk all night\nlight\nand sing",
      at: at("night\n") + 5,
    });
    // "ring" is as long as the "sing" it replaces, so the cursor ends at the old text's length.
    expect(tap(at("sing"), true, "ring")).toEqual({
      text: "I had the time\nto walk all night\n\nand ring",
      at: text.length,
    });
  });
});
