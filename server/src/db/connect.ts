// Opens the database: an embedded SQLite file in DATA_DIR by default, PostgreSQL when a URL is given.
// Both sit behind one Kysely instance, so every query is written once and every value is bound.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Sqlite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { migrate } from "./migrations";
import type { Database } from "./schema";

export type Engine = "sqlite" | "postgres";

export interface Db {
  db: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
}

/** int8 (counts, times, hashes) as JavaScript numbers: every value we keep is a safe integer. */
const types = {
  getTypeParser(oid: number, format?: any) {
    if (oid === 20) return (v: string) => Number(v);
    return (pg.types.getTypeParser as any)(oid, format);
  },
};

export async function openDatabase(opts: { databaseUrl: string | null; dataDir: string }): Promise<Db> {
  let db: Kysely<Database>;
  let engine: Engine;
  if (opts.databaseUrl) {
    engine = "postgres";
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10, types });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    engine = "sqlite";
    mkdirSync(opts.dataDir, { recursive: true });
    const file = new Sqlite(join(opts.dataDir, "rimela.sqlite"));
    file.pragma("journal_mode = WAL");
    file.pragma("synchronous = NORMAL");
    file.pragma("foreign_keys = ON");
    file.pragma("busy_timeout = 5000");
    // Kysely prepares every query afresh; the same few query shapes recur on every sync message, so
    // their prepared statements are kept (better-sqlite3 statements are reusable).
    const statements = new Map<string, Sqlite.Statement>();
    const database = {
      prepare(text: string) {
        let st = statements.get(text);
        if (!st) {
          st = file.prepare(text);
          if (statements.size > 500) statements.clear();
          statements.set(text, st);
        }
        return st;
      },
      close: () => file.close(),
      get inTransaction() {
        return file.inTransaction;
      },
    };
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: database as any }) });
  }
  await migrate(db as Kysely<any>, engine);
  return { db, engine, close: () => db.destroy() };
}
