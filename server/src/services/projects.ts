// The server's copies of a user's projects. Every query is scoped to one user id; a copy that is
// overwritten or deleted is first kept as a revision, so no version of anyone's writing is lost.

import { parseHash } from "@rimela/protocol";
import { type Ctx, columnText, type Rec } from "../context";
import { prepared } from "../db/prepared";

export interface StoredProject {
  hash: number;
  modified: number;
  deleted: number;
}

export async function listProjects(ctx: Ctx, userId: number): Promise<StoredProject[]> {
  return ctx.db
    .selectFrom("projects")
    .select(["hash", "modified", "deleted"])
    .where("user_id", "=", userId)
    .execute();
}

const projectData = prepared(2, (db, userId: number, hash: number) =>
  db
    .selectFrom("projects")
    .select("data")
    .where("user_id", "=", userId)
    .where("hash", "=", hash)
    .where("deleted", "=", 0),
);

/** The stored JSON text of the user's project, unless it is missing or deleted. */
export async function getProjectText(ctx: Ctx, userId: number, hash: number): Promise<string | null> {
  const row = (await projectData(ctx.db, userId, hash)).rows[0] as { data: string } | undefined;
  return row ? row.data : null;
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
      .values({ user_id, hash, modified, title, data, deleted: 0, updated })
      .onConflict((oc: any) => oc.columns(["user_id", "hash"]).doNothing()),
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

/** Marks the user's copy deleted (it stays as a revision). */
export async function deleteProject(ctx: Ctx, userId: number, hash: number): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    let q = tx
      .selectFrom("projects")
      .select(["modified", "data"])
      .where("user_id", "=", userId)
      .where("hash", "=", hash)
      .where("deleted", "=", 0);
    if (ctx.engine === "postgres") q = q.forUpdate();
    const old = await q.executeTakeFirst();
    if (!old) return;
    const now = Date.now();
    await tx
      .insertInto("revisions")
      .values({ user_id: userId, hash, modified: old.modified, data: old.data, deleted: 1, replaced: now })
      .execute();
    await tx
      .updateTable("projects")
      .set({ deleted: 1, updated: now })
      .where("user_id", "=", userId)
      .where("hash", "=", hash)
      .execute();
  });
}

/**
 * Stores a project sent by the device when it is newer than the server's copy (or the server has
 * none, or only a deleted copy older than this one). Returns whether it was stored.
 */
export async function storeProject(ctx: Ctx, userId: number, hash: number, project: Rec): Promise<boolean> {
  const modified = parseHash(project.modified) ?? 0;
  const clean: Rec = { ...project, hash, modified };
  const data = JSON.stringify(clean);
  const title = typeof clean.title === "string" ? columnText(clean.title, 1000) : "";
  // A project the server has never seen needs one statement; the unique key settles a race.
  const inserted = await insertNew(ctx.db, userId, hash, modified, title, data, Date.now());
  if (Number(inserted.numAffectedRows ?? 0) > 0) return true;
  return ctx.db.transaction().execute(async (tx) => {
    let q = tx
      .selectFrom("projects")
      .select(["modified", "data", "deleted"])
      .where("user_id", "=", userId)
      .where("hash", "=", hash);
    if (ctx.engine === "postgres") q = q.forUpdate();
    const old = await q.executeTakeFirstOrThrow();
    const now = Date.now();
    if (modified <= old.modified) {
      // An older version the server has never seen (an edit on a device that another device's newer
      // edit replaced) is kept as a revision, so that this writing is not lost either.
      if (modified < old.modified && !(await hasRevision(tx, userId, hash, modified))) {
        await tx
          .insertInto("revisions")
          .values({ user_id: userId, hash, modified, data, deleted: 0, replaced: now })
          .execute();
      }
      return false;
    }
    if (!old.deleted) {
      await tx
        .insertInto("revisions")
        .values({ user_id: userId, hash, modified: old.modified, data: old.data, deleted: 0, replaced: now })
        .execute();
    }
    await tx
      .updateTable("projects")
      .set({ modified, title, data, deleted: 0, updated: now })
      .where("user_id", "=", userId)
      .where("hash", "=", hash)
      .execute();
    return true;
  });
}
