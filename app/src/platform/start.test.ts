/*
 * Checks that the shell's start does nothing outside a shell, and inside one reads the device,
 * styles the status bar and then gives the start signal once. A counter listening on the document
 * counts signals, while the fake kit's call list shows which plugin calls were made and in what
 * order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeShell, inShell } from "../test/fakeShell";
import { device } from "./device";
import { hideSplash, START_SIGNAL, startShell } from "./start";

let signals = 0;
const count = () => void signals++;

afterEach(() => {
  // The document outlives a test, so a counter left on it would also count the next test's signal.
  document.removeEventListener(START_SIGNAL, count);
  signals = 0;
  vi.restoreAllMocks();
});

/**
 * `startShell` queues its dispatch with the same zero delay first, so awaiting this resumes after
 * the signal has gone out.
 */
const nextTurn = () => new Promise((r) => setTimeout(r, 0));

describe("the shell's start", () => {
  it("in a browser does nothing: the app's load handler gives the signal", async () => {
    const shell = fakeShell();
    document.addEventListener(START_SIGNAL, count);
    await startShell(shell.kit);
    await hideSplash(shell.kit);
    await nextTurn();
    expect(signals).toBe(0);
    expect(shell.calls).toEqual([]);
  });

  it.each([
    ["ios", ['StatusBar.setStyle {"style":"DARK"}']],
    ["android", ['StatusBar.setStyle {"style":"DARK"}', 'StatusBar.setBackgroundColor {"color":"#000000"}']],
  ] as const)("on %s reads the device, sets the status bar, then gives the signal once", async (p, bar) => {
    const shell = inShell(p);
    document.addEventListener(
      START_SIGNAL,
      () => {
        // The device facts are there when the signal's listeners run.
        expect(device.model()).toBe("iPhone15,2");
      },
      { once: true },
    );
    document.addEventListener(START_SIGNAL, count);
    await startShell(shell.kit);
    // The dispatch waits in a timer, so the awaited start ends before the signal.
    expect(signals).toBe(0);
    await nextTurn();
    expect(signals).toBe(1);
    expect(shell.calls).toEqual(["Device.getInfo", ...bar]);
  });

  it("starts even when the status bar refuses its style", async () => {
    // The refusal is caught and logged by `startShell`; the spy keeps that expected error out of
    // the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const shell = inShell(
      "ios",
      fakeShell({ StatusBar: { setStyle: () => Promise.reject(new Error("no")) } }),
    );
    document.addEventListener(START_SIGNAL, count);
    await startShell(shell.kit);
    await nextTurn();
    expect(signals).toBe(1);
  });

  it("lifts the splash screen inside the shell", async () => {
    const shell = inShell("android");
    await hideSplash(shell.kit);
    expect(shell.calls).toEqual(["SplashScreen.hide"]);
  });
});
