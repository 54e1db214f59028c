// The modified times of kept versions of a user's projects, for any number of (hash, version) pairs in
// one statement prepared once: the pairs go in as one bound value (two arrays on PostgreSQL, a JSON
// text on SQLite), so the statement's text is the same for one pair or a thousand, and each pair is
// found through the (user, hash, version) index of the history. (SQLite keeps the order of a CROSS
// JOIN: the pairs are the outer loop, instead of a scan of the user's whole history per pair.)

import { CompiledQuery, type Kysely } from "kysely";
import { runDirect } from "./direct";
import type { Database, Engine } from "./schema";

const POSTGRES = `select r.hash, r.version, r.modified
from unnest($2::bigint[], $3::bigint[]) as w(hash, version)
join revisions r on r.user_id = $1 and r.hash = w.hash and r.version = w.version
order by r.id`;

const SQLITE = `select r.hash, r.version, r.modified
from json_each(?) as w
cross join revisions r on r.user_id = ? and r.hash = json_extract(w.value, '$[0]') and r.version = json_extract(w.value, '$[1]')
order by r.id`;

type Row = { hash: number; version: number; modified: number };

/** Rows of the kept copies with these numbers, oldest first (a number kept twice: both). */
export async function keptRows(
  db: Kysely<Database>,
  engine: Engine,
  userId: number,
  wanted: { hash: number; version: number }[],
): Promise<Row[]> {
  if (wanted.length === 0) return [];
  if (engine === "postgres") {
    const params = [userId, wanted.map((w) => w.hash), wanted.map((w) => w.version)];
    return (await db.executeQuery<Row>(CompiledQuery.raw(POSTGRES, params))).rows;
  }
  const params = [JSON.stringify(wanted.map((w) => [w.hash, w.version])), userId];
  const now = runDirect(db, SQLITE, params);
  if (now) return now.rows as Row[];
  return (await db.executeQuery<Row>(CompiledQuery.raw(SQLITE, params))).rows;
}
