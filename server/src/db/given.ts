// The stored copies of projects a sync reply gives, read for any number of hashes in one statement
// prepared once (the hashes go in as one bound value: an array on PostgreSQL, a JSON text on SQLite)
// and handed back as the bytes of their JSON text. A reply carries them as they are, so on SQLite
// they come out of the file as blobs: no UTF-8 text is decoded into a string per project only to be
// encoded back into the reply, and each copy's size in bytes is its length. PostgreSQL sends text
// either way (its bytes would come as hex), so its copies are encoded once here.

import { CompiledQuery, type Kysely } from "kysely";
import { runDirect } from "./direct";
import { runOnLanes } from "./lanes";
import type { Database, Engine } from "./schema";

const POSTGRES = `select hash, data, version from projects
where user_id = $1 and hash = any($2::bigint[]) and deleted = 0`;

const SQLITE = `select hash, cast(data as blob) as data, version from projects
where user_id = ? and hash in (select value from json_each(?)) and deleted = 0`;

/** A live stored copy: the bytes of its JSON text as stored, and its version. */
export interface GivenRow {
  hash: number;
  data: Buffer;
  version: number;
}

/** The user's live copies among `hashes`, in no particular order (a hash the user lacks: no row). */
export async function givenRows(
  db: Kysely<Database>,
  engine: Engine,
  userId: number,
  hashes: readonly number[],
): Promise<GivenRow[]> {
  if (hashes.length === 0) return [];
  if (engine === "postgres") {
    const params = [userId, hashes];
    type Text = { hash: number; data: string; version: number };
    const { rows } = await (runOnLanes<Text>(db, POSTGRES, params) ??
      db.executeQuery<Text>(CompiledQuery.raw(POSTGRES, params)));
    return rows.map((r) => ({ hash: r.hash, data: Buffer.from(r.data), version: r.version }));
  }
  const params = [userId, JSON.stringify(hashes)];
  const now = runDirect(db, SQLITE, params);
  if (now) return now.rows as GivenRow[];
  return (await db.executeQuery<GivenRow>(CompiledQuery.raw(SQLITE, params))).rows;
}
