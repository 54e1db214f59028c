// Sessions and what every reply to a signed-in user carries: the user info with the request's own
// token, the account terms, and the news flag.

import type { UserInfo } from "@rimela/protocol";
import { newToken, sha256 } from "../auth/tokens";
import { type Ctx, signOut, type UserRow } from "../context";
import type { AccountCache } from "../db/accounts";
import { accountsOf } from "../db/direct";
import { type Given, type Listed, listProjectsOf, sessionListing } from "../db/listing";
import { prepared } from "../db/prepared";
import { swapSignedIn } from "../db/swap";
import { accountFor } from "../plans";
import { liveProject, type Stored, swapOf, swapped, type Upload } from "./projects";
import { keepsEveryPlan } from "./terms";

const sessionUser = prepared(1, (db, tokenSha256: string) =>
  db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .selectAll("users")
    .where("sessions.token_sha256", "=", tokenSha256),
);

/** The in-memory copy of recent sessions' users (SQLite), unless `ctx.db` is a transaction: its reads may be rolled back. */
function copyOf(ctx: Ctx): AccountCache<UserRow> | null {
  return ctx.db.isTransaction ? null : (accountsOf(ctx.db) as AccountCache<UserRow> | null);
}

/**
 * Runs `read` for the session with this key and keeps the user it finds; `userOf` takes the user's
 * row out of what `read` found (undefined: no such session).
 */
async function reading<T>(
  copy: AccountCache<UserRow> | null,
  key: string,
  read: () => Promise<T>,
  userOf: (found: T) => UserRow | undefined,
): Promise<T> {
  const mark = copy?.mark() ?? 0;
  const found = await read();
  const user = userOf(found);
  if (copy && user) copy.keep(key, user, mark);
  return found;
}

/**
 * The user of a token, or undefined. The SQLite server answers a recent session from memory
 * (db/accounts.ts); the row is shared, so it is never changed in place.
 */
export async function userOfToken(ctx: Ctx, token: string): Promise<UserRow | undefined> {
  const key = sha256(token);
  const copy = copyOf(ctx);
  const hit = copy?.get(key);
  if (hit) return hit;
  return reading(
    copy,
    key,
    async () => (await sessionUser(ctx.db, key)).rows[0] as UserRow | undefined,
    (row) => row,
  );
}

/** The user whose token this is, or a sign-out control message. */
export async function authenticate(ctx: Ctx, token: unknown): Promise<UserRow> {
  const row = await userOfToken(ctx, checkedToken(token));
  if (!row) throw signOut();
  return row;
}

function checkedToken(token: unknown): string {
  if (typeof token !== "string" || token.length < 16 || token.length > 200) throw signOut();
  return token;
}

const sessionUserWith = prepared(2, (db, tokenSha256: string, hash: number) =>
  db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .leftJoin("projects", (join) =>
      join
        .onRef("projects.user_id", "=", "users.id")
        .on("projects.hash", "=", hash)
        .on("projects.deleted", "=", 0),
    )
    .selectAll("users")
    .select(["projects.data as project_data", "projects.version as project_version"])
    .where("sessions.token_sha256", "=", tokenSha256),
);

type WithProject = { user: UserRow; project: { data: string; version: number } | null };

/**
 * As authenticate, and in the same statement the stored copy of one of the user's live projects (null
 * when the user has none under that hash): a sync message that gives a project reads both at once.
 */
export async function authenticateWith(ctx: Ctx, token: unknown, hash: number): Promise<WithProject> {
  const key = sha256(checkedToken(token));
  const copy = copyOf(ctx);
  const hit = copy?.get(key);
  if (hit) return { user: hit, project: await liveProject(ctx, hit.id, hash) };
  const found = await reading(
    copy,
    key,
    async (): Promise<WithProject | null> => {
      const row = (await sessionUserWith(ctx.db, key, hash)).rows[0];
      if (!row) return null;
      const { project_data, project_version, ...user } = row;
      return {
        user: user as UserRow,
        project: project_data === null ? null : { data: project_data, version: project_version as number },
      };
    },
    (found) => found?.user,
  );
  if (!found) throw signOut();
  return found;
}

/**
 * As authenticate, and in the same statement the list of the user's projects (the first sync
 * message's), with the kept versions `bases` names where the engine looks them up there, and where
 * it reads it there the stored copy of one project the device is likely to be given, by the device's
 * modified times `announced` (listing.ts).
 */
