// The next version of a project as one compare-and-swap: the copy becomes version `base + 1` only if
// the stored copy is still live version `base`, and the copy it replaces moves to the history in the
// same step. Most uploads grew from the version the server has, so this settles them without reading
// the stored copy into the server; a copy that changed meanwhile (another phone's upload won the race)
// is left alone, and the caller merges with it instead.
//
// PostgreSQL: one statement, in which the row is locked and checked (FOR UPDATE re-reads a row that a
// concurrent transaction changed, so a stale `base` matches nothing), written, and its old copy kept.
// SQLite: two statements in one transaction, run directly on the file (direct.ts).

import { CompiledQuery, type Kysely } from "kysely";
import { type Run, runDirect, unitDirect } from "./direct";
import { runOnLanes } from "./lanes";
import type { Database, Engine } from "./schema";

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
  for update
), moved as (
  update projects set modified = $4, title = $5, data = $6, deleted = 0, updated = $7, version = $8
  from old
  where projects.user_id = $1 and projects.hash = $2 and projects.version = old.version
  returning old.modified, old.data, old.version
)
insert into revisions (user_id, hash, modified, data, deleted, replaced, version)
select $1::bigint, $2::bigint, modified, data, 0, $7::bigint, version from moved`;

const KEEP_SQLITE = `insert into revisions (user_id, hash, modified, data, deleted, replaced, version)
select user_id, hash, modified, data, 0, ?, version from projects
where user_id = ? and hash = ? and version = ? and deleted = 0`;

const PUT_SQLITE = `update projects set modified = ?, title = ?, data = ?, deleted = 0, updated = ?, version = ?
where user_id = ? and hash = ? and version = ?`;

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
