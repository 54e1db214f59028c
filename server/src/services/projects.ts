// The server's copies of a user's projects. Every query is scoped to one user id; a copy that is
// overwritten or deleted is first kept as a revision, so no version of anyone's writing is lost.

import { mergeProjects, parseHash, sameContent } from "@rimela/protocol";
import type { Kysely, Transaction } from "kysely";
import { type Ctx, columnText, type Rec } from "../context";
import { givenRows } from "../db/given";
import { keptRows } from "../db/kept";
import { prepared } from "../db/prepared";
import type { Database } from "../db/schema";
import { type NextVersion, swapVersion } from "../db/swap";

export interface StoredProject {
  hash: number;
  modified: number;
  deleted: number;
  version: number;
}

const projectList = prepared(1, (db, userId: number) =>
  db.selectFrom("projects").select(["hash", "modified", "deleted", "version"]).where("user_id", "=", userId),
);

export async function listProjects(ctx: Ctx, userId: number): Promise<StoredProject[]> {
  return (await projectList(ctx.db, userId)).rows;
}

const projectData = prepared(2, (db, userId: number, hash: number) =>
  db
    .selectFrom("projects")
    .select(["data", "version"])
    .where("user_id", "=", userId)
    .where("hash", "=", hash)
    .where("deleted", "=", 0),
);

/** Stored JSON text that names its version first, as every copy stored with a version does. */
export function withVersion(data: string, version: number): string {
  if (data.startsWith('{"version":')) return data;
  return data === "{}" ? `{"version":${version}}` : `{"version":${version},${data.slice(1)}`;
}

/**
 * A copy as it is stored: its version first, the hash and modified time as numbers. One copy of the
 * project's members: a claimed version keeps the first place and gets the server's number.
 */
function stamped(project: Rec, hash: number, modified: number, version: number): string {
  const copy: Rec = { version, ...project, hash, modified };
  copy.version = version;
  return JSON.stringify(copy);
}

/** The stored copy of the user's project and its version, unless it is missing or deleted. */
export async function liveProject(
  ctx: Ctx,
  userId: number,
  hash: number,
): Promise<{ data: string; version: number } | null> {
  return ((await projectData(ctx.db, userId, hash)).rows[0] as { data: string; version: number }) ?? null;
}

/** The stored JSON text of the user's project (with its version), unless it is missing or deleted. */
export async function getProjectText(ctx: Ctx, userId: number, hash: number): Promise<string | null> {
  const row = await liveProject(ctx, userId, hash);
  return row ? withVersion(row.data, row.version) : null;
}

const VERSION_FIRST = Buffer.from('{"version":');
const EMPTY = Buffer.from("{}");

/**
 * The bytes of a stored copy's JSON text with its version, in pieces that follow one another (the
 * version spliced in front of a text stored without it, as withVersion does), so that a reply can be
 * assembled from them without copying each copy twice.
 */
export function withVersionBytes(data: Buffer, version: number): Buffer[] {
  if (data.length >= VERSION_FIRST.length && VERSION_FIRST.compare(data, 0, VERSION_FIRST.length) === 0)
    return [data];
  if (EMPTY.equals(data)) return [Buffer.from(`{"version":${version}}`)];
  return [Buffer.from(`{"version":${version},`), data.subarray(1)];
}

/**
 * The stored JSON texts (with their versions) of those of `hashes` the user has live, by hash, as the
 * pieces of their bytes (withVersionBytes), read with one statement.
 */
export async function getProjectBytes(
  ctx: Ctx,
  userId: number,
  hashes: number[],
): Promise<Map<number, Buffer[]>> {
  const out = new Map<number, Buffer[]>();
  for (const row of await givenRows(ctx.db, ctx.engine, userId, hashes))
    out.set(row.hash, withVersionBytes(row.data, row.version));
  return out;
}

export async function getProject(ctx: Ctx, userId: number, hash: number): Promise<Rec | null> {
  const text = await getProjectText(ctx, userId, hash);
  return text === null ? null : (JSON.parse(text) as Rec);
}

