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

/**
 * A new time of the open project's entry, made by `touchListEntry`, is written once typing pauses
 * this long; the entry moved first is written this long after the move at the latest, ms.
 */
export const LIST_WRITE_DELAY_MS = 300;
/** While typing goes on, a new time of the entry is written at least this often, ms. */
export const LIST_WRITE_MAX_MS = 2000;

// Every key typed in the editor moves the open project to the top of the list with a new time.
// Parsing, encoding and writing the whole list on each key costs about a millisecond with a
// thousand projects, so that change is held here, in place in the list read once when typing began,
// and written a little later: the entry moved first within LIST_WRITE_DELAY_MS, a new time alone
// once typing pauses (or, while it goes on, every LIST_WRITE_MAX_MS); at once when the page is
// hidden, or before any other write or removal of the list. Readers here see it at once. A time the
// app was killed before writing is not lost: start-up brings the entries of the open project and of
// every project the journal holds a change of up to the times the project database has stored.
//
// The list stays held after it is written, matching the text written, so the next key typed needs
// no new read of it; and while the open project stays first, a write encodes only that entry and
// copies the rest of the text as it was. A held list is dropped when the stored list is no longer
// the one it was read from or last written as: another tab's write is heard at once (the storage
// event), one past this module in this tab (a fresh start, a test) when the list is next read or the
// change written. The stored list then wins.
let heldList: ListEntry[] | null = null;
/** The stored text the held list was read from or last written as. */
let heldOn: string | null = null;
/** The held list's first entry as `heldOn` holds it, when it starts with it, else null. */
let heldFirst: { entry: ListEntry; text: string } | null = null;
/** The held list differs from `heldOn`: a change waits to be written. */
let heldDirty = false;
/** When the waiting change was first made, and when it was last made (Date.now). */
let dirtySince = 0;
let touchedAt = 0;
/** The waiting change moved an entry first. */
let heldMoved = false;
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
  heldFirst = null;
  heldDirty = false;
}

/** Holds `list`, read from the stored `text`, noting how the text begins with its first entry. */
function hold(list: ListEntry[], text: string): void {
  heldList = list;
  heldOn = text;
  heldDirty = false;
  heldMoved = false;
  heldFirst = null;
  hookHeldList();
  if (list.length > 0 && Array.isArray(list[0])) {
    const first = JSON.stringify(list[0]);
    const next = text.charAt(first.length + 1);
    if (text.startsWith(first, 1) && text.charAt(0) === "[" && (next === "," || next === "]"))
      heldFirst = { entry: list[0], text: first };
  }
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

/** The held list as text: when only its first entry changed, that entry and the rest as it was. */
function heldText(list: ListEntry[], was: string): string {
  const first = heldFirst;
  if (first === null || list[0] !== first.entry) return JSON.stringify(list);
  return `[${JSON.stringify(list[0])}${was.slice(first.text.length + 1)}`;
}

/** Writes a held list change now; the list stays held, as written. */
export function flushProjectList(): void {
  timers.cancel(heldTimer);
  heldTimer = null;
  const list = held();
  if (list === null || !heldDirty || heldOn === null) return;
  const text = heldText(list, heldOn);
  try {
    keyValue().setItem(LIST_KEY, text);
  } catch (error) {
    // A full store keeps the list it had: the held change goes with it, the writer is told.
    dropHeldList();
    writeFailed(error);
    return;
  }
  hold(list, text);
}

/** The held change is due once typing has paused, or has waited as long as it may. */
function heldDueCheck(): void {
  heldTimer = null;
  const now = Date.now();
  const longest = heldMoved ? LIST_WRITE_DELAY_MS : LIST_WRITE_MAX_MS;
  const left = Math.min(touchedAt + LIST_WRITE_DELAY_MS, dirtySince + longest) - now;
  // More than the delay left: the clock was set back; the change is due.
  if (left > 0 && left <= LIST_WRITE_DELAY_MS) heldTimer = timers.after(left, heldDueCheck);
  else flushProjectList();
}

export function localGet(key: LocalKey): string | undefined;
export function localGet<D>(key: LocalKey, fallback: D): string | D;
export function localGet(key: LocalKey, fallback?: unknown): unknown {
  if (key === "project_list") {
    const list = held();
    if (list !== null) return heldDirty || heldOn === null ? JSON.stringify(list) : heldOn;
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
 * above), which is written once typing pauses. Costs no read of the stored list, no copy of it and, once
 * the entry is first, no search: `hint` is where the entry was last. True when the order changed,
 * so the rows are to be drawn again; false when only the time did (or the project is not listed).
 */
export function touchListEntry(hash: Hash, time: number, hint: number): boolean {
  if (heldList === null) {
    const stored = keyValue().getItem(LIST_KEY);
    if (stored === null) return false;
    hold(parseList(stored), stored);
  }
  const list = heldList as ListEntry[];
  const at =
    list[hint] && sameHash(list[hint][0], hash) ? hint : list.findIndex((entry) => sameHash(entry[0], hash));
  if (at < 0) return false;
  const entry = list[at];
  entry[2] = time;
  if (at > 0) {
    list.splice(at, 1);
    list.unshift(entry);
    heldMoved = true;
  }
  const now = Date.now();
  touchedAt = now;
  if (!heldDirty) {
    heldDirty = true;
    dirtySince = now;
  }
  // A key does not re-arm the timer: the timer, finding the list touched since, waits out the rest.
  if (heldTimer === null) heldTimer = timers.after(LIST_WRITE_DELAY_MS, heldDueCheck);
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
