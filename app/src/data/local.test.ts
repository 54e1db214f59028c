import type { ListEntry } from "@rimela/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LIST_WRITE_DELAY_MS, localRemove, project_list, storeProjectList, touchListEntry } from "./local";

const KEY = "rimela_project_list";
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
    vi.advanceTimersByTime(LIST_WRITE_DELAY_MS);
    vi.useRealTimers();
  });

  it("moves the entry first, is read back at once and written within the delay", () => {
    expect(touchListEntry(2, 300, 1)).toBe(true);
    // The next keys find the entry first: only the time changes, and the rows stay as they are.
    expect(touchListEntry(2, 301, 0)).toBe(false);
    expect(touchListEntry("2", 302, 0)).toBe(false);
    const read = project_list();
    expect(read).toEqual([[2, "Two", 302], before[0]]);
    // What a reader gets is a copy: changing it changes neither the held list nor what is written.
    read[0][2] = 999;
    expect(JSON.parse(stored()!)).toEqual(before);
    vi.advanceTimersByTime(LIST_WRITE_DELAY_MS);
    expect(JSON.parse(stored()!)).toEqual([[2, "Two", 302], before[0]]);
  });

  it("finds the entry where the hint is wrong (a sync rebuilt the list)", () => {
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
    expect(project_list()).toEqual(now === null ? [] : JSON.parse(now));
    vi.advanceTimersByTime(LIST_WRITE_DELAY_MS);
    expect(stored()).toBe(now);
  });

  it("takes another tab's list in as soon as it is stored, and moves the entry there", () => {
    touchListEntry(2, 300, 1);
    const theirs: ListEntry[] = [
      [3, "Three", 250],
      [2, "Two", 200],
    ];
    localStorage.setItem(KEY, JSON.stringify(theirs));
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
    expect(touchListEntry(hash, 300, 0)).toBe(false);
    vi.advanceTimersByTime(LIST_WRITE_DELAY_MS);
    expect(stored()).toBe(was);
  });
});