const insertNew = prepared(
  6,
  (db, user_id: number, hash: number, modified: number, title: string, data: string, updated: number) =>
    db
      .insertInto("projects")
      .values({ user_id, hash, modified, title, data, deleted: 0, updated, version: 1 })
      .onConflict((oc) => oc.columns(["user_id", "hash"]).doNothing()),
);

async function hasRevision(db: Ctx["db"], userId: number, hash: number, modified: number): Promise<boolean> {
  const row = await db
    .selectFrom("revisions")
    .select("id")
    .where("user_id", "=", userId)
    .where("hash", "=", hash)
    .where("modified", "=", modified)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Whether the server holds, now or as a revision, the user's version of a project with this
 * modified time. A device announcing a version the server has not seen has writing of its own.
 */
export async function hasVersion(ctx: Ctx, userId: number, hash: number, modified: number): Promise<boolean> {
  const current = await ctx.db
    .selectFrom("projects")
    .select("modified")
    .where("user_id", "=", userId)
    .where("hash", "=", hash)
    .executeTakeFirst();
  if (current && current.modified === modified) return true;
  return hasRevision(ctx.db, userId, hash, modified);
}

const currentCopy = prepared(2, (db, userId: number, hash: number) =>
  db
    .selectFrom("projects")
    .select(["modified", "data", "version"])
    .where("user_id", "=", userId)
    .where("hash", "=", hash),
);

const keptCopy = prepared(3, (db, userId: number, hash: number, version: number) =>
  db
    .selectFrom("revisions")
    .select(["modified", "data"])
    .where("user_id", "=", userId)
    .where("hash", "=", hash)
    .where("version", "=", version)
    .orderBy("id", "desc")
    .limit(1),
);

/**
 * The modified times of kept versions of the user's projects, by `hash:version`, for versions that
 * are not the current ones: one statement for all of them (a phone whose copies grew from older
 * versions asks about each at its first message). The newest copy of a number wins, as in versionOf.
 */
export async function keptModified(
  ctx: Ctx,
  userId: number,
  wanted: { hash: number; version: number }[],
): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const r of await keptRows(ctx.db, ctx.engine, userId, wanted))
    out.set(`${r.hash}:${r.version}`, r.modified);
  return out;
}

/** One server version of a project (current or kept), or null when the server has no such number. */
export async function versionOf(
  db: Ctx["db"],
  userId: number,
  hash: number,
  version: number,
): Promise<{ modified: number; data: string } | null> {
  if (version < 1) return null;
  const current = (await currentCopy(db, userId, hash)).rows[0];
  if (current && current.version === version) return current;
  return (await keptCopy(db, userId, hash, version)).rows[0] ?? null;
}

/**
 * Marks the user's copy deleted (it stays as a revision, and the tombstone keeps the copy and its
 * version). `seen` is the version the deleting device had: a later version is an edit made after
 * the deleting device last synced, and an edit wins over a deletion. Without `seen` (a device
 * that keeps no versions) the copy is deleted whatever it is. Returns whether it was deleted.
 */
export async function deleteProject(
  ctx: Ctx,
  userId: number,
  hash: number,
  seen: number | null = null,
): Promise<boolean> {
  return ctx.db.transaction().execute(async (tx) => {
    let q = tx
      .selectFrom("projects")
      .select(["modified", "data", "version"])
      .where("user_id", "=", userId)
      .where("hash", "=", hash)
      .where("deleted", "=", 0);
    if (ctx.engine === "postgres") q = q.forUpdate();
    const old = await q.executeTakeFirst();
    if (!old) return false;
    if (seen !== null && seen !== old.version) return false;
    const now = Date.now();
    await tx
      .insertInto("revisions")
      .values({
        user_id: userId,
        hash,
        modified: old.modified,
        data: old.data,
        deleted: 1,
        replaced: now,
        version: old.version,
      })
      .execute();
    await tx
      .updateTable("projects")
      .set({ deleted: 1, updated: now })
      .where("user_id", "=", userId)
      .where("hash", "=", hash)
      .execute();
    return true;
  });
}

