// The history of a user's projects: every version the server replaced or deleted stays as a
// revision, and these actions of the "project" service list them, serve one, and make one current
// again. Every query is scoped to the signed-in user, and every list is bounded per reply.

import {
  type DeletedRequest,
  type HistoryEntry,
  type HistoryRequest,
  parseHash,
  type RestoreRequest,
  unescapeText,
  type VersionRequest,
} from "@rimela/protocol";
import { type Answer, ApiError, type Ctx, RawJson, type Rec } from "../context";
import { restoreVersion } from "./projects";
import { authenticate, hasNews } from "./session";

/** Versions per history reply. */
export const HISTORY_PAGE = 20;
/** How long a deleted project is listed for restoring, ms. */
export const DELETED_DAYS_MS = 30 * 24 * 60 * 60 * 1000;
/** Deleted projects per reply. */
export const DELETED_PAGE = 100;

/**
 * Refuses with 400 before the handler runs any project query. Only undefined is tested, so the
 * check is about what parseHash can read, not about whether the project exists.
 */
function projectHash(rec: { project_hash?: unknown }): number {
  const h = parseHash(rec.project_hash);
  if (h === undefined) throw new ApiError(400, 'The field "project_hash" is missing or not a project hash');
  return h;
}

/** The first line of the first verse, as the list shows a version. */
function firstLine(data: string): string {
  // Parsing happens inside the try because one stored text that cannot be read should cost only
  // its own line (shown empty), not the whole history reply.
  try {
    const p = JSON.parse(data) as Rec;
    const index = Array.isArray(p.verses_index) ? p.verses_index : [];
    const verses = (p.verses ?? {}) as Rec;
    // Verses are keyed by string, so an index entry of 3 or "3" both look up "3". An empty index
    // turns into the key "NaN", which normally finds nothing and ends as an empty line.
    const first = verses[String(Number(index[0]))] as Rec | undefined;
    const text = typeof first?.content === "string" ? unescapeText(first.content) : "";
    // Blank lines are skipped before trimming and cutting to 80 characters: "\n  Hello \nWorld"
    // gives "Hello".
    return (
      text
        .split("\n")
        .find((l) => l.trim() !== "")
        ?.trim()
        .slice(0, 80) ?? ""
    );
  } catch {
    return "";
  }
}

async function history(ctx: Ctx, rec: HistoryRequest): Answer<"project", "history"> {
  const user = await authenticate(ctx, rec.hash);
  const hash = projectHash(rec);
  const before = parseHash(rec.before);
  // Read without a filter on deleted: a deleted project gets no head entry and a null current, yet
  // its revisions are still listed below.
  const current = await ctx.db
    .selectFrom("projects")
    .select(["version", "data", "modified", "deleted"])
    .where("user_id", "=", user.id)
    .where("hash", "=", hash)
    .executeTakeFirst();
  const versions: HistoryEntry[] = [];
  // The current copy heads the first page.
  if (current && !current.deleted && before === undefined) {
    versions.push({
      revision: null,
      version: current.version,
      when: current.modified,
      first_line: firstLine(current.data),
    });
  }
  // One row more than a page is read, only to learn whether older ones exist. With revision ids 1
  // to 45 the replies hold 45 to 26 (before 26), 25 to 6 (before 6), then 5 to 1 (before null).
  let q = ctx.db
    .selectFrom("revisions")
    .select(["id", "version", "data", "replaced", "modified", "deleted"])
    .where("user_id", "=", user.id)
    .where("hash", "=", hash)
    .orderBy("id", "desc")
    .limit(HISTORY_PAGE + 1);
  // The cursor is an id and the comparison is strict, so revisions added between two replies
  // neither repeat nor shift entries of the following page.
  if (before !== undefined) q = q.where("id", "<", before);
  const rows = await q.execute();
  const page = rows.slice(0, HISTORY_PAGE);
  for (const r of page) {
    versions.push({
      revision: r.id,
      version: r.version,
      when: r.modified,
      first_line: firstLine(r.data),
      deleted: r.deleted === 1,
    });
  }
  return {
    project_hash: hash,
    current: current && !current.deleted ? current.version : null,
    versions,
    before: rows.length > HISTORY_PAGE ? page[page.length - 1].id : null,
    indicator: await hasNews(ctx, user),
  };
}

async function version(ctx: Ctx, rec: VersionRequest): Answer<"project", "version"> {
  const user = await authenticate(ctx, rec.hash);
  const hash = projectHash(rec);
  const revision = parseHash(rec.revision);
  // Without a revision the row in projects is served, even when it is marked deleted. With one,
  // user and hash must match as well as the id, so the id of another project's revision ends in
  // the 404.
  const row =
    revision === undefined
      ? await ctx.db
          .selectFrom("projects")
          .select(["data", "version"])
          .where("user_id", "=", user.id)
          .where("hash", "=", hash)
          .executeTakeFirst()
      : await ctx.db
          .selectFrom("revisions")
          .select(["data", "version"])
          .where("user_id", "=", user.id)
          .where("hash", "=", hash)
          .where("id", "=", revision)
          .executeTakeFirst();
  if (!row) throw new ApiError(404, "There is no such version of this project");
  // The stored text goes out as it is, without withVersion, so the version beside it is the number
  // to rely on.
  return {
    project_hash: hash,
    revision: revision ?? null,
    version: row.version,
    project: new RawJson(row.data),
    indicator: await hasNews(ctx, user),
  };
}

/**
 * deleteProject sets updated to the moment of deletion, so that column serves here as the deletion
 * time for both the 30-day window and the order. Older rows are merely left out of the list;
 * nothing is removed.
 */
async function deleted(ctx: Ctx, rec: DeletedRequest): Answer<"project", "deleted"> {
  const user = await authenticate(ctx, rec.hash);
  const rows = await ctx.db
    .selectFrom("projects")
    .select(["hash", "title", "updated", "version"])
    .where("user_id", "=", user.id)
    .where("deleted", "=", 1)
    .where("updated", ">=", Date.now() - DELETED_DAYS_MS)
    .orderBy("updated", "desc")
    .limit(DELETED_PAGE)
    .execute();
  return {
    projects: rows.map((r) => ({ hash: r.hash, title: r.title, when: r.updated, version: r.version })),
    indicator: await hasNews(ctx, user),
  };
}

async function restore(ctx: Ctx, rec: RestoreRequest): Answer<"project", "restore"> {
  const user = await authenticate(ctx, rec.hash);
  const hash = projectHash(rec);
  const revision = parseHash(rec.revision);
  // A null revision asks for the deleted copy itself and yields null if the project is live. With
  // an id, restoring the text of version 4 over a live version 7 stores it as version 8 and keeps
  // 7 as a revision.
  const version = await restoreVersion(ctx, user.id, hash, revision ?? null);
  if (version === null) throw new ApiError(404, "There is no such version of this project");
  return { project_hash: hash, version, indicator: await hasNews(ctx, user) };
}

export const historyService = { history, version, deleted, restore };
