// The user of a session and the list of that user's projects (hash, modified time, deleted flag and
// version of each) in one statement: the first message of a sync needs both. The list comes as one
// JSON text built by the engine, which costs less to read than a row per project.

import { CompiledQuery, type Kysely } from "kysely";
import { runDirect } from "./direct";
import type { Database, Engine, UsersTable } from "./schema";

const POSTGRES = `select u.*, (
  select coalesce(json_agg(json_build_array(p.hash, p.modified, p.deleted, p.version)), '[]')::text
  from projects p where p.user_id = u.id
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
}

type Row = Omit<UsersTable, "id"> & { id: number; listing: string };

/** The user of the session with this key and their projects; null when there is no such session. */
export async function sessionListing(
  db: Kysely<Database>,
  engine: Engine,
  tokenSha256: string,
): Promise<{ user: Omit<Row, "listing">; projects: Listed[] } | null> {
  const text = engine === "postgres" ? POSTGRES : SQLITE;
  const rows = (runDirect(db, text, [tokenSha256])?.rows ??
    (await db.executeQuery<Row>(CompiledQuery.raw(text, [tokenSha256]))).rows) as Row[];
  if (rows.length === 0) return null;
  const { listing, ...user } = rows[0];
  const projects = (JSON.parse(listing) as number[][]).map(([hash, modified, deleted, version]) => ({
    hash,
    modified,
    deleted,
    version,
  }));
  return { user, projects };
}