/** What became of an upload. */
export interface Stored {
  /**
   * "stored": the upload is now the current version, as sent; "merged": the current version is a
   * merge of the upload and the server's copy (or the server's copy already held everything the
   * upload brought); "kept": the upload was older than the server's copy (by modified time) and
   * is kept in the history only; "deleted": the upload was the deleted version itself, unchanged.
   */
  outcome: "stored" | "merged" | "kept" | "deleted";
  version: number;
  modified: number;
  /** A merged copy as it is now stored (with its version), to give back without reading it again. */
  text?: string;
}

/**
 * Stores a project sent by a device. With `versioned` the device names the server version its copy
 * grew from (`version` of the record; none for a copy the server has not acknowledged): an upload
 * based on the current version replaces it, one based on an older version is merged with it, and
 * one based on a deleted version brings the project back (an edit wins over a deletion). A device
 * that keeps no versions gets the modified-time rule: a newer copy replaces the server's, an older
 * one is kept in the history only. `swapFailed`: the upload's swap was tried already (with the
 * session's check, session.ts) and did not happen.
 */
export async function storeProject(
  ctx: Ctx,
  userId: number,
  hash: number,
  project: Rec,
  versioned = false,
  swapFailed = false,
): Promise<Stored> {
  const upload = { hash, project };
  // A swap of this upload that found the version it grew from gone would find it gone again
  // (versions only grow): the transaction settles it.
  const quick = swapFailed ? null : await quickStore(ctx.db, ctx.engine, userId, upload, versioned);
  if (quick) return quick;
  return ctx.db.transaction().execute((tx) => storeIn(tx, ctx.engine, userId, upload, versioned));
}

/**
 * The one statement that settles most uploads alone, or null when the upload needs storeIn. A project
 * the server has never seen is inserted (the unique key settles a race). An upload that names the
 * version it grew from is of a project the server has (unless deleted for good elsewhere, which
 * storeIn takes): while that version is the stored one, the upload replaces it in one swap.
 */
async function quickStore(
  db: Kysely<Database>,
  engine: Ctx["engine"],
  userId: number,
  upload: Upload,
  versioned: boolean,
): Promise<Stored | null> {
  const base = versioned ? parseHash(upload.project.version) : undefined;
  if (base === undefined) return insertUpload(db, userId, upload);
  const swap = swapOf(upload, versioned);
  if (!swap) return null;
  return (await swapVersion(db, engine, { userId, ...swap })) ? swapped(swap) : null;
}

/**
 * The next version an upload becomes by a swap (swap.ts), for an upload that names the stored version
 * it grew from; null for one that names none (a copy the server has not acknowledged, or a device
 * that keeps no versions).
 */
export function swapOf(upload: Upload, versioned: boolean): Omit<NextVersion, "userId"> | null {
  const base = versioned ? parseHash(upload.project.version) : undefined;
  if (base === undefined || base < 1) return null;
  const { modified, title } = uploadFields(upload);
  const { hash } = upload;
  const data = stamped(upload.project, hash, modified, base + 1);
  return { hash, base, modified, title, data, now: Date.now() };
}

/** What became of an upload whose swap happened: it is the next version, as sent. */
export function swapped(swap: Omit<NextVersion, "userId">): Stored {
  return { outcome: "stored", version: swap.base + 1, modified: swap.modified };
}

/** One project a device sends, under its hash. */
export interface Upload {
  hash: number;
  project: Rec;
}

/**
 * Stores several uploads of one user as storeProject stores each, every one through the same version
 * checks and merge, all in one transaction: the batch is kept whole or not at all. The outcomes are
 * in the order of `uploads`.
 */
