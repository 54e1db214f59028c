// The next version of a project as one compare-and-swap: the copy becomes version `base + 1` only if
// the stored copy is still live version `base`, and the copy it replaces moves to the history in the
// same step. Most uploads grew from the version the server has, so this settles them without reading
// the stored copy into the server; a copy that changed meanwhile (another phone's upload won the race)
// is left alone, and the caller merges with it instead.
//
// PostgreSQL: one statement, in which the row is read, written only if it is still live version
// `base`, and its old copy kept. The update's own conditions name the version and the deleted flag:
// when a concurrent statement changed the row meanwhile, the update waits for it and checks them again
// on the row as that one left it, so a stale `base` matches nothing and the copy read is left alone.
// The copy read is the one replaced: every change of a live project's text makes a new version. (A
// row lock taken first, FOR UPDATE, settled the same races at the cost of a write of the row more.)
// SQLite: two statements in one transaction, run directly on the file (direct.ts).

import { CompiledQuery, type Kysely } from "kysely";
import { type Run, runDirect, unitDirect } from "./direct";
import { runOnLanes } from "./lanes";
import type { Database, Engine, UsersTable } from "./schema";

export interface NextVersion {
  userId: number;
  hash: number;
  /** The version the copy grew from: the swap happens only while it is the stored one. */
  base: number;
  modified: number;
  title: string;
  /** The copy as stored, naming version base + 1. */
  data: string;
  now: number;
}

const POSTGRES = `with old as (
  select modified, data, version from projects
  where user_id = $1 and hash = $2 and version = $3 and deleted = 0
), moved as (
  update projects set modified = $4, title = $5, data = $6, deleted = 0, updated = $7, version = $8
  from old
  where projects.user_id = $1 and projects.hash = $2 and projects.version = $3 and projects.deleted = 0
  returning old.modified, old.data, old.version
)
insert into revisions (user_id, hash, modified, data, deleted, replaced, version)
select $1::bigint, $2::bigint, modified, data, 0, $7::bigint, version from moved`;

// The same swap for the user of a session, with the session's check in the same statement: the user's
// row comes back whether the swap happened or not, and no row at all when there is no such session,
// in which case nothing was written (the project is looked up under the session's user only). A sync
// message that uploads a copy would otherwise cost a statement more on PostgreSQL, where each one is
// a round trip and a backend's wakeup. The stored copy of the project the reply gives next (another
// one, $9; none when null) comes with it, as it was before the swap.
const POSTGRES_SIGNED_IN = `with u as (
  select users.* from sessions join users on users.id = sessions.user_id
  where sessions.token_sha256 = $1
), old as (
  select p.user_id, p.modified, p.data, p.version from projects p join u on p.user_id = u.id
  where p.hash = $2 and p.version = $3 and p.deleted = 0
), moved as (
  update projects set modified = $4, title = $5, data = $6, deleted = 0, updated = $7, version = $8
  from old
  where projects.user_id = old.user_id and projects.hash = $2 and projects.version = $3
    and projects.deleted = 0
  returning old.user_id, old.modified, old.data, old.version
), kept as (
  insert into revisions (user_id, hash, modified, data, deleted, replaced, version)
  select user_id, $2::bigint, modified, data, 0, $7::bigint, version from moved
  returning version
)
select u.*, exists (select 1 from kept) as swapped, n.data as next_data, n.version as next_version
from u left join projects n on n.user_id = u.id and n.hash = $9::bigint and n.deleted = 0`;

const KEEP_SQLITE = `insert into revisions (user_id, hash, modified, data, deleted, replaced, version)
select user_id, hash, modified, data, 0, ?, version from projects
where user_id = ? and hash = ? and version = ? and deleted = 0`;

const PUT_SQLITE = `update projects set modified = ?, title = ?, data = ?, deleted = 0, updated = ?, version = ?
where user_id = ? and hash = ? and version = ?`;

type UserRow = Omit<UsersTable, "id"> & { id: number };

type SignedInRow = UserRow & { swapped: boolean; next_data: string | null; next_version: number | null };

/**
 * PostgreSQL: the swap of `swapVersion` for the user of the session with this key (its SHA-256), in
 * one statement with the session's check. Null when there is no such session (nothing written);
 * else the user's row, whether the copy became version base + 1, and the user's live copy of the
 * project `next` (null: none, or no `next` asked for).
 */
export async function swapSignedIn(
  db: Kysely<Database>,
  tokenSha256: string,
  v: Omit<NextVersion, "userId">,
  next: number | null = null,
): Promise<{ user: UserRow; swapped: boolean; next: { data: string; version: number } | null } | null> {
  const params = [tokenSha256, v.hash, v.base, v.modified, v.title, v.data, v.now, v.base + 1, next];
  const out = await (runOnLanes<SignedInRow>(db, POSTGRES_SIGNED_IN, params) ??
    db.executeQuery<SignedInRow>(CompiledQuery.raw(POSTGRES_SIGNED_IN, params)));
  const row = out.rows[0];
  if (!row) return null;
  const { swapped, next_data, next_version, ...user } = row;
  const copy =
    next_data !== null && next_version !== null ? { data: next_data, version: next_version } : null;
  return { user, swapped, next: copy };
}

function swapIn(run: Run, v: NextVersion): boolean {
  const kept = run(KEEP_SQLITE, [v.now, v.userId, v.hash, v.base]);
  if (kept.changes === 0) return false;
  run(PUT_SQLITE, [v.modified, v.title, v.data, v.now, v.base + 1, v.userId, v.hash, v.base]);
  return true;
}

/** Whether the copy became version base + 1 (false: the stored copy is not live version `base`). */
export async function swapVersion(db: Kysely<Database>, engine: Engine, v: NextVersion): Promise<boolean> {
  if (engine === "postgres") {
    const params = [v.userId, v.hash, v.base, v.modified, v.title, v.data, v.now, v.base + 1];
    const out = await (runOnLanes(db, POSTGRES, params) ??
      db.executeQuery(CompiledQuery.raw(POSTGRES, params)));
    return Number(out.numAffectedRows ?? 0) > 0;
  }
  const run: Run = (text, parameters) => runDirect(db, text, parameters)!;
  // Inside a transaction of the caller's, the statements are part of it.
  if (db.isTransaction) return swapIn(run, v);
  const done = unitDirect(db, (own) => swapIn(own, v));
  if (done) return done.out;
  // Another request's transaction is open: this one waits its turn in Kysely's queue.
  return db
    .transaction()
    .execute(async (tx) => swapIn((text, parameters) => runDirect(tx, text, parameters)!, v));
}