export async function authenticateListing(
  ctx: Ctx,
  token: unknown,
  bases: Map<number, number> | null = null,
  announced: Map<number, number> | null = null,
): Promise<{ user: UserRow; projects: Listed[]; given: Given | null }> {
  const key = sha256(checkedToken(token));
  const copy = copyOf(ctx);
  const hit = copy?.get(key);
  if (hit) return { user: hit, projects: await listProjectsOf(ctx.db, hit.id, bases), given: null };
  const found = await reading(
    copy,
    key,
    () => sessionListing(ctx.db, ctx.engine, key, bases, announced),
    (found) => found?.user as UserRow | undefined,
  );
  if (!found) throw signOut();
  return found as { user: UserRow; projects: Listed[]; given: Given | null };
}

/**
 * As authenticate, for a message that uploads a copy: on PostgreSQL, where each statement is a round
 * trip, an upload that names the version it grew from and keeps every plan's terms (terms.ts) is
 * swapped in (swap.ts) in the statement that checks the session; a token without a session changes
 * nothing and gets the sign-out. `stored` is what became of the upload when its swap happened, and
 * `swapFailed` says that it was tried and did not (the caller checks the terms and stores it). With
 * `next`, the stored copy of that other project comes too, as authenticateWith reads it.
 */
export async function authenticateStoring(
  ctx: Ctx,
  token: unknown,
  upload: Upload,
  versioned: boolean,
  next?: number,
): Promise<{ user: UserRow; stored: Stored | null; swapFailed: boolean; next: WithProject["project"] }> {
  const swap =
    ctx.engine === "postgres" && keepsEveryPlan(ctx.plans, upload.project) ? swapOf(upload, versioned) : null;
  if (!swap) {
    const signedIn =
      next === undefined
        ? { user: await authenticate(ctx, token), project: null }
        : await authenticateWith(ctx, token, next);
    return { user: signedIn.user, stored: null, swapFailed: false, next: signedIn.project };
  }
  const found = await swapSignedIn(ctx.db, sha256(checkedToken(token)), swap, next ?? null);
  if (!found) throw signOut();
  return {
    user: found.user as UserRow,
    stored: found.swapped ? swapped(swap) : null,
    swapFailed: !found.swapped,
    next: found.next,
  };
}

export async function startSession(ctx: Ctx, userId: number): Promise<string> {
  const token = newToken();
  await ctx.db
    .insertInto("sessions")
    .values({ token_sha256: sha256(token), user_id: userId, created: Date.now() })
    .execute();
  return token;
}

export function userInfo(ctx: Ctx, user: UserRow, token: string): UserInfo {
  return {
    art_type: user.art_type,
    stagename: user.stagename,
    color: user.color,
    hash: token,
    account: accountFor(ctx.plans, user.verified === 1),
  };
}

/**
 * The newest news id, read at most once a second: news is published rarely, replies are many. Kept
 * per database (its adapter, which every request's view of it shares). The read itself is shared:
 * the requests that find the id out of date together wait for one statement, not one each.
 */
const newest = new WeakMap<object, { id: Promise<number>; at: number }>();

export function latestNews(ctx: Ctx, fresh = false): Promise<number> {
  const key = ctx.db.getExecutor().adapter;
  const cached = newest.get(key);
  if (!fresh && cached && Date.now() - cached.at < 1000) return cached.id;
  const entry = {
    at: Date.now(),
    id: ctx.db
      .selectFrom("news")
      .select((eb) => eb.fn.max("id").as("id"))
      .executeTakeFirst()
      .then((row) => Number(row?.id ?? 0)),
  };
  newest.set(key, entry);
  // A failed read is not kept: the next request tries again.
  entry.id.catch(() => newest.get(key) === entry && newest.delete(key));
  return entry.id;
}

/** Drops the cached id, so news published in this process shows at once. */
export function forgetLatestNews(db: Ctx["db"]): void {
  newest.delete(db.getExecutor().adapter);
}

/** True while there is news newer than the user's last hub visit. */
export async function hasNews(ctx: Ctx, user: UserRow): Promise<boolean> {
  return (await latestNews(ctx)) > user.hub_seen;
}