export async function storeProjects(
  ctx: Ctx,
  userId: number,
  uploads: Upload[],
  versioned = false,
): Promise<Stored[]> {
  if (uploads.length === 0) return [];
  return ctx.db.transaction().execute(async (tx) => {
    const out: Stored[] = [];
    for (const upload of uploads) {
      out.push(
        (await quickStore(tx, ctx.engine, userId, upload, versioned)) ??
          (await storeIn(tx, ctx.engine, userId, upload, versioned)),
      );
    }
    return out;
  });
}

/** The upload as it is stored: its hash and modified time as numbers, no claimed version. */
function cleaned(upload: Upload): { clean: Rec; modified: number; title: string } {
  const { modified, title } = uploadFields(upload);
  const clean: Rec = { ...upload.project, hash: upload.hash, modified };
  delete clean.version;
  return { clean, modified, title };
}

/** The modified time and the title column of an upload. */
function uploadFields({ project }: Upload): { modified: number; title: string } {
  const modified = parseHash(project.modified) ?? 0;
  const title = typeof project.title === "string" ? columnText(project.title, 1000) : "";
  return { modified, title };
}

/** Inserts the upload as version 1 when the server has no copy of it; null when it has one. */
async function insertUpload(db: Kysely<Database>, userId: number, upload: Upload): Promise<Stored | null> {
  const { clean, modified, title } = cleaned(upload);
  const { hash } = upload;
  const inserted = await insertNew(
    db,
    userId,
    hash,
    modified,
    title,
    stamped(clean, hash, modified, 1),
    Date.now(),
  );
  return Number(inserted.numAffectedRows ?? 0) > 0 ? { outcome: "stored", version: 1, modified } : null;
}

const copyInTransaction = prepared(2, (db, userId: number, hash: number) =>
  db
    .selectFrom("projects")
    .select(["modified", "data", "deleted", "version"])
    .where("user_id", "=", userId)
    .where("hash", "=", hash),
);

/** The same on PostgreSQL, whose concurrent transactions wait for the row (SQLite has one writer). */
const lockedCopy = prepared(2, (db, userId: number, hash: number) =>
  db
    .selectFrom("projects")
    .select(["modified", "data", "deleted", "version"])
    .where("user_id", "=", userId)
    .where("hash", "=", hash)
    .forUpdate(),
);

/** Stores an upload of a project the server has a copy of (see storeProject), inside `tx`. */
async function storeIn(
  tx: Transaction<Database>,
  engine: Ctx["engine"],
  userId: number,
  upload: Upload,
  versioned: boolean,
): Promise<Stored> {
  const { hash, project } = upload;
  const { clean, modified } = cleaned(upload);
  const base = versioned ? parseHash(project.version) : null;
  const old = (await (engine === "postgres" ? lockedCopy : copyInTransaction)(tx, userId, hash)).rows[0];
  if (!old) {
    const fresh = await insertUpload(tx, userId, upload);
    if (fresh) return fresh;
    // Inserted meanwhile by another process's transaction: store over that copy.
    return storeIn(tx, engine, userId, upload, versioned);
  }
  const now = Date.now();
  const next = old.version + 1;
  const keep = (data: string, modifiedAt: number, version: number) =>
    tx
      .insertInto("revisions")
      .values({ user_id: userId, hash, modified: modifiedAt, data, deleted: 0, replaced: now, version })
      .execute();
  const replace = (copy: Rec, copyModified: number) =>
    writeVersion(tx, userId, hash, old, copy, copyModified, now);

  if (!versioned) {
    if (modified <= old.modified) {
      // An older version the server has never seen (an edit on a device that another device's newer
      // edit replaced) is kept as a revision, so that this writing is not lost either.
      if (modified < old.modified && !(await hasRevision(tx, userId, hash, modified))) {
        await keep(stamped(clean, hash, modified, 0), modified, 0);
      }
      return { outcome: "kept", version: old.version, modified: old.modified };
    }
    await replace(clean, modified);
    return { outcome: "stored", version: next, modified };
  }

  const current = JSON.parse(old.data) as Rec;
  if (base === old.version && !old.deleted) {
    await replace(clean, modified);
    return { outcome: "stored", version: next, modified };
  }
  // The row read above is the current version: an older base can only be a kept one.
  const baseCopy =
    base === old.version
      ? old.data
      : base !== undefined && base !== null && base >= 1
        ? ((await keptCopy(tx, userId, hash, base)).rows[0]?.data ?? null)
        : null;
  const baseRec = baseCopy === null ? null : (JSON.parse(baseCopy) as Rec);
  const { project: merged } = mergeProjects(baseRec, current, clean);
  // Nothing the server lacks. A deleted project comes back only from a copy touched since (its
  // modified time moved on: an edit, or a restore on a phone); the deleted copy itself, as it was,
  // does not bring it back.
  if (sameContent(merged, current) && !(old.deleted && modified !== old.modified)) {
    if (old.deleted) return { outcome: "deleted", version: old.version, modified: old.modified };
    const text = withVersion(old.data, old.version);
    return { outcome: "merged", version: old.version, modified: old.modified, text };
  }
  const mergedModified = Math.max(old.modified, modified);
  const { text } = await replace(merged, mergedModified);
  if (mergedModified === modified && sameContent(merged, clean))
    return { outcome: "stored", version: next, modified };
  return { outcome: "merged", version: next, modified: mergedModified, text };
}

