// The users of recent sessions, kept in memory by the SQLite server, so that a sync message's token
// check costs no statement. A SQLite database has one server process, and every statement of that
// process goes through connect.ts, which empties this copy whenever a statement writes to `users` or
// `sessions` (a sign-out, a password change, an account's deletion, a profile edit): the next request
// reads the database again, so such a change holds from the next request on. A commit made by
// another connection to the file (a script) empties it too, seen through SQLite's data_version.
// PostgreSQL serves several processes, each of which could hold a stale copy: it keeps none.

/** At most this many sessions are kept; the one kept longest goes first. */
export const MOST_SESSIONS = 10_000;

export class AccountCache<Row extends object> {
  private rows = new Map<string, Readonly<Row>>();
  /** Counts the times the copy was emptied: a row read before an emptying is not kept after it. */
  private epoch = 0;

  /** `changedElsewhere` says whether another connection committed to the file since it was last asked. */
  constructor(private readonly changedElsewhere: () => boolean) {}

  /** Empties the copy; called for every statement that writes to the tables it copies. */
  forget(): void {
    this.rows.clear();
    this.epoch++;
  }

  /** The user of the session with this key, if kept and nothing changed meanwhile. */
  get(key: string): Readonly<Row> | undefined {
    if (this.rows.size === 0) return undefined;
    if (this.changedElsewhere()) {
      this.forget();
      return undefined;
    }
    return this.rows.get(key);
  }

  /** A mark to hand to `keep` with a row read after it. */
  mark(): number {
    if (this.changedElsewhere()) this.forget();
    return this.epoch;
  }

  /** Keeps a row read since `mark`, unless the copy was emptied in between (it may be stale). */
  keep(key: string, row: Row, mark: number): void {
    if (mark !== this.epoch) return;
    if (this.rows.size >= MOST_SESSIONS) this.rows.delete(this.rows.keys().next().value as string);
    this.rows.set(key, Object.freeze(row));
  }
}
