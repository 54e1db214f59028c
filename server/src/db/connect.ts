// Opens the database: an embedded SQLite file in DATA_DIR by default, PostgreSQL when a URL is given.
// Both sit behind one Kysely instance, so every query is written once and every value is bound.

import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import Sqlite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { migrate } from "./migrations";
import type { Database, Engine } from "./schema";

export type { Engine };

export interface Db {
  db: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
}

const require = createRequire(import.meta.url);

/** int8 (counts, times, hashes) as JavaScript numbers: every value we keep is a safe integer. */
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === 20) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * Copies the write-ahead log into the database file from a worker thread, so the disk waits of a
 * checkpoint do not hold up requests. The main connection checkpoints by itself only when the log
 * has grown large (the worker has fallen behind or stopped).
 */
function startCheckpointer(path: string, main: Sqlite.Database): { stop(): Promise<void> } | null {
  const source = `
    const { parentPort, workerData } = require("node:worker_threads");
    const Database = require(workerData.module);
    const db = new Database(workerData.path);
    db.pragma("busy_timeout = 5000");
    const run = () => { try { db.pragma("wal_checkpoint(PASSIVE)"); } catch {} };
    const timer = setInterval(run, 200);
    parentPort.on("message", () => { clearInterval(timer); run(); db.close(); parentPort.postMessage("stopped"); });
  `;
  let worker: Worker;
  try {
    worker = new Worker(source, {
      eval: true,
      workerData: { path, module: require.resolve("better-sqlite3") },
    });
  } catch {
    return null;
  }
  main.pragma("wal_autocheckpoint = 16000");
  worker.unref();
  worker.on("error", () => main.pragma("wal_autocheckpoint = 1000"));
  return {
    stop: () =>
      new Promise<void>((done) => {
        const timer = setTimeout(done, 5000);
        worker.once("message", () => {
          clearTimeout(timer);
          void worker.terminate().then(() => done());
        });
        worker.once("exit", () => done());
        worker.postMessage("stop");
      }),
  };
}

export async function openDatabase(opts: { databaseUrl: string | null; dataDir: string }): Promise<Db> {
  let db: Kysely<Database>;
  let engine: Engine;
  let checkpointer: { stop(): Promise<void> } | null = null;
  if (opts.databaseUrl) {
    engine = "postgres";
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10, types });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    engine = "sqlite";
    mkdirSync(opts.dataDir, { recursive: true });
    const path = join(opts.dataDir, "rimela.sqlite");
    const file = new Sqlite(path);
    file.pragma("journal_mode = WAL");
    // A commit is on disk before it is acknowledged: NORMAL survives a killed process but can lose
    // the last commits to a power cut or a crash of the operating system.
    file.pragma("synchronous = FULL");
    file.pragma("foreign_keys = ON");
    file.pragma("busy_timeout = 5000");
    checkpointer = startCheckpointer(path, file);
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
      close: () => {
        file.close();
      },
      get inTransaction() {
        return file.inTransaction;
      },
    };
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  }
  await migrate(db, engine);
  return {
    db,
    engine,
    async close() {
      await checkpointer?.stop();
      await db.destroy();
    },
  };
}
