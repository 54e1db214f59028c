// SQLite statements run straight on the database file, past Kysely's executor. better-sqlite3 answers
// synchronously, so a statement (or a unit of several in one transaction) run this way finishes before
// any other request's code runs; it may run so whenever no other request's transaction is open. Kysely
// queues every query of its own behind a connection lock, and that queue, its result plugins and its
// promise hops cost more than SQLite takes to answer the small queries of a sync message.
//
// PostgreSQL has no such handle: its statements go through the pool, each on some connection.

import type { Kysely } from "kysely";
import type { AccountCache } from "./accounts";
import type { Database } from "./schema";
import { noteWrite } from "./writes";

export interface DirectResult {
  rows: unknown[];
  changes: number;
}

export type Run = (text: string, parameters: readonly unknown[]) => DirectResult;

export interface Direct {
  /** The users of recent sessions, emptied by every statement that writes sessions or users. */
  accounts: AccountCache<object>;
  /**
   * Runs one statement now; null when another request's transaction holds the file (then the
   * statement must wait in Kysely's queue). `inTransaction`: the caller is itself inside the open
   * transaction (a Kysely Transaction on the one connection), so the statement belongs to it.
   */
  run(text: string, parameters: readonly unknown[], inTransaction: boolean): DirectResult | null;
  /** Runs `work` in a transaction of its own, committed before this returns; null when one is open. */
  unit<T>(work: (run: Run) => T): { out: T } | null;
}

const handles = new WeakMap<object, Direct>();

/** Called once by connect.ts for a SQLite database. */
export function registerDirect(db: Kysely<Database>, direct: Direct): void {
  handles.set(db.getExecutor().adapter, direct);
}

/** The direct handle of this database (or transaction, or a request's view of it); null on PostgreSQL. */
export function directOf(db: Kysely<Database>): Direct | null {
  return handles.get(db.getExecutor().adapter) ?? null;
}

/** The in-memory copy of recent sessions' users of this database; null on PostgreSQL. */
export function accountsOf(db: Kysely<Database>): AccountCache<object> | null {
  return directOf(db)?.accounts ?? null;
}

/** Runs one statement directly when it may; notes a change on the request's write mark. */
export function runDirect(
  db: Kysely<Database>,
  text: string,
  parameters: readonly unknown[],
): DirectResult | null {
  const direct = directOf(db);
  const out = direct?.run(text, parameters, db.isTransaction) ?? null;
  if (out && out.changes > 0) noteWrite(db);
  return out;
}

/**
 * Runs `work` directly in a transaction of its own when no other is open (null otherwise); a change it
 * made is noted on the request's write mark.
 */
export function unitDirect<T>(db: Kysely<Database>, work: (run: Run) => T): { out: T } | null {
  const direct = directOf(db);
  if (!direct || db.isTransaction) return null;
  let wrote = false;
  const done = direct.unit((run) =>
    work((text, parameters) => {
      const out = run(text, parameters);
      if (out.changes > 0) wrote = true;
      return out;
    }),
  );
  if (wrote) noteWrite(db);
  return done;
}
