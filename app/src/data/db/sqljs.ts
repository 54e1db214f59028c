// A WebSQL-shaped database over an embedded SQLite engine (sql.js). `openDatabase` returns at once;
// transactions queue and run one after another, each on a later turn, once the engine has loaded.
// Inside a transaction, statements issued from callbacks run in the order they were issued.

import { beginAsync } from "../../platform/actions";
import type { OpenDatabase, SqlDatabase, SqlResultSet, SqlTransaction } from "./types";

/** The part of a sql.js database this adapter uses. */
export interface Engine {
  exec(sql: string): unknown;
  prepare(sql: string): {
    bind(values: unknown[]): boolean;
    step(): boolean;
    getAsObject(): Record<string, unknown>;
    free(): unknown;
  };
  getRowsModified(): number;
  export(): Uint8Array;
  close?(): unknown;
}

export interface SqlJsOptions {
  /** Loads the engine with the stored database, if any. */
  load: () => Promise<Engine>;
  /**
   * Keeps the database's bytes after a transaction that changed something. A throw or a rejection
   * fails the transaction for its caller (the bytes kept before stay as they were); the next
   * transaction waits until the bytes are kept.
   */
  persist?: (bytes: Uint8Array) => void | Promise<void>;
  /** The engine could not be loaded: nothing will ever be stored. */
  onBroken?: (error: unknown) => void;
  /**
   * Runs each transaction, with its `reload` and `persist`, alone among the tabs of the app that
   * share the stored database (a lock), when given.
   */
  exclusive?: (work: () => Promise<void>) => Promise<void>;
  /** Before each transaction: the stored database as an engine when another tab stored it since, else null. */
  reload?: () => Promise<Engine | null>;
}

type Statement = [
  sql: string,
  params: unknown[],
  ok?: (tx: SqlTransaction, result: SqlResultSet) => void,
  err?: (tx: SqlTransaction, error: unknown) => boolean | undefined,
];

function bindable(v: unknown): unknown {
  if (v === undefined) return null;
  if (typeof v === "boolean") return v ? 1 : 0;
  return v;
}

function runStatement(engine: Engine, sql: string, params: unknown[]): SqlResultSet {
  const stmt = engine.prepare(sql);
  try {
    stmt.bind(params.map(bindable));
    const rows: Record<string, unknown>[] = [];
    while (stmt.step()) rows.push(stmt.getAsObject());
    return { rows: { length: rows.length, item: (i) => rows[i] }, rowsAffected: engine.getRowsModified() };
  } finally {
    stmt.free();
  }
}

export function sqlJsOpener(options: SqlJsOptions): OpenDatabase {
  let engine: Promise<Engine> | undefined;
  let chain: Promise<void> = Promise.resolve();

  return (_name, _version, _displayName, _size): SqlDatabase => {
    if (!engine) {
      engine = options.load();
      engine.catch((err) => options.onBroken?.(err));
    }
    const loaded = engine;
    let current: Engine | undefined;
    const run = async (
      cb: (tx: SqlTransaction) => void,
      onError: ((error: unknown) => void) | undefined,
      onDone: (() => void) | undefined,
    ) => {
      const fresh = await options.reload?.();
      if (fresh) {
        current?.close?.();
        current = fresh;
      }
      await runTransaction(current!, cb, onError, onDone, options.persist);
    };
    return {
      transaction(cb, onError, onDone) {
        const done = beginAsync();
        chain = chain
          .then(() => loaded)
          .then(
            (e) => {
              current ??= e;
              const work = () => run(cb, onError, onDone);
              return options.exclusive ? options.exclusive(work) : work();
            },
            (err) => onError?.(err),
          )
          .catch((err: unknown) => onError?.(err))
          .finally(done);
      },
    };
  };
}

function runTransaction(
  engine: Engine,
  cb: (tx: SqlTransaction) => void,
  onError: ((error: unknown) => void) | undefined,
  onDone: (() => void) | undefined,
  persist: SqlJsOptions["persist"],
): void | Promise<void> {
  const queue: Statement[] = [];
  const tx: SqlTransaction = {
    executeSql(sql, params = [], ok, err) {
      queue.push([sql, params, ok, err]);
    },
  };
  let failed: { error: unknown } | null = null;
  let changed = false;
  engine.exec("BEGIN");
  try {
    cb(tx);
  } catch (error) {
    failed = { error };
  }
  while (!failed && queue.length > 0) {
    const [sql, params, ok, err] = queue.shift()!;
    let result: SqlResultSet;
    try {
      result = runStatement(engine, sql, params);
    } catch (error) {
      if (err && err(tx, error) === false) continue;
      failed = { error };
      break;
    }
    if (!/^\s*select\b/i.test(sql)) changed = true;
    try {
      ok?.(tx, result);
    } catch (error) {
      failed = { error };
    }
  }
  if (failed) {
    engine.exec("ROLLBACK");
    onError?.(failed.error);
    return;
  }
  engine.exec("COMMIT");
  if (!changed || !persist) return onDone?.();
  let kept: void | Promise<void>;
  try {
    kept = persist(engine.export());
  } catch (error) {
    return onError?.(error);
  }
  if (!kept) return onDone?.();
  return kept.then(
    () => onDone?.(),
    (error: unknown) => onError?.(error),
  );
}
