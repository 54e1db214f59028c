// The editor tools' shared schedule: keys typed at given times (ms), the followers' runs seen.
// jsdom has no idle callbacks: the idle moment is a short timer after the pause.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { followSoon, followText, textTyped, typedCursor } from "./text_followers";

let area: HTMLTextAreaElement;
const stops: (() => void)[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  area = document.createElement("textarea");
  area.id = "editor_area";
  document.body.append(area);
  area.focus();
});

afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  area.remove();
  vi.useRealTimers();
});

function follow(cursor = false): string[] {
  const ran: string[] = [];
  stops.push(followText(() => ran.push(`${Date.now() % 100000}`), cursor));
  return ran;
}

const moveCursor = () => document.dispatchEvent(new Event("selectionchange"));

describe("the editor tools' shared schedule", () => {
  it("runs every follower once for a burst, together, after its pause", () => {
    vi.setSystemTime(0);
    const gutter = follow();
    const strip = follow(true);
    for (let i = 0; i < 5; i++) {
      textTyped(i + 1);
      vi.advanceTimersByTime(30);
    }
    vi.advanceTimersByTime(1000);
    expect(gutter).toEqual(["290"]);
    expect(strip).toEqual(gutter);
    expect(typedCursor()).toBe(5);
  });

  it("follows the cursor's moves while nothing is pending, not the ones typing makes", () => {
    vi.setSystemTime(0);
    const strip = follow(true);
    moveCursor();
    vi.advanceTimersByTime(1000);
    expect(strip).toEqual(["170"]);
    // A key, then its own move of the cursor: the work runs after the key's pause, not later.
    textTyped(1);
    vi.advanceTimersByTime(100);
    moveCursor();
    vi.advanceTimersByTime(900);
    expect(strip).toEqual(["170", "1170"]);
    // Once the work has run, a move of the cursor is heard again.
    moveCursor();
    vi.advanceTimersByTime(1000);
    expect(strip).toEqual(["170", "1170", "2170"]);
    // A follower of the text alone does not make the schedule hear the cursor.
    for (const stop of stops.splice(0)) stop();
    const gutter = follow();
    moveCursor();
    vi.advanceTimersByTime(1000);
    expect(gutter).toEqual([]);
  });

  it("runs at once on soon, and no longer for a follower that stopped", () => {
    vi.setSystemTime(0);
    const gutter = follow();
    const caption = follow();
    stops.shift()?.();
    followSoon();
    vi.advanceTimersByTime(100);
    expect(gutter).toEqual([]);
    expect(caption).toEqual(["50"]);
  });
});
