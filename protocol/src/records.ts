// Records that the app stores and sends, and that the server stores and serves. Stored and received
// records may carry fields this version does not know; those travel on unchanged, hence the loose
// objects (their types keep an index signature).

import * as v from "valibot";

/** A project or verse id: milliseconds since the epoch at creation. Stored data may hold it as text. */
export const HashSchema = v.union([v.number(), v.string()]);
export type Hash = v.InferOutput<typeof HashSchema>;

/** A number that may arrive as decimal text (account terms, art types). */
const NumberOrText = v.union([v.number(), v.string()]);

export const VerseSchema = v.looseObject({
  hash: HashSchema,
  /** Escape-encoded; empty means untitled. */
  title: v.string(),
  /** Escape-encoded text. */
  content: v.optional(v.string()),
});
export type Verse = v.InferOutput<typeof VerseSchema>;

export const ProjectSchema = v.looseObject({
  hash: HashSchema,
  trash: v.array(v.unknown()),
  verses: v.record(v.string(), VerseSchema),
  verses_index: v.array(HashSchema),
  /** Plain text, not encoded. */
  title: v.string(),
  modified: v.number(),
  /** null: never shared; text: the share hash; "": unshared. */
  share: v.nullable(v.string()),
  instr: v.unknown(),
  /** The server version this copy grew from; absent on a copy the server has not acknowledged. */
  version: v.optional(v.number()),
});
export type Project = v.InferOutput<typeof ProjectSchema>;

/** [hash, title, modified] */
export const ListEntrySchema = v.tuple([HashSchema, v.string(), v.number()]);
export type ListEntry = v.InferOutput<typeof ListEntrySchema>;

/** The account terms the server grants. Numbers may arrive as decimal text. */
export const AccountSchema = v.looseObject({
  aId: v.optional(NumberOrText),
  project_limit: v.optional(NumberOrText),
  verse_limit: v.optional(NumberOrText),
  editor_limit: v.optional(NumberOrText),
  sync_interval: v.optional(NumberOrText),
  custom_color: v.optional(v.boolean()),
});
export type Account = v.InferOutput<typeof AccountSchema>;

export const UserInfoSchema = v.looseObject({
  art_type: NumberOrText,
  stagename: v.string(),
  color: v.string(),
  hash: v.string(),
  account: AccountSchema,
  /** Server time (ms) of the profile's last change. */
  profile_stamp: v.optional(v.number()),
});
export type UserInfo = v.InferOutput<typeof UserInfoSchema>;

/** Compares two hashes by numeric value ("1" and 1 name the same verse). */
export function sameHash(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === "" || b === undefined || b === null || b === "") return false;
  return Number(a) === Number(b);
}
