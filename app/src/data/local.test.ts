/*
 * Checks the project list that is held in memory while typing: a touch changes it at once for
 * readers here, a timer writes it to the store later, and a stored list that someone else changed
 * wins over it. The held list and its timer are module state that outlives a test, so each test
 * starts by storing a fresh list, which drops them. Fake timers move both the clock and the
 * delays, so a wait is exact; the raw stored text is read beside the module's own view to tell
 * held from written.
 */
import type { ListEntry } from "@rimela/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  LIST_WRITE_DELAY_MS,
  LIST_WRITE_MAX_MS,
  localGet,
  localRemove,
  project_list,
  storeProjectList,
  touchListEntry,
} from "./local";

const KEY = "rimela_project_list";
/**
 * Project 2 is second here although its time is newer, so touching it has to move it.
 */
const before: ListEntry[] = [
  [1, "One", 100],
  [2, "Two", 200],
];
const typed: ListEntry[] = [
  [2, "Two", 300],
  [1, "One", 100],
];
const stored = () => localStorage.getItem(KEY);

describe("a project list change held while typing", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    storeProjectList(before);
  });
  afterEach(() => {
    // Lets a write still waiting run on the fake clock before the real one returns.
    vi.advanceTimersByTime(LIST_WRITE_DELAY_MS);
    vi.useRealTimers();
  });

  it("moves the entry first, is read back at once and written within the delay", () => {
    expect(touchListEntry(2, 300, 1)).toBe(true);
    // The next keys find the entry first: only the time changes, and the rows stay as they are.
    expect(touchListEntry(2, 301, 0)).toBe(false);
    // A hash given as text matches the number in the entry, and the entry keeps its own form.
    expect(touchListEntry("2", 302, 0)).toBe(false);
    const read = project_list();
    expect(read).toEqual([[2, "Two", 302], before[0]]);
    // What a reader gets is a copy: changing it changes neither the held list nor what is written.
    read[0][2] = 999;
    expect(JSON.parse(stored()!)).toEqual(before);
    vi.advanceTimersByTime(LIST_WRITE_DELAY_MS);
    expect(JSON.parse(stored()!)).toEqual([[2, "Two", 302], before[0]]);
  });

  it("holds a new time alone until typing pauses, or has gone on for the longest wait", () => {
    storeProjectList(typed);
    const was = stored();
    // A key every 100 ms for a second: nothing written yet.
    for (let t = 0; t <= 1000; t += 100) {
      touchListEntry(2, 1000 + t, 0);
      vi.advanceTimersByTime(100);
    }
    expect(stored()).toBe(was);
    vi.advanceTimersByTime(LIST_WRITE_DELAY_MS);
    expect(JSON.parse(stored()!)).toEqual([[2, "Two", 2000], typed[1]]);
    // Typing that never pauses is written within the longest wait.
    for (let t = 0; t <= LIST_WRITE_MAX_MS; t += 100) {
      touchListEntry(2, 5000 + t, 0);
      vi.advanceTimersByTime(100);
    }
    // The write comes 2000 ms after the first touch and holds the touch made at 1900, time 6900,
    // which clears the bound of 6800.
    expect(JSON.parse(stored()!)[0][2]).toBeGreaterThanOrEqual(5000 + LIST_WRITE_MAX_MS - 200);
  });

  it.each([
    ["one entry", '[[2,"Two",200]]', '[[2,"Two",900]]'],
    // The rest is kept as it was stored, spacing and escapes included.
    ["several", '[[2,"Two",200], [1,"On\\u0065",100]]', '[[2,"Two",900], [1,"On\\u0065",100]]'],
    // A first entry stored in another form than this module writes: the whole list is written.
    ["an odd first entry", '[ [2,"Two",200],[1,"One",100]]', '[[2,"Two",900],[1,"One",100]]'],
  ])("writes a new time of the first entry of %s, keeping the rest", (_, text, written) => {
    localStorage.setItem(KEY, text);
    touchListEntry(2, 800, 0);
    touchListEntry(2, 900, 0);
    // While the change waits, localGet encodes the held list anew, so only the parsed values can
    // be compared. Once written it returns the stored text itself, and the exact text is compared.
    expect(JSON.parse(localGet("project_list")!)).toEqual(JSON.parse(written));
    vi.advanceTimersByTime(LIST_WRITE_DELAY_MS);
    expect(stored()).toBe(written);
    expect(localGet("project_list")).toBe(written);
  });

  it("finds the entry where the hint is wrong (a sync rebuilt the list)", () => {
    // Hint 0 points at project 1, so the hash is searched for and found at 1; the move makes the
    // result true.
    expect(touchListEntry(2, 300, 0)).toBe(true);
    expect(project_list()).toEqual(typed);
  });

  it.each([
    ["written past the store", () => localStorage.setItem(KEY, JSON.stringify([[3, "Three", 1]]))],
    ["removed past the store", () => localStorage.removeItem(KEY)],
    ["removed (sign-out)", () => localRemove("project_list")],
    ["replaced by a direct write", () => storeProjectList([[3, "Three", 1]])],
  ])("gives way to a list %s, and is never written after it", (_, change) => {
    touchListEntry(2, 300, 1);
    change();
    const now = stored();
    // Reading compares the stored text with the one the held list came from; a difference, or no
    // text at all, drops the held list and its timer.
    expect(project_list()).toEqual(now === null ? [] : JSON.parse(now));
    vi.advanceTimersByTime(LIST_WRITE_DELAY_MS);
    expect(stored()).toBe(now);
  });

  it("still gives way to a list written past the store after its own write", () => {
    touchListEntry(2, 300, 1);
    vi.advanceTimersByTime(LIST_WRITE_DELAY_MS);
    const theirs: ListEntry[] = [[3, "Three", 1]];
    localStorage.setItem(KEY, JSON.stringify(theirs));
    expect(project_list()).toEqual(theirs);
    // The touch reads the new list, where project 2 is missing, so nothing is changed and no write
    // is armed.
    expect(touchListEntry(2, 400, 0)).toBe(false);
    vi.advanceTimersByTime(LIST_WRITE_DELAY_MS);
    expect(JSON.parse(stored()!)).toEqual(theirs);
  });

  it("takes another tab's list in as soon as it is stored, and moves the entry there", () => {
    touchListEntry(2, 300, 1);
    const theirs: ListEntry[] = [
      [3, "Three", 250],
      [2, "Two", 200],
    ];
    localStorage.setItem(KEY, JSON.stringify(theirs));
    // A touch does not compare a list already held with the store, so the event is what drops it
    // here. It is sent by hand because a browser does not raise it in the window that wrote.
    window.dispatchEvent(new StorageEvent("storage", { key: KEY }));
    expect(touchListEntry(2, 400, 0)).toBe(true);
    vi.advanceTimersByTime(LIST_WRITE_DELAY_MS);
    expect(JSON.parse(stored()!)).toEqual([
      [2, "Two", 400],
      [3, "Three", 250],
    ]);
  });

  it.each([
    ["no list is stored", () => localStorage.removeItem(KEY), 2],
    ["the project is not listed", () => undefined, 7],
  ])("changes nothing when %s", (_, setUp, hash) => {
    setUp();
    const was = stored();
    // Neither case marks the list as changed or starts the timer, so the wait that follows writes
    // nothing.
    expect(touchListEntry(hash, 300, 0)).toBe(false);
    vi.advanceTimersByTime(LIST_WRITE_DELAY_MS);
    expect(stored()).toBe(was);
  });
});
