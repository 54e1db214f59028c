/*
 * Checks that `watchKeyboard` passes the plugin's show and hide events on inside the shell, stays
 * silent in a browser, and leaves no listener behind after an unsubscribe, whether that comes
 * after the listeners are added or before.
 */
import { describe, expect, it } from "vitest";
import { fakeShell, inShell } from "../test/fakeShell";
import { settle } from "./actions";
import { keyboardKnown, watchKeyboard } from "./keyboard";

describe("the keyboard", () => {
  it("in a browser is not known, and nothing listens", async () => {
    const shell = fakeShell();
    const seen: boolean[] = [];
    watchKeyboard((shown) => seen.push(shown), shell.kit);
    await settle();
    shell.emit("keyboardWillShow", { keyboardHeight: 300 });
    expect(keyboardKnown()).toBe(false);
    expect(shell.listening()).toEqual([]);
    expect(seen).toEqual([]);
  });

  it("inside the shell says when it shows and hides, until unsubscribed", async () => {
    const shell = inShell("ios");
    const seen: boolean[] = [];
    const stop = watchKeyboard((shown) => seen.push(shown), shell.kit);
    // The listeners are added one after the other in promise callbacks, so an event emitted before
    // this wait could find nobody listening.
    await settle();
    expect(shell.listening().sort()).toEqual(["keyboardWillHide", "keyboardWillShow"]);
    shell.emit("keyboardWillShow", { keyboardHeight: 300 });
    shell.emit("keyboardWillHide");
    stop();
    await settle();
    shell.emit("keyboardWillShow", { keyboardHeight: 300 });
    expect(seen).toEqual([true, false]);
    expect(shell.listening()).toEqual([]);
  });

  it("an unsubscribe before the plugin has answered still removes the listeners", async () => {
    const shell = inShell("android");
    const stop = watchKeyboard(() => undefined, shell.kit);
    // No handle has arrived yet, so this call has nothing to remove; it only marks the watch as
    // stopped, and each handle is then removed as it comes in.
    stop();
    await settle();
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.listening()).toEqual([]);
  });
});
