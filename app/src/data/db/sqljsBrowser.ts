// The SQL back-end in the browser, for a web view without IndexedDB: the engine and its adapter
// (sqljsEngine.ts) come in a chunk of their own, fetched when the database is first opened here, so
// a phone with IndexedDB never loads them. Transactions issued before it has arrived wait for it,
// in issue order.

import type { OpenDatabase, SqlDatabase } from "./types";

export function browserSqlOpener(onBroken?: (error: unknown) => void): OpenDatabase {
  return (...args) => {
    let db: SqlDatabase | null = null;
    let broken: { error: unknown } | null = null;
    let queued: Parameters<SqlDatabase["transaction"]>[] = [];
    import("./sqljsEngine").then(
      (engine) => {
        const open = engine.browserSqlOpener(onBroken)(...args);
        db = open;
        for (const t of queued) open.transaction(...t);
        queued = [];
      },
      (error) => {
        // Nothing will ever be stored: the waiting transactions and every later one fail, as the
        // engine's own do when it cannot be loaded.
        broken = { error };
        onBroken?.(error);
        for (const [, failed] of queued) failed?.(error);
        queued = [];
      },
    );
    return {
      transaction: (...t) => {
        if (db) db.transaction(...t);
        else if (broken) {
          const { error } = broken;
          queueMicrotask(() => t[1]?.(error));
        } else queued.push(t);
      },
    };
  };
}
