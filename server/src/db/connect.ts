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
 * The commits of the turns' joined writes (below) of every SQLite database open in this process. A
 * write on one connection first commits the others' on the same thread: it would otherwise wait for a
 * lock that only this thread's next turn can let go (another process just waits for that turn).
 */
const openTurns = new Set<() => void>();

/** A statement that opens a transaction of its own. */
const BEGIN = /^\s*begin\b/i;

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
  /** The commit of the turn's joined writes, while they wait for it (SQLite). */
  let openCommit: () => Promise<void> | null = () => null;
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
    // more: at its COMMIT.
    let wrote = false;
    const after = (readonly: boolean) => {
      if (!readonly) wrote = true;
      if (wrote && !file.inTransaction) {
        wrote = false;
        group.committed();
      }
    };
    // The writes made outside a request's own transaction during one turn of the event loop share
    // one transaction, committed once the turn's callbacks have run (`joined`). A commit costs SQLite
    // several times what a small insert or update does (its pages written to the log, the log's
    // index and locks), and the concurrent requests of a busy server write in the same turn. Nothing
    // is acknowledged before it: a reply that waits for the disk waits for this commit first, then
    // for the flush that covers it. A unit of statements (direct.ts) runs in it as a savepoint, all
    // or nothing as before; a request's own transaction (Kysely's BEGIN) commits it first.
    const onStatement = opts.onStatement;
    let joined: { committed: Promise<void>; done: () => void; fail: (e: Error) => void } | null = null;
    const beginJoined = file.prepare("begin");
    const commitJoined = file.prepare("commit");
    const rollbackJoined = file.prepare("rollback");
    const closeJoined = () => {
      const batch = joined;
      if (!batch) return;
      joined = null;
      openTurns.delete(closeJoined);
      try {
        if (!file.inTransaction) throw new Error("the transaction was rolled back");
        onStatement?.("commit");
        commitJoined.run();
      } catch (e) {
        if (file.inTransaction) rollbackJoined.run();
        wrote = false;
        // Whether the writes of this turn reach the disk is unknown to the requests that made them
        // and may already have gone on: as after a failed flush, nothing more is acknowledged.
        const err = new Error(`the database's writes could not be committed: ${(e as Error).message}`);
        group.fail(err);
        batch.fail(err);
        return;
      }
      after(true);
      batch.done();
    };
    const openJoined = () => {
      onStatement?.("begin");
      beginJoined.run();
      let done = () => {};
      let fail: (e: Error) => void = () => {};
      const committed = new Promise<void>((ok, ko) => {
        done = ok;
        fail = ko;
      });
      // Waited for through durable(), which also reports a failure.
      committed.catch(() => {});
      joined = { committed, done, fail };
      openTurns.add(closeJoined);
      setImmediate(closeJoined);
    };
    openCommit = () => joined?.committed ?? null;
    /** Whether a request's own transaction holds the file (not the turn's joined one). */
    const ownTransaction = () => file.inTransaction && joined === null;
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
      // A statement that writes outside any transaction joins the turn's one.
      const join = () => {
        if (readonly) return;
        if (openTurns.size > (joined ? 1 : 0))
          for (const close of openTurns) if (close !== closeJoined) close();
        if (!file.inTransaction) openJoined();
      };
      // A failing statement may have taken the whole joined transaction with it (SQLite rolls back
      // on a full disk or an I/O error): its end then fails every write of the turn.
      const lost = () => {
        if (joined && !file.inTransaction) closeJoined();
      };
      return {
        reader: st.reader,
        readonly,
        all(p) {
          join();
          try {
            return st.all(p);
          } catch (e) {
            lost();
            throw e;
          } finally {
            done();
          }
        },
        run(p) {
          join();
          try {
            return st.run(p);
          } catch (e) {
            lost();
            throw e;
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
        // A request's own transaction begins after the turn's joined one is committed.
        if (joined && BEGIN.test(text)) closeJoined();
        let st = statements.get(text);
        if (!st) {
          st = keep(file.prepare(text));
          if (statements.size > 500) statements.clear();
          statements.set(text, st);
        }
        return st;
      },
      close: () => {
        closeJoined();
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
        if (!inTransaction && ownTransaction()) return null;
        return run(text, parameters);
      },
      unit(work) {
        if (ownTransaction()) return null;
        if (!joined) openJoined();
        run("savepoint unit", []);
        try {
          const out = work(run);
          run("release unit", []);
          return { out };
        } catch (e) {
          if (joined && file.inTransaction) {
            run("rollback to unit", []);
            run("release unit", []);
          }
          throw e;
        }
      },
    });
  }
  await migrate(db, engine);
  afterOpen();
  const group = commits;
  const durable = group
    ? () => openCommit()?.then(() => group.durable()) ?? group.durable()
    : () => Promise.resolve();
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
