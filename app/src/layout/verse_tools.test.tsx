/*
 * Mounts the whole editor and checks the gutter and the rhymes strip by what they leave in the
 * page: marks, button labels, classes and the text area's value. Text goes in as an input event or
 * as an opened verse, and the tools answer only once their shared delayed work has run, so most
 * expectations poll with `vi.waitFor`. The `editor` helper joins the two sides, returning actions
 * that change the text and readers that query the page. The tools store is made once, then reset
 * and given the fixture pack before each test.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ToolsAction } from "../data/actions/toolsAction";
import { SoundStore } from "../data/stores/soundStore";
import { createToolsStore, ToolsStore } from "../data/stores/toolsStore";
import { VerseEmitter } from "../data/stores/verseStore";
import { settle } from "../platform/actions";
import { testPack } from "../test/packFixture";
import { Editor } from "./editor";

beforeAll(() => {
  createToolsStore();
});

beforeEach(() => {
  ToolsStore.reset();
  SoundStore.setPack(testPack());
});

// Unmounted, the editor stops the gutter's and the strip's timers; left mounted, one of them could
// fire after the file's document is gone.
afterEach(cleanup);

function editor() {
  const view = render(<Editor />);
  const area = view.container.querySelector("#editor_area") as HTMLTextAreaElement;
  // Replaces the whole text and puts the cursor at its end before the event goes out, so a handler
  // sees both as after a real keystroke. The strip picks its word by the cursor, so the order
  // matters.
  const type = (text: string) =>
    act(() => {
      area.value = text;
      area.setSelectionRange(text.length, text.length);
      area.dispatchEvent(new Event("input", { bubbles: true }));
    });
  // Opening sends no input event, so the text area's listeners take nothing as typed.
  const open = (content: string) =>
    act(() =>
      VerseEmitter.trigger({
        label: "selectVerse",
        verse: { hash: 1, title: "", content },
        verses_index: [1],
      }),
    );
  // One pair of count and letter per line; a mark that is not drawn reads as an empty string, so
  // blank lines keep their place.
  const marks = () =>
    [...view.container.querySelectorAll(".gutter_line")].map((l) => [
      l.querySelector(".gutter_count")?.textContent ?? "",
      l.querySelector(".gutter_letter")?.textContent ?? "",
    ]);
  // The first button is the word the strip is on and the rest are its rhymes, so `strip()[0]`
  // tells which word was chosen.
  const strip = () => [...view.container.querySelectorAll("#rhyme_strip button")].map((b) => b.textContent);
  return { ...view, area, type, open, marks, strip };
}

describe("the gutter", () => {
  it("follows a verse opened and the lines typed, with counts and letters", async () => {
    const e = editor();
    e.open("day\nin time");
    await vi.waitFor(() =>
      expect(e.marks()).toEqual([
        ["1", "A"],
        ["2", "B"],
      ]),
    );
    // The blank line gets neither mark, and the last line takes the letter A again because "stay"
    // rhymes with "day" across the gap.
    e.type("day\nin time\n\naway we stay");
    await vi.waitFor(() =>
      expect(e.marks()).toEqual([
        ["1", "A"],
        ["2", "B"],
        ["", ""],
        ["4", "A"],
      ]),
    );
    // A letter marks its rhyming lines.
    fireEvent.click(e.container.querySelectorAll(".gutter_letter")[0]);
    const marked = () =>
      [...e.container.querySelectorAll(".gutter_line")].map((l) => l.classList.contains("marked"));
    // The first and last lines share the letter A, so both are marked; a second click on the same
    // letter clears the marking.
    expect(marked()).toEqual([true, false, false, true]);
    fireEvent.click(e.container.querySelectorAll(".gutter_letter")[0]);
    expect(marked()).toEqual([false, false, false, false]);
  });

  it.each([
    [
      "syllables",
      [
        ["", "A"],
        ["", "B"],
      ],
    ],
    [
      "scheme",
      [
        ["1", ""],
        ["2", ""],
      ],
    ],
  ] as const)(
    "shows the other mark alone with %s switched off, and nothing with both",
    async (off, shown) => {
      const e = editor();
      e.open("day\nin time");
      ToolsAction.setTool(off, false);
      await settle();
      await vi.waitFor(() => expect(e.marks()).toEqual(shown));
      // With the second tool off as well, the gutter renders nothing and the editor gives up the
      // room kept for it.
      ToolsAction.setTool(off === "syllables" ? "scheme" : "syllables", false);
      await settle();
      expect(e.container.querySelector("#editor_gutter")).toBeNull();
      expect(e.container.querySelector("#editor")!.className).not.toContain("with_gutter");
    },
  );
});

describe("the rhymes strip", () => {
  afterEach(() => {
    Object.defineProperty(window, "visualViewport", { value: undefined, configurable: true });
  });

  it("offers rhymes of the line's last word; a tap puts one at the line's end and stores it like typing", async () => {
    const e = editor();
    const typed: string[] = [];
    e.area.addEventListener("input", () => typed.push(e.area.value));
    e.open("I had the time\n");
    // The cursor is now on the empty second line, so the strip has to take its word from the line
    // above.
    act(() => e.area.setSelectionRange(e.area.value.length, e.area.value.length));
    await vi.waitFor(() =>
      expect(e.strip()).toEqual(["time", "rhyme", "climb", "crime", "line", "fine", "mine", "shine"]),
    );
    fireEvent.click(
      [...e.container.querySelectorAll(".rhyme_strip_rhyme")].find((b) => b.textContent === "crime")!,
    );
    expect(e.area.value).toBe("I had the time\ncrime");
    // A single entry shows that the tap sent one input event, already carrying the full new text.
    expect(typed).toEqual(["I had the time\ncrime"]);
    // The inserted rhyme counts as finished although the cursor touches its end, so the strip
    // moves on to it.
    await vi.waitFor(() => expect(e.strip()[0]).toBe("crime"));
  });

  it("keeps its word while the next is being typed on the same line, and a tap replaces that word", async () => {
    const e = editor();
    e.type("the night ");
    await vi.waitFor(() => expect(e.strip()[0]).toBe("night"));
    e.type("the night and bri");
    // A fixed wait, because "night" is already shown and polling would pass at once, before the
    // delayed work had a chance to change it.
    await new Promise((r) => setTimeout(r, 200));
    expect(e.strip()[0]).toBe("night");
    fireEvent.click(
      [...e.container.querySelectorAll(".rhyme_strip_rhyme")].find((b) => b.textContent === "bright")!,
    );
    // Only the unfinished "bri", characters 14 to 17, gives way to the rhyme; the words before it
    // stay.
    expect(e.area.value).toBe("the night and bright");
  });

  it("follows the cursor to another line, moved after typing paused or while its work was pending", async () => {
    const e = editor();
    act(() => e.area.focus());
    const moveTo = (at: number) =>
      act(() => {
        e.area.setSelectionRange(at, at);
        document.dispatchEvent(new Event("selectionchange"));
      });
    e.type("the night\nthe day ");
    await vi.waitFor(() => expect(e.strip()[0]).toBe("day"));
    moveTo(9);
    await vi.waitFor(() => expect(e.strip()[0]).toBe("night"));
    // Typing on the second line, then a tap back on the first before the strip's work has run.
    e.type("the night\nthe day is long ");
    moveTo(9);
    // The strip showed "night" before the second line was typed, so polling would prove nothing
    // here; the wait lets the pending work run with the cursor already moved back.
    await new Promise((r) => setTimeout(r, 400));
    expect(e.strip()[0]).toBe("night");
    moveTo(e.area.value.length);
    await vi.waitFor(() => expect(e.strip()[0]).toBe("long"));
  });

  it("sits above a keyboard that covers the page, and under the header otherwise", async () => {
    const listeners: Record<string, () => void> = {};
    const view = {
      offsetTop: 0,
      height: 667,
      // Keeps each handler by event name so the test can fire it by hand; the removal stub is
      // there for the unmount.
      addEventListener: (n: string, f: () => void) => (listeners[n] = f),
      removeEventListener: () => {},
    };
    // Must be in place before the editor mounts, since the strip reads the viewport once, in its
    // mount effect.
    Object.defineProperty(window, "visualViewport", { value: view, configurable: true });
    Object.defineProperty(window, "innerHeight", { value: 667, configurable: true });
    const e = editor();
    const strip = () => e.container.querySelector("#rhyme_strip") as HTMLElement;
    expect(strip().classList.contains("over_keyboard")).toBe(false);
    // Now 667 - 400 = 267 px are covered, above the 120 px minimum. The strip's top is 400 less
    // the editor's top of 0 and its own height of 36, which gives 364.
    view.height = 400;
    act(() => listeners.resize());
    expect(strip().classList.contains("over_keyboard")).toBe(true);
    expect(strip().style.top).toBe("364px");
    view.height = 667;
    act(() => listeners.resize());
    expect(strip().classList.contains("over_keyboard")).toBe(false);
  });

  it("is gone when switched off", async () => {
    const e = editor();
    // Switched off after mounting, so the strip has to leave an editor that is already drawn.
    ToolsAction.setTool("rhymes", false);
    await settle();
    expect(e.container.querySelector("#rhyme_strip")).toBeNull();
    expect(e.container.querySelector("#editor")!.className).not.toContain("with_strip");
  });
});
