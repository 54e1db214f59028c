/*
 * Covers the app's three dialogs and the two flows built on them. In a browser they must reach the
 * window's own functions, and inside the shell the dialog plugin, with the same kinds of answer
 * from both. The flow tests swap in dialogs through `setDialogs`, so that they control when and
 * how an answer comes, and check that the follow-up step runs only for a real answer.
 */
import { Dialog } from "@capacitor/dialog";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeShell, inShell } from "../test/fakeShell";
import { settle } from "./actions";
import { dialogs, setDialogs, whenConfirmed, whenPrompted } from "./dialogs";

// The test DOM has no dialogs of its own: each test gets the browser's three as mocks.
const browser = window as unknown as Record<"alert" | "confirm" | "prompt", ReturnType<typeof vi.fn>>;

beforeEach(() => {
  setDialogs(null);
  // New mocks for each test, so queued answers and recorded calls do not carry over.
  Object.assign(browser, { alert: vi.fn(), confirm: vi.fn(), prompt: vi.fn() });
});
afterEach(() => vi.restoreAllMocks());

describe("dialogs in a plain browser", () => {
  it("are the browser's own, with their answers", async () => {
    // Each queued answer serves one call, so the two `confirm` calls below get true, then false.
    browser.confirm.mockReturnValueOnce(true).mockReturnValueOnce(false);
    browser.prompt.mockReturnValueOnce("abc").mockReturnValueOnce(null);
    await dialogs.alert("hello");
    expect(browser.alert).toHaveBeenCalledWith("hello");
    expect([await dialogs.confirm("sure?"), await dialogs.confirm("sure?")]).toEqual([true, false]);
    expect([await dialogs.prompt("colour?"), await dialogs.prompt("colour?")]).toEqual(["abc", null]);
    expect(browser.confirm).toHaveBeenCalledWith("sure?");
  });
});

describe("dialogs inside the shell", () => {
  it("go to the dialog plugin and read its answers (its web implementation)", async () => {
    // The plugin's own web implementation answers through the browser's dialogs: a cancelled
    // prompt comes back as { value: "", cancelled: true }, an empty entry as { value: "" }.
    const shell = fakeShell();
    shell.kit.Dialog = Dialog;
    inShell("android", shell);
    browser.prompt.mockReturnValueOnce(null).mockReturnValueOnce("");
    browser.confirm.mockReturnValueOnce(false);
    expect(await dialogs.prompt("colour?")).toBeNull();
    expect(await dialogs.prompt("colour?")).toBe("");
    expect(await dialogs.confirm("sure?")).toBe(false);
    expect(browser.prompt).toHaveBeenCalledWith("colour?", "");
  });

  it("pass the message to the plugin's documented calls", async () => {
    // Only `prompt` is overridden. Its answer comes from here and leaves no log entry, which is
    // why three dialogs yield two logged calls; the yes to `confirm` is the fake's own.
    const shell = inShell(
      "ios",
      fakeShell({ Dialog: { prompt: async () => ({ value: "1abc9c", cancelled: false }) } }),
    );
    await dialogs.alert("Link copied");
    expect(await dialogs.confirm("Delete?")).toBe(true);
    expect(await dialogs.prompt("Colour?")).toBe("1abc9c");
    expect(shell.calls).toEqual([
      'Dialog.alert {"message":"Link copied"}',
      'Dialog.confirm {"message":"Delete?"}',
    ]);
  });
});

describe("flows that wait for the answer", () => {
  it("runs the step only after a yes, whenever it comes; a no or a failed dialog runs nothing", async () => {
    // Assigned inside the promise's executor, which runs when `confirm` is called, so it can be
    // used only after `whenConfirmed` has opened the dialog.
    let answer!: (yes: boolean) => void;
    setDialogs({ confirm: () => new Promise<boolean>((resolve) => (answer = resolve)) });
    const ran: string[] = [];
    whenConfirmed("Delete?", () => ran.push("deleted"));
    // A short real pause gives a step that failed to wait the time to run, so the empty list shows
    // that it is held back.
    await new Promise((r) => setTimeout(r, 5));
    expect(ran).toEqual([]);
    answer(true);
    await settle();
    expect(ran).toEqual(["deleted"]);

    // A plain boolean rather than a promise: a replacement dialog may also answer at once.
    setDialogs({ confirm: () => false });
    whenConfirmed("Delete?", () => ran.push("again"));
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Replaces the dialog while the previous flow may still be finishing. The single logged error
    // shows that the earlier call kept its own answer, a no, and that a no is not reported as a
    // failure.
    setDialogs({ confirm: () => Promise.reject(new Error("no window")) });
    whenConfirmed("Delete?", () => ran.push("again"));
    await settle();
    expect(ran).toEqual(["deleted"]);
    expect(error).toHaveBeenCalledTimes(1);
  });

  it("hands the entry on and ignores a cancelled prompt", async () => {
    const got: string[] = [];
    // The flows start back to back without settling in between, and each takes the entry of its
    // own round. Three go in and two come out, in order: only null counts as cancelled.
    for (const entry of ["ff0000", null, ""]) {
      setDialogs({ prompt: async () => entry });
      whenPrompted("Colour?", (v) => got.push(v));
    }
    await settle();
    expect(got).toEqual(["ff0000", ""]);
  });
});