/**
 * Makes a kept version current again, as a new version (the one it replaces stays in the history):
 * the revision with this id, or with none the deleted copy itself. Returns the new version, or null
 * when the user has no such revision (or nothing deleted to bring back).
 */
export async function restoreVersion(
  ctx: Ctx,
  userId: number,
  hash: number,
  revision: number | null,
): Promise<number | null> {
  return ctx.db.transaction().execute(async (tx) => {
    let q = tx
      .selectFrom("projects")
      .select(["modified", "data", "deleted", "version"])
      .where("user_id", "=", userId)
      .where("hash", "=", hash);
    if (ctx.engine === "postgres") q = q.forUpdate();
    const old = await q.executeTakeFirst();
    if (!old) return null;
    let data = old.data;
    if (revision !== null) {
      const kept = await tx
        .selectFrom("revisions")
        .select("data")
        .where("user_id", "=", userId)
        .where("hash", "=", hash)
        .where("id", "=", revision)
        .executeTakeFirst();
      if (!kept) return null;
      data = kept.data;
    } else if (!old.deleted) return null;
    const now = Date.now();
    const copy = JSON.parse(data) as Rec;
    // A new modified time: every phone sees a copy other than the version its own grew from.
    const modified = Math.max(now, old.modified + 1);
    return (await writeVersion(tx, userId, hash, old, copy, modified, now)).version;
  });
}

const keepLive = prepared(
  6,
  (db, user_id: number, hash: number, modified: number, data: string, replaced: number, version: number) =>
    db.insertInto("revisions").values({ user_id, hash, modified, data, deleted: 0, replaced, version }),
);

const putVersion = prepared(
  7,
  (
    db,
    modified: number,
    title: string,
    data: string,
    updated: number,
    version: number,
    userId: number,
    hash: number,
  ) =>
    db
      .updateTable("projects")
      .set({ modified, title, data, deleted: 0, updated, version })
      .where("user_id", "=", userId)
      .where("hash", "=", hash),
);

/**
 * Makes `copy` the next version of a stored project: the live copy it replaces goes to the history
 * (a deleted one is there already). Returns the new version and the text stored.
 */
async function writeVersion(
  tx: Transaction<Database>,
  userId: number,
  hash: number,
  old: { modified: number; data: string; deleted: number; version: number },
  copy: Rec,
  modified: number,
  now: number,
): Promise<{ version: number; text: string }> {
  const next = old.version + 1;
  if (!old.deleted) await keepLive(tx, userId, hash, old.modified, old.data, now, old.version);
  const title = typeof copy.title === "string" ? columnText(copy.title, 1000) : "";
  const text = stamped(copy, hash, modified, next);
  await putVersion(tx, modified, title, text, now, next, userId, hash);
  return { version: next, text };
}
