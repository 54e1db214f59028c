// Queries on the path of every sync message, built and compiled by Kysely once and then run with new
// values: building and compiling a query costs more than SQLite takes to answer it. On SQLite they run
// straight on the file when they may (direct.ts), on PostgreSQL straight on the lanes (lanes.ts).

import type { Compilable, CompiledQuery, Kysely, QueryResult } from "kysely";
import { runDirect } from "./direct";
import { runOnLanes } from "./lanes";
import type { Database } from "./schema";

const SENTINEL = "\u0000rimela-arg-";

/**
 * `build` is called once with a marker in place of each argument; the marker's positions among the
 * compiled parameters are kept, and each run puts the real values there.
 */
export function prepared<A extends unknown[], R>(
  arity: A["length"],
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
): (db: Kysely<Database>, ...args: A) => Promise<QueryResult<R>> {
  const cache = new WeakMap<object, { query: CompiledQuery<R>; slots: (number | null)[] }>();
  const markers = Array.from({ length: arity }, (_, i) => `${SENTINEL}${i}`) as unknown as A;
  return (db, ...args) => {
    // One compiled form per engine (dialect); a transaction shares its database's dialect.
    const key = db.getExecutor().adapter;
    let c = cache.get(key);
    if (!c) {
      const query = build(db, ...markers).compile();
      const slots = query.parameters.map((p) =>
        typeof p === "string" && p.startsWith(SENTINEL) ? Number(p.slice(SENTINEL.length)) : null,
      );
      if (new Set(slots.filter((s) => s !== null)).size !== arity)
        throw new Error("prepared query: an argument is not a bound value");
      c = { query, slots };
      cache.set(key, c);
    }
    const { query, slots } = c;
    const parameters = query.parameters.map((p, i) => (slots[i] === null ? p : args[slots[i]!]));
    const now = runDirect(db, query.sql, parameters);
    if (now) return Promise.resolve({ rows: now.rows as R[], numAffectedRows: BigInt(now.changes) });
    return runOnLanes<R>(db, query.sql, parameters) ?? db.executeQuery<R>({ ...query, parameters });
  };
}
