// The local store: every key lives under the prefix "rimela_". Values are text; records and lists
// are JSON text written by the callers. `Data` gathers the local store, the record factory and the
// start-up sequence under one name.

import type { Hash, ListEntry } from "@rimela/protocol";
import { keyValue } from "../platform/storage";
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
  beta_notes: "JSON list of feedback notes not yet sent",
  last_synced: "decimal text of the time (ms) at which the last sync started",
  user_hash: "the signed-in user's id as the server issued it",
  user_account: "JSON text of the account terms",
  user_background: "the user's colour",
  user_stagename: "the stage name",
  user_type: "decimal text of the art type index",
} as const;

export type LocalKey = keyof typeof LOCAL_KEYS;

/** The keys sign-out removes, in the order it removes them; the four current_* keys survive it. */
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
];

export function localGet(key: LocalKey): string | undefined;
export function localGet<D>(key: LocalKey, fallback: D): string | D;
export function localGet(key: LocalKey, fallback?: unknown): unknown {
  const v = keyValue().getItem(PREFIX + key);
  return v === null ? fallback : v;
}

export function localSet(key: LocalKey, value: string | number | boolean): void {
  keyValue().setItem(PREFIX + key, String(value));
}

export function localRemove(key: LocalKey): void {
  keyValue().removeItem(PREFIX + key);
}

/** The stored project list, freshly parsed; an empty list when absent or unreadable. */
export function project_list(): ListEntry[] {
  const text = localGet("project_list");
  if (text === undefined) return [];
  try {
    const list = JSON.parse(text);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

export function storeProjectList(list: ListEntry[]): void {
  localSet("project_list", JSON.stringify(list));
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
  /** The start-up sequence; start-up puts it here when the app is put together. */
  setup: (): void => undefined,
};
