// The user of a session and the list of that user's projects (hash, modified time, deleted flag and
// version of each) in one statement: the first message of a sync needs both. The list comes as one
// JSON text built by the engine, which costs less to read than a row per project. On PostgreSQL,
// where each statement is a round trip, the same statement also brings the modified time of the kept
// version each of the device's copies grew from, where that is not the current one: a phone whose
// copies are behind the other phone's edits needs it at every first message.

import { CompiledQuery, type Kysely } from "kysely";
import { textOf } from "../numberText";
import { runDirect } from "./direct";
import { runOnLanes } from "./lanes";
import type { Database, Engine, UsersTable } from "./schema";

// The device's versions come as one JSON object (hash: version), looked up by key for each project
// (OFFSET 0 keeps the looked-up version a value of its own, so the kept copy is found through the
// (user, hash, version) index rather than by filtering the project's whole history). A bound JSON
// value is read once a statement, not once a project.
//
// The same statement reads the stored copy of one project the first reply will likely give, so that
// reply costs no statement more: when $4 asks for it, by the device's modified times ($3, hash:
// modified), the live project with the lowest hash that the device lacks, or whose copy there is the
// unchanged kept version it grew from. Found by its key (OFFSET 0 again: else the copy is looked for
// among all the user's projects).
const POSTGRES = `select u.*, l.listing, g.hash as given_hash, g.data as given_data, g.version as given_version
from sessions s join users u on u.id = s.user_id
cross join lateral (
  select coalesce(json_agg(json_build_array(p.hash, p.modified, p.deleted, p.version, k.kept)), '[]')::text as listing,
    min(p.hash) filter (
      where $4::boolean and p.deleted = 0 and (b.announced is null or k.kept = b.announced)
    ) as given
  from projects p
  cross join lateral (
    select ($2::jsonb ->> p.hash::text)::bigint as base, ($3::jsonb ->> p.hash::text)::bigint as announced
    offset 0
  ) b
  left join lateral (
    select r.modified as kept from revisions r
    where b.base <> p.version and b.base >= 1
      and r.user_id = p.user_id and r.hash = p.hash and r.version = b.base
    order by r.id desc limit 1
  ) k on true
  where p.user_id = u.id
) l
left join lateral (
  select g.hash, g.data, g.version from projects g
  where g.user_id = u.id and g.hash = l.given and g.deleted = 0
  offset 0
) g on true
where s.token_sha256 = $1`;

// SQLite has no LATERAL: the device's versions are made a table of their own (materialized, so that
// SQLite indexes it for the join), which each project finds its device version in, and the history
// is read only for a project whose version differs from it. (Looking each project's version up by
// key in the JSON text instead scans the object's keys every time: with a thousand projects that
// was a million comparisons in every sync's first message.)
const SQLITE_LIST = `with b(hash, base) as materialized (select cast(key as integer), value from json_each(?))
select json_group_array(json_array(p.hash, p.modified, p.deleted, p.version, (
  case when b.base <> p.version and b.base >= 1 then (
    select r.modified from revisions r
    where r.user_id = p.user_id and r.hash = p.hash and r.version = b.base
    order by r.id desc limit 1
  ) end
)))
from projects p left join b on b.hash = p.hash where p.user_id = `;

const SQLITE = `select u.*, (${SQLITE_LIST}u.id) as listing
from sessions s join users u on u.id = s.user_id
where s.token_sha256 = ?`;

const SQLITE_PROJECTS = `select (${SQLITE_LIST}?) as listing`;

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

type Row = Omit<UsersTable, "id"> & {
  id: number;
  listing: string;
  given_hash?: number | null;
  given_data?: string | null;
  given_version?: number | null;
};

/** The stored copy of a project read with the list (PostgreSQL), for the first reply to give. */
export interface Given {
  hash: number;
  data: string;
  version: number;
}

/**
 * The user of the session with this key and their projects; null when there is no such session.
 * `bases`: the version each of the device's copies grew from, by hash (PostgreSQL looks up `kept`).
 * `announced`: the device's modified times, by hash, for PostgreSQL to read the copy of one project
 * it is likely to be given (`given`; see above); null: none read.
 */
export async function sessionListing(
  db: Kysely<Database>,
  engine: Engine,
  tokenSha256: string,
  bases: Map<number, number> | null,
  announced: Map<number, number> | null = null,
): Promise<{ user: Omit<Row, "listing">; projects: Listed[]; given: Given | null } | null> {
  let rows: Row[];
  if (engine === "postgres") {
    const params = [tokenSha256, basesText(bases), basesText(announced), announced !== null];
    // Straight on the lanes, past Kysely's executor, as the sync path's other statements (lanes.ts).
    rows = (
      await (runOnLanes<Row>(db, POSTGRES, params) ??
        db.executeQuery<Row>(CompiledQuery.raw(POSTGRES, params)))
    ).rows;
  } else {
    rows = (await sqlite(db, SQLITE, [basesText(bases), tokenSha256])) as Row[];
  }
  if (rows.length === 0) return null;
  const { listing, given_hash, given_data, given_version, ...user } = rows[0];
  const given =
    given_hash != null && given_data != null && given_version != null
      ? { hash: given_hash, data: given_data, version: given_version }
      : null;
  return { user, projects: listed(listing), given };
}

/**
 * The device's versions (or modified times) as the JSON text of an object (hash: number). Written out directly: an
 * object with a different set of numeric keys for every user took V8 a new shape per key, and cost
 * more than the statement it goes into.
 */
function basesText(bases: Map<number, number> | null): string {
  // The text the device sent, when the Map was read from it as it is (http/bounds.ts).
  const sent = bases && textOf(bases);
  if (sent !== undefined && sent !== null) return sent;
  let text = "";
  for (const [hash, version] of bases ?? []) text += `,"${hash}":${version}`;
  return `{${text.slice(1)}}`;
}

/** Runs a SQLite statement, on the file at once when it may. */
async function sqlite(db: Kysely<Database>, text: string, values: unknown[]) {
  return runDirect(db, text, values)?.rows ?? (await db.executeQuery(CompiledQuery.raw(text, values))).rows;
}

function listed(listing: string): Listed[] {
  return (JSON.parse(listing) as (number | null)[][]).map(
    ([hash, modified, deleted, version, kept]): Listed => ({
      hash: hash as number,
      modified: modified as number,
      deleted: deleted as number,
      version: version as number,
      kept,
    }),
  );
}

/**
 * The list alone, with the kept versions `bases` names, for a user already known (SQLite, whose
 * server keeps recent sessions' users in memory).
 */
export async function listProjectsOf(
  db: Kysely<Database>,
  userId: number,
  bases: Map<number, number> | null,
): Promise<Listed[]> {
  const rows = (await sqlite(db, SQLITE_PROJECTS, [basesText(bases), userId])) as { listing: string }[];
  return listed(rows[0].listing);
}
