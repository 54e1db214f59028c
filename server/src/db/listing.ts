// The user of a session and the list of that user's projects (hash, modified time, deleted flag and
// version of each) in one statement: the first message of a sync needs both. The list comes as one
// JSON text built by the engine, which costs less to read than a row per project. On PostgreSQL,
// where each statement is a round trip, the same statement also brings the modified time of the kept
// version each of the device's copies grew from, where that is not the current one; on SQLite that
// lookup stays a statement of its own (kept.ts), answered in-process.

import { CompiledQuery, type Kysely } from "kysely";
import { runDirect } from "./direct";
import type { Database, Engine, UsersTable } from "./schema";

// The device's versions come as one JSON object (hash: version), looked up by key for each project
// (OFFSET 0 keeps the looked-up version a value of its own, so the kept copy is found through the
// (user, hash, version) index rather than by filtering the project's whole history).
const POSTGRES = `select u.*, (
  select coalesce(json_agg(json_build_array(p.hash, p.modified, p.deleted, p.version, (
    select r.modified from revisions r
    where b.base <> p.version and b.base >= 1
      and r.user_id = p.user_id and r.hash = p.hash and r.version = b.base
    order by r.id desc limit 1
  ))), '[]')::text
  from projects p
  cross join lateral (select ($2::jsonb ->> p.hash::text)::bigint as base offset 0) b
  where p.user_id = u.id
) as listing
from sessions s join users u on u.id = s.user_id
where s.token_sha256 = $1`;

const SQLITE = `select u.*, (
  select json_group_array(json_array(p.hash, p.modified, p.deleted, p.version))
  from projects p where p.user_id = u.id
) as listing
from sessions s join users u on u.id = s.user_id
where s.token_sha256 = ?`;

export interface Listed {
  hash: number;
  modified: number;
  deleted: number;
  version: number;
  /**
   * The modified time of the kept version the device's copy grew from (null: none kept), when it
   * was asked for and is not the current version; undefined when not looked up here.
   */
  kept?: number | null;
}

type Row = Omit<UsersTable, "id"> & { id: number; listing: string };

/**
 * The user of the session with this key and their projects; null when there is no such session.
 * `bases`: the version each of the device's copies grew from, by hash (PostgreSQL looks up `kept`).
 */
export async function sessionListing(
  db: Kysely<Database>,
  engine: Engine,
  tokenSha256: string,
  bases: Map<number, number> | null,
): Promise<{ user: Omit<Row, "listing">; projects: Listed[] } | null> {
  let rows: Row[];
  if (engine === "postgres") {
    const params = [tokenSha256, JSON.stringify(Object.fromEntries(bases ?? []))];
    rows = (await db.executeQuery<Row>(CompiledQuery.raw(POSTGRES, params))).rows;
  } else {
    rows = (runDirect(db, SQLITE, [tokenSha256])?.rows ??
      (await db.executeQuery<Row>(CompiledQuery.raw(SQLITE, [tokenSha256]))).rows) as Row[];
  }
  if (rows.length === 0) return null;
  const { listing, ...user } = rows[0];
  return { user, projects: listed(listing, engine === "postgres") };
}

function listed(listing: string, withKept: boolean): Listed[] {
  return (JSON.parse(listing) as (number | null)[][]).map(
    ([hash, modified, deleted, version, kept]): Listed => ({
      hash: hash as number,
      modified: modified as number,
      deleted: deleted as number,
      version: version as number,
      ...(withKept ? { kept } : {}),
    }),
  );
}

const SQLITE_PROJECTS = `select json_group_array(json_array(hash, modified, deleted, version)) as listing
from projects where user_id = ?`;

/** The list alone, for a user already known (SQLite, whose server keeps recent sessions' users in memory). */
export async function listProjectsOf(db: Kysely<Database>, userId: number): Promise<Listed[]> {
  const rows = (runDirect(db, SQLITE_PROJECTS, [userId])?.rows ??
    (await db.executeQuery(CompiledQuery.raw(SQLITE_PROJECTS, [userId]))).rows) as { listing: string }[];
  return listed(rows[0].listing, false);
}
