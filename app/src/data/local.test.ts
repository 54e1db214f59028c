import type { ListEntry } from "@rimela/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  LIST_WRITE_DELAY_MS,
  localRemove,
  project_list,
  storeProjectList,
  storeProjectListSoon,
} from "./local";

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
    vi.useRealTimers();
  });

  it("is read back at once and written within the delay, as a copy of what was given", () => {
    const list = typed.map((e) => e.slice() as ListEntry);
    storeProjectListSoon(list);
    list[0][2] = 999;
    expect(project_list()).toEqual(typed);
    expect(JSON.parse(stored()!)).toEqual(before);
    vi.advanceTimersByTime(LIST_WRITE_DELAY_MS);
    expect(JSON.parse(stored()!)).toEqual(typed);
  });

  it.each([
    ["written past the store", () => localStorage.setItem(KEY, JSON.stringify([[3, "Three", 1]]))],
    ["removed past the store", () => localStorage.removeItem(KEY)],
    ["removed (sign-out)", () => localRemove("project_list")],
    ["replaced by a direct write", () => storeProjectList([[3, "Three", 1]])],
  ])("gives way to a list %s, and is never written after it", (_, change) => {
    storeProjectListSoon(typed);
    change();
    const now = stored();
    expect(project_list()).toEqual(now === null ? [] : JSON.parse(now));
    vi.advanceTimersByTime(LIST_WRITE_DELAY_MS);
    expect(stored()).toBe(now);
  });

  it("is written at once when no list is stored yet", () => {
    localStorage.removeItem(KEY);
    storeProjectListSoon(typed);
    expect(JSON.parse(stored()!)).toEqual(typed);
  });
});
