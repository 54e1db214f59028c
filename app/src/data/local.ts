// The local store: every key lives under the prefix "rimela_". Values are text; records and lists
// are JSON text written by the callers.

import type { ListEntry } from "@rimela/protocol";
import { keyValue } from "../platform/storage";

export const PREFIX = "rimela_";

export type LocalKey =
  | "project_list"
  | "current_project_hash"
  | "current_project_index"
  | "current_project_json"
  | "current_verse_hash"
  | "delete_log"
  | "beta_notes"
  | "last_synced"
  | "user_hash"
  | "user_account"
  | "user_background"
  | "user_stagename"
  | "user_type";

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
