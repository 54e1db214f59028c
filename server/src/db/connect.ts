// Opens the database: an embedded SQLite file in DATA_DIR by default, PostgreSQL when a URL is given.
// Both sit behind one Kysely instance, so every query is written once and every value is bound.

import { closeSync, fdatasync, fsyncSync, mkdirSync, openSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import Sqlite from "better-sqlite3";
import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient, SqliteDialect } from "kysely";
import pg from "pg";
import { AccountCache } from "./accounts";
import { GroupCommit } from "./commits";
import { type DirectResult, registerDirect } from "./direct";
import {
  LANES,
  type Lanes,
  namedStatementsOf,
  openLanes,
  registerLanes,
  runOn,
  type Statements,
} from "./lanes";
import { migrate } from "./migrations";
import { Shapes } from "./namedQuery";
import type { Database, Engine } from "./schema";

export type { Engine };

export interface Db {
  db: Kysely<Database>;
  engine: Engine;
  /**
   * Resolves once every commit made so far is on disk: a reply that acknowledges a write waits for
   * it. At once on PostgreSQL, whose commit returns only once it is on disk.
   */
  durable(): Promise<void>;
  /** Whether a commit may return before it is on disk (SQLite's group commit): then replies wait for durable(). */
  flushesLater: boolean;
  close(): Promise<void>;
}

export interface OpenOptions {
  databaseUrl: string | null;
  dataDir: string;
  /** Flushes SQLite's log file to disk (fdatasync by default); tests hold or fail it here. */
  flushLog?: (fd: number) => Promise<void>;
  /** PostgreSQL: connections that carry the statements outside a transaction (0: each takes one of the pool). */
  lanes?: number;
  /** Called with the text of every statement sent to the engine, BEGIN and COMMIT included (tests count them). */
  onStatement?: (text: string) => void;
}

const datasync = (fd: number) =>
  new Promise<void>((done, fail) => fdatasync(fd, (e) => (e ? fail(e) : done())));

