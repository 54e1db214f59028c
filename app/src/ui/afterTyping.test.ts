// When the work after typing runs: keys typed at `keysAt` (ms), with a pause of 120 ms and a longest
// wait of 600 ms. jsdom has no idle callbacks: the idle moment is a short timer after the deadline.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterTyping } from "./afterTyping";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The times (ms) the work ran at, typing keys at the given times and then waiting `until`. */
function runsFor(keysAt: number[], until: number): number[] {
  const start = Date.now();
  const ran: number[] = [];
  const later = afterTyping(() => ran.push(Date.now() - start));
  let at = 0;
  for (const key of keysAt) {
    vi.advanceTimersByTime(key - at);
    at = key;
    later.poke();
  }
  vi.advanceTimersByTime(until - at);
  return ran;
}

describe("work after typing", () => {
  it.each([
    ["one key: after the pause", [0], 1000, [170]],
    ["a burst: once, after its last key's pause", [0, 30, 60, 90], 1000, [260]],
    [
      "typing that goes on: every longest wait, then after the pause",
      range(0, 1300, 20),
      2000,
      [650, 1250, 1450],
    ],
  ])("%s", (_case, keysAt, until, expected) => {
    expect(runsFor(keysAt, until)).toEqual(expected);
  });

  it("runs at once on soon, and not at all once cancelled", () => {
    const ran: string[] = [];
    const later = afterTyping(() => ran.push("ran"));
    later.poke();
    later.cancel();
    vi.advanceTimersByTime(2000);
    expect(ran).toEqual([]);
    later.poke();
    later.soon();
    vi.advanceTimersByTime(50);
    expect(ran).toEqual(["ran"]);
    vi.advanceTimersByTime(2000);
    expect(ran).toEqual(["ran"]);
  });
});

function range(from: number, to: number, step: number): number[] {
  const out: number[] = [];
  for (let t = from; t < to; t += step) out.push(t);
  return out;
}
