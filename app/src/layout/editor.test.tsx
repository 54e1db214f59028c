/*
 * Checks the parts of the editor that react to events from outside it or to typing. The cursor
 * rule is tested as a plain function; the other tests render the editor, then drive it through the
 * sync and verse emitters, the fake shell's keyboard events or DOM events, and read the result
 * from the page. Global settings such as the clock and the Android flag are put back in a finally
 * block, so a failed expectation does not carry over into later tests.
 */
import { act, fireEvent, render } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { project } from "../data/stores/storeTesting";
import { VerseEmitter } from "../data/stores/verseStore";
import { Sync } from "../data/sync";
import { settle } from "../platform/actions";
import { State } from "../sys/state";
import { inShell } from "../test/fakeShell";
import { Editor, keptAt, MERGED_NOTE, MERGED_NOTE_MS } from "./editor";

describe("the cursor when the text is changed elsewhere", () => {
  // In "one two" to "zero one two" no start is shared but all 7 old characters match at the end;
  // the cursor at 4 is 3 from the end, so it lands at 12 - 3 = 9. In "abc xyz" to "abc QQQQ" the
  // shared start is 4 and no end matches, so a cursor at 5 goes to the end of the change, 8.
  it.each([
    ["text added after it", "BETA", "BETA ALPHA", 4, 4],
    ["text added before it", "BETA", "NEW BETA", 4, 8],
    ["text added before it, cursor inside", "one two", "zero one two", 4, 9],
    ["the text around it replaced", "abc xyz", "abc QQQQ", 5, 8],
    ["text removed before it", "a b c", "c", 5, 1],
  ])("%s", (_case, before, after, at, expected) => {
    expect(keptAt(before, after, at)).toBe(expected);
  });
});

describe("a merged copy of the open project", () => {
  it("is announced once, quietly, and the note goes after a few seconds", async () => {
    // The fake clock must be in place before the merge triggers, because that is when the hiding
    // timer starts.
    vi.useFakeTimers();
    try {
      const { container } = render(<Editor />);
      expect(container.querySelector("#editor_merged_note")).toBeNull();
      act(() => Sync.merged.trigger(project(1)));
      expect(container.querySelector("#editor_merged_note")?.textContent).toBe(MERGED_NOTE);
      expect(container.querySelector("#editor_merged_note")?.getAttribute("role")).toBe("status");
      act(() => {
        vi.advanceTimersByTime(MERGED_NOTE_MS);
      });
      expect(container.querySelector("#editor_merged_note")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the editor's offset inside the shell", () => {
  it.each([
    [false, ["0px", "15px", "0px"]],
    [true, ["0px", "0px", "0px"]],
  ])("with Android %s follows the keyboard, not the focus: %j", async (android, tops) => {
    const shell = inShell(android ? "android" : "ios");
    State.isAndroid = android;
    try {
      const { container } = render(<Editor />);
      await act(() => settle());
      const editor = container.querySelector<HTMLElement>("#editor")!;
      const area = container.querySelector<HTMLTextAreaElement>("#editor_area")!;
      // Real focus is needed besides the event: the keyboard watcher compares the document's
      // active element with the text area before it lowers the editor.
      area.focus();
      fireEvent.focus(area);
      // Focus alone leaves the offset at 0px, since in the shell the keyboard's own events decide
      // it.
      const seen = [editor.style.top];
      act(() => shell.emit("keyboardWillShow", { keyboardHeight: 300 }));
      seen.push(editor.style.top);
      act(() => shell.emit("keyboardWillHide"));
      seen.push(editor.style.top);
      expect(seen).toEqual(tops);
    } finally {
      State.isAndroid = false;
    }
  });
});

describe("the placeholder", () => {
  it("is on the field only while it is empty", () => {
    const { container } = render(<Editor />);
    const area = container.querySelector("#editor_area") as HTMLTextAreaElement;
    // An empty attribute is a placeholder to the browser all the same: it must be gone.
    const shown = () => (area.hasAttribute("placeholder") ? area.getAttribute("placeholder") : null);
    const open = (content: string) =>
      act(() =>
        VerseEmitter.trigger({
          label: "selectVerse",
          verse: { hash: 1, title: "", content },
          verses_index: [1],
          placeholder: "Write a line",
        }),
      );
    const type = (text: string) =>
      act(() => {
        area.value = text;
        area.dispatchEvent(new Event("input", { bubbles: true }));
      });
    open("");
    expect(shown()).toBe("Write a line");
    type("a");
    expect(shown()).toBeNull();
    // Emptying the field brings the placeholder back from the editor's state, without the verse
    // being selected again.
    type("");
    expect(shown()).toBe("Write a line");
    open("words");
    expect(shown()).toBeNull();
  });
});

describe("the text area's form", () => {
  it("holds the text area alone, and is never sent", () => {
    const { container } = render(<Editor />);
    const area = container.querySelector<HTMLTextAreaElement>("#editor_area")!;
    // The browser's autofill reads every field of a changed field's form on each key typed.
    expect(area.form?.elements.length).toBe(1);
    // It has to be cancelable, or preventDefault would have no effect and defaultPrevented would
    // stay false.
    const submit = new Event("submit", { bubbles: true, cancelable: true });
    area.form?.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
  });
});
