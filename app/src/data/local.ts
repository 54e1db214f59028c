// The local store: every key lives under the prefix "rimela_". Values are text; records and lists
// are JSON text written by the callers. `Data` gathers the local store and the record factory under
// one name.

import { type Hash, type ListEntry, sameHash } from "@rimela/protocol";
import { keyValue } from "../platform/storage";
import { type TimerHandle, timers } from "../platform/timers";
import { writeFailed } from "./db/trouble";
import { factory } from "./records";

export const PREFIX = "rimela_";

/**
 * Every key the app keeps, with what it holds. `current_project_json` is written by the SQL
 * back-end of the project database only and read by nobody.
 */
export const LOCAL_KEYS = {
  project_list: "JSON list of [hash, title, modified] entries, most recent first",
  current_project_hash: "decimal text of the open project's hash",
  current_project_index: "decimal text of the open project's list position when it was opened",
  current_project_json: "JSON text of the project last written by the SQL back-end",
  current_verse_hash: "decimal text of the open verse's hash",
  delete_log: "JSON list of the hashes of projects deleted since the last completed sync",
  delete_versions: "JSON object: for each hash in delete_log, the server version the deleted copy grew from",
  deleted_projects: "JSON list of the projects deleted here that no sync has reported yet, each whole",
  profile_synced:
    "the profile (stage name, colour, art type) as the server last had it, to tell an edit here",
  beta_notes: "JSON list of feedback notes not yet sent",
  last_synced: "decimal text of the time (ms) at which the last sync started",
  last_sync_finished:
    "decimal text of the start time (ms) of the last sync that ran to its end: every project changed before it is on the server",
  user_hash: "the signed-in user's id as the server issued it",
  user_account: "JSON text of the account terms",
  user_background: "the user's colour",
  user_stagename: "the stage name",
  user_type: "decimal text of the art type index",
  tools: "JSON object of the writer's tools of the editor switched on (true) or off (false) on this device",
  pace: "decimal text of the performance pace the writer set, words a minute; unset follows the art type",
} as const;

export type LocalKey = keyof typeof LOCAL_KEYS;

/**
 * The keys sign-out removes, in the order it removes them; the four current_* keys survive it.
 * `last_sync_finished` belongs to the user who leaves, like `last_synced`.
 */
export const SIGNOUT_KEYS: readonly LocalKey[] = [
  "beta_notes",
  "delete_log",
  "project_list",
  "user_account",
  "user_background",
  "user_hash",
  "user_stagename",
  "user_type",
  "last_synced",
  "last_sync_finished",
  "delete_versions",
  "profile_synced",
  "deleted_projects",
];

/** Longest a list change made by `touchListEntry` waits before it is written, ms. */
export const LIST_WRITE_DELAY_MS = 300;

// Every key typed in the editor moves the open project to the top of the list with a new time.
// Parsing, encoding and writing the whole list on each key costs about a millisecond with a
// thousand projects, so that change is held here, in place in the list read once when typing began,
// and written at most once per delay, when the page is hidden, or before any other write or removal
// of the list. Readers here see it at once. A held change is dropped when the stored list is no
// longer the one it was made on: another tab's write is heard at once (the storage event), one past
// this module in this tab (a fresh start, a test) when the list is next read or the change written.
// The stored list then wins.
let heldList: ListEntry[] | null = null;
let heldOn: string | null = null;
let heldTimer: TimerHandle | null = null;
let hooked = false;

const LIST_KEY = PREFIX + "project_list";

function held(): ListEntry[] | null {
  if (heldList !== null && keyValue().getItem(LIST_KEY) !== heldOn) dropHeldList();
  return heldList;
}

function dropHeldList(): void {
  timers.cancel(heldTimer);
  heldTimer = null;
  heldList = null;
  heldOn = null;
}

function hookHeldList(): void {
  if (hooked || typeof window === "undefined") return;
  hooked = true;
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") flushProjectList();
  });
  window.addEventListener("pagehide", flushProjectList);
  window.addEventListener("storage", (event) => {
    if (event.key === LIST_KEY || event.key === null) held();
  });
}

/** Writes a held list change now. */
export function flushProjectList(): void {
  const list = held();
  dropHeldList();
  if (list !== null) localSet("project_list", JSON.stringify(list));
}

export function localGet(key: LocalKey): string | undefined;
export function localGet<D>(key: LocalKey, fallback: D): string | D;
export function localGet(key: LocalKey, fallback?: unknown): unknown {
  if (key === "project_list") {
    const list = held();
    if (list !== null) return JSON.stringify(list);
  }
  const v = keyValue().getItem(PREFIX + key);
  return v === null ? fallback : v;
}

/** Stores the value; a store that refuses it (full) keeps the value it had, and the writer is told. */
export function localSet(key: LocalKey, value: string | number | boolean): void {
  if (key === "project_list") dropHeldList();
  try {
    keyValue().setItem(PREFIX + key, String(value));
  } catch (error) {
    writeFailed(error);
  }
}

export function localRemove(key: LocalKey): void {
  if (key === "project_list") dropHeldList();
  keyValue().removeItem(PREFIX + key);
}

const copyList = (list: ListEntry[]): ListEntry[] => list.map((entry) => entry.slice() as ListEntry);

/** The stored project list, freshly parsed; an empty list when absent or unreadable. */
export function project_list(): ListEntry[] {
  const list = held();
  if (list !== null) return copyList(list);
  const text = localGet("project_list");
  return text === undefined ? [] : parseList(text);
}

function parseList(text: string): ListEntry[] {
  try {
    const parsed = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export function storeProjectList(list: ListEntry[]): void {
  localSet("project_list", JSON.stringify(list));
}

/**
 * A key typed into the open project: its entry goes first with the new time, in the held list (see
 * above), which is written a little later. Costs no read of the stored list, no copy of it and, once
 * the entry is first, no search: `hint` is where the entry was last. True when the order changed,
 * so the rows are to be drawn again; false when only the time did (or the project is not listed).
 */
export function touchListEntry(hash: Hash, time: number, hint: number): boolean {
  const stored = heldList === null ? keyValue().getItem(LIST_KEY) : heldOn;
  if (stored === null) return false;
  const list = heldList ?? parseList(stored);
  const at =
    list[hint] && sameHash(list[hint][0], hash) ? hint : list.findIndex((entry) => sameHash(entry[0], hash));
  if (at < 0) return false;
  heldList = list;
  heldOn = stored;
  const entry = list[at];
  entry[2] = time;
  if (at > 0) {
    list.splice(at, 1);
    list.unshift(entry);
  }
  if (heldTimer === null) heldTimer = timers.after(LIST_WRITE_DELAY_MS, flushProjectList);
  hookHeldList();
  return at > 0;
}

/** The stored `delete_log`, freshly parsed; an empty list when absent or unreadable. */
export function deleteLog(): Hash[] {
  try {
    const list = JSON.parse(localGet("delete_log", "[]"));
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

export const Data = {
  localGet,
  localSet,
  localRemove,
  project_list,
  storeProjectList,
  factory,
};