/** Flushes a folder, so that a file just made in it (the write-ahead log) is there after a power cut. */
function flushFolder(dir: string): void {
  const fd = openSync(dir, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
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

/** The tables of sessions and their users, which the SQLite server keeps a copy of (accounts.ts). */
const ACCOUNT_TABLES = /\b(users|sessions)\b/i;

/**
 * A pool whose queries with parameters run as named prepared statements (lanes.ts).
 *
 * Statements with parameters outside a transaction run on the pipelined lanes; a connection that
 * runs any other statement (a BEGIN, a lock) takes a connection of the pool of its own from then on
 * until it is released.
 */
function namedStatements(pool: pg.Pool, statements: Statements, shared: Lanes | null): PostgresPool {
  return {
    async connect() {
      let own: pg.PoolClient | null = shared ? null : await pool.connect();
      return {
        async query(text: unknown, values?: readonly unknown[]) {
          // Only a statement with parameters goes to a lane: a transaction's statements, and anything
          // that may keep a state in its connection (a session's lock, a setting), keep to one.
          if (!own && (typeof text !== "string" || !values || values.length === 0))
            own = await pool.connect();
          if (typeof text !== "string") return own!.query(text as pg.Submittable);
          const q = statements.query(text, values);
          return own ? runOn(own, q) : shared!.query(q);
        },
        release: (destroy?: boolean) => {
          own?.release(destroy);
          own = null;
        },
      } as unknown as PostgresPoolClient;
    },
    end: async () => {
      await shared?.end();
      await pool.end();
    },
  };
}

export async function openDatabase(opts: OpenOptions): Promise<Db> {
  let db: Kysely<Database>;
  let engine: Engine;
  let checkpointer: { stop(): Promise<void> } | null = null;
  let commits: GroupCommit | null = null;
  let afterOpen = () => {};
  let logFd: number | null = null;
  if (opts.databaseUrl) {
    engine = "postgres";
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10, types });
    const statements = namedStatementsOf(new Shapes(types), opts.onStatement);
    const count = opts.lanes ?? LANES;
    const shared = count > 0 ? openLanes({ connectionString: opts.databaseUrl, types }, count) : null;
    db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: namedStatements(pool, statements, shared) }),
    });
    if (shared) registerLanes(db, shared, statements);
  } else {
    engine = "sqlite";
    mkdirSync(opts.dataDir, { recursive: true });
    const path = join(opts.dataDir, "rimela.sqlite");
    const file = new Sqlite(path);
    file.pragma("journal_mode = WAL");
    // Commits go to the log without waiting for the disk; the group commit below flushes the log
    // before any reply that acknowledges them, so an acknowledged write survives a power cut, and
    // the commits of concurrent requests share one flush. (SQLite itself syncs the log before each
    // checkpoint and the file after it, so a checkpoint never loses what a flush made durable.)
    file.pragma("synchronous = NORMAL");
    file.pragma("foreign_keys = ON");
    file.pragma("busy_timeout = 5000");
    checkpointer = startCheckpointer(path, file);
    const flushLog = opts.flushLog ?? datasync;
    // The log file keeps its inode while any connection is open (it is reused from its start after a
    // checkpoint, never removed), so one descriptor serves every flush.
    commits = new GroupCommit(() => {
      logFd ??= openSync(`${path}-wal`, "r+");
      return flushLog(logFd);
    });
    const group = commits;
    afterOpen = () => flushFolder(opts.dataDir);
    // A statement that changed something leaves a commit to flush once no transaction is open any
    // more: at once outside a transaction, at its COMMIT inside one.
    let wrote = false;
    const after = (readonly: boolean) => {
      if (!readonly) wrote = true;
      if (wrote && !file.inTransaction) {
        wrote = false;
        group.committed();
      }
    };
    // Kysely prepares every query afresh; the same few query shapes recur on every sync message, so
    // their prepared statements are kept (better-sqlite3 statements are reusable).
    interface Kept {
      reader: boolean;
      readonly: boolean;
      all(p: readonly unknown[]): unknown[];
      run(p: readonly unknown[]): Sqlite.RunResult;
      iterate(p: readonly unknown[]): IterableIterator<unknown>;
    }
    const statements = new Map<string, Kept>();
    const onStatement = opts.onStatement;
    // Whether another connection committed since last asked. Asking takes a read lock on the file,
    // which under load cost about what the statement it saves does, so it is asked once a turn of
    // the event loop: a script's change is seen from the next turn on.
    const dataVersion = file.prepare("PRAGMA data_version").pluck();
    let seenVersion = dataVersion.get();
    let askedThisTurn = false;
    const accounts = new AccountCache<object>(() => {
      if (askedThisTurn) return false;
      askedThisTurn = true;
      setImmediate(() => {
        askedThisTurn = false;
      });
      const v = dataVersion.get();
      if (v === seenVersion) return false;
      seenVersion = v;
      return true;
    });
    const keep = (st: Sqlite.Statement): Kept => {
      const readonly = st.readonly;
      // Any statement that may change a session or a user empties the in-memory copy of them
      // (accounts.ts), whether it commits or not.
      const accountWrite = !readonly && ACCOUNT_TABLES.test(st.source);
      const done = () => {
        if (accountWrite) accounts.forget();
        after(readonly);
      };
      return {
        reader: st.reader,
        readonly,
        all(p) {
          try {
            return st.all(p);
          } finally {
            done();
          }
        },
        run(p) {
          try {
            return st.run(p);
          } finally {
            done();
          }
        },
        iterate: (p) => st.iterate(p),
      };
    };
    const database = {
      prepare(text: string) {
        onStatement?.(text);
        let st = statements.get(text);
        if (!st) {
          st = keep(file.prepare(text));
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
    // The sync path's statements run on the file at once, past Kysely's queue, whenever no other
    // request's transaction is open (direct.ts): better-sqlite3 answers synchronously, so a statement
    // or a unit of them run this way cannot interleave with anyone else's.
    const run = (text: string, parameters: readonly unknown[]): DirectResult => {
      const st = database.prepare(text);
      if (st.reader) {
        const rows = st.all(parameters);
        // A statement that writes and returns rows (RETURNING) counts them as its changes.
        return { rows, changes: st.readonly ? 0 : rows.length };
      }
      return { rows: [], changes: st.run(parameters).changes };
    };
    registerDirect(db, {
      accounts,
      run(text, parameters, inTransaction) {
        if (!inTransaction && file.inTransaction) return null;
        return run(text, parameters);
      },
      unit(work) {
        if (file.inTransaction) return null;
        run("begin", []);
        try {
          const out = work(run);
          run("commit", []);
          return { out };
        } catch (e) {
          if (file.inTransaction) run("rollback", []);
          throw e;
        }
      },
    });
  }
  await migrate(db, engine);
  afterOpen();
  const durable = commits ? () => commits.durable() : () => Promise.resolve();
  return {
    db,
    engine,
    durable,
    flushesLater: commits !== null,
    async close() {
      // What was committed reaches the disk before the file closes (a script's last write too).
      await durable().catch(() => {});
      await checkpointer?.stop();
      await db.destroy();
      if (logFd !== null) closeSync(logFd);
    },
  };
}
