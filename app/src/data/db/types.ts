// What the project database's two back-ends offer the `DB` module, and the small WebSQL-shaped
// interface the SQL back-end is written against.

import type { Hash, Project } from "@rimela/protocol";

/**
 * Given the stored copy (in the write's own transaction), the copy to store: the record itself, or
 * the record merged with a copy another tab stored in the meantime.
 */
export type Reconcile = (stored: Project | undefined) => Project;

export interface Backend {
  readonly sql: boolean;
  /** The open connection, for inspection. */
  readonly db: unknown;
  add(project: Project): void;
  remove(hash: Hash): void;
  /** Calls `found` later with the record, only when one is stored under the hash (else `missing`). */
  get(hash: Hash, found: (project: Project) => void, missing?: () => void): void;
  /**
   * Stores the record as it is at the moment of the call (insert or replace by hash); `settled` is
   * told once the write is kept (null) or failed (the error: the stored data is as it was).
   */
  put(project: Project, settled?: (error: unknown) => void, reconcile?: Reconcile): void;
  /** Calls `found` later with the records stored under those of `hashes` that have one, read in one transaction. */
  getMany(hashes: Hash[], found: (projects: Project[]) => void): void;
  /** Stores several records (insert or replace by hash) in one transaction: all are kept or none. */
  putMany(projects: Project[], settled?: (error: unknown) => void): void;
  all(done: (projects: Project[]) => void): void;
  /** The hash of every stored record, in the order `all` delivers the records. */
  keys(done: (hashes: number[]) => void): void;
  clear(): void;
  exec(sql: string, params?: unknown[]): void;
}

export interface SqlResultSet {
  rows: { length: number; item(i: number): Record<string, unknown> };
  rowsAffected: number;
}

export interface SqlTransaction {
  executeSql(
    sql: string,
    params?: unknown[],
    ok?: (tx: SqlTransaction, result: SqlResultSet) => void,
    /** Returning false lets the transaction go on; anything else rolls it back. */
    err?: (tx: SqlTransaction, error: unknown) => boolean | undefined,
  ): void;
}

export interface SqlDatabase {
  transaction(cb: (tx: SqlTransaction) => void, err?: (error: unknown) => void, ok?: () => void): void;
}

export type OpenDatabase = (name: string, version: string, displayName: string, size: number) => SqlDatabase;
