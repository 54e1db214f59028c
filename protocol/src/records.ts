// Records that the app stores and sends, and that the server stores and serves. Stored and received
// records may carry fields this version does not know; those travel on unchanged, hence the index
// signatures.

/** A project or verse id: milliseconds since the epoch at creation. Stored data may hold it as text. */
export type Hash = number | string;

export interface Verse {
  hash: Hash;
  /** Escape-encoded; empty means untitled. */
  title: string;
  /** Escape-encoded text. */
  content?: string;
  [extra: string]: unknown;
}

export interface Project {
  hash: Hash;
  trash: unknown[];
  verses: Record<string, Verse>;
  verses_index: Hash[];
  /** Plain text, not encoded. */
  title: string;
  modified: number;
  /** null: never shared; text: the share hash; "": unshared. */
  share: string | null;
  instr: null | unknown;
  [extra: string]: unknown;
}

/** [hash, title, modified] */
export type ListEntry = [Hash, string, number];

/** The account terms the server grants. Numbers may arrive as decimal text. */
export interface Account {
  aId?: number | string;
  project_limit?: number | string;
  verse_limit?: number | string;
  editor_limit?: number | string;
  sync_interval?: number | string;
  custom_color?: boolean;
  [extra: string]: unknown;
}

export interface UserInfo {
  art_type: number | string;
  stagename: string;
  color: string;
  hash: string;
  account: Account;
  [extra: string]: unknown;
}

/** Compares two hashes by numeric value ("1" and 1 name the same verse). */
export function sameHash(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === "" || b === undefined || b === null || b === "") return false;
  return Number(a) === Number(b);
}

/**
 * A whole number read from a number or decimal text; 0 for anything else (missing, empty, not a
 * number), which the account terms treat as "no limit".
 */
export function wholeNumber(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === "string" && /^\s*[-+]?\d+(\.\d*)?\s*$/.test(v)) return Math.trunc(Number(v));
  return 0;
}
