// PostgreSQL statements outside a transaction, from every request of a process at once, on a few
// pipelined connections ("lanes"): each statement is written without waiting for the one before it
// (pg's pipeline mode, each with its own Sync, so each commits or fails alone, and its reply comes
// only once it is committed), and the statements of one turn of the event loop go out in one socket
// write. A statement per round trip on a connection of its own cost a socket write and a wakeup of a
// backend on each side; here the many requests a process serves at once share them. A statement that
// waits (for a row another transaction holds) holds up the ones behind it on its lane until it goes
// on; a transaction's statements never run on a lane, so none of them waits behind one.
//
// The sync path's prepared statements run here straight from prepared.ts, past Kysely's executor and
// its connection hand-out (as SQLite's run past it in direct.ts).

import { Socket } from "node:net";
import type { Kysely, QueryResult } from "kysely";
import pg from "pg";
import { NamedQuery, type NamedResult, type Shapes } from "./namedQuery";
import type { Database } from "./schema";

/** Connections per process that carry the statements run outside a transaction. */
export const LANES = 4;

/** How the lanes' connections name themselves to PostgreSQL (pg_stat_activity.application_name). */
const LANE_NAME = "rimela-lanes";

/** At most this many query texts become named statements; others are parsed each time. */
const NAMED_STATEMENTS = 300;

/** A query as the lanes and the pool's connections take it: a named statement's run, or pg's own query. */
export type Statement = NamedQuery | pg.QueryConfig;

export interface Lanes {
  query(q: Statement): Promise<NamedResult | pg.QueryResult>;
  end(): Promise<void>;
}

export interface Statements {
  /** The query of a text and its values: a run of a named prepared statement when it has values. */
  query(text: string, values?: readonly unknown[]): Statement;
}

/** Runs a query on a pg client, named statements and others alike. */
export function runOn(client: pg.ClientBase, q: Statement): Promise<NamedResult | pg.QueryResult> {
  if (q instanceof NamedQuery) {
    client.query(q);
    return q.done;
  }
  return client.query(q);
}

/**
 * Queries with parameters run as named prepared statements: PostgreSQL parses and plans each text
 * once per connection instead of at every message. Query texts built with a list of values differ
 * with the list's length, so only the first NAMED_STATEMENTS texts get a name, and each keeps one
 * name everywhere (a connection refuses a name reused for another text). `onStatement` sees each.
 */
export function namedStatementsOf(shapes: Shapes, onStatement?: (text: string) => void): Statements {
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (name === undefined && names.size < NAMED_STATEMENTS) {
      name = `rimela_${names.size}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    query(text, values) {
      onStatement?.(text);
      const name = values && values.length > 0 ? nameOf(text) : undefined;
      return name ? shapes.query(name, text, values!) : { text, values: values ? [...values] : [] };
    },
  };
}

export function openLanes(config: pg.ClientConfig, count: number): Lanes {
  interface Lane {
    client: pg.Client;
    socket: Socket;
    ready: Promise<void>;
    corked: boolean;
    waiting: number;
  }
  const open: (Lane | null)[] = Array.from({ length: count }, () => null);
  const start = (i: number): Lane => {
    const socket = new Socket();
    const client = new pg.Client({
      ...config,
      application_name: LANE_NAME,
      pipeline: true,
      stream: () => socket,
    } as pg.ClientConfig);
    const lane: Lane = { client, socket, ready: client.connect().then(() => {}), corked: false, waiting: 0 };
    // A lane that fails is replaced at its next statement; the statements it had fail with it.
    const drop = () => {
      if (open[i] === lane) open[i] = null;
    };
    client.on("error", drop);
    client.on("end", drop);
    lane.ready.catch(drop);
    open[i] = lane;
    return lane;
  };
  let next = 0;
  return {
    async query(q) {
      // The lane with the fewest statements waiting, from a rotating start.
      let best = -1;
      for (let k = 0; k < count; k++) {
        const i = (next + k) % count;
        const lane = open[i];
        if (!lane) {
          best = i;
          break;
        }
        if (best < 0 || lane.waiting < open[best]!.waiting) best = i;
      }
      next = (next + 1) % count;
      const lane = open[best] ?? start(best);
      await lane.ready;
      if (!lane.corked) {
        lane.corked = true;
        lane.socket.cork();
        setImmediate(() => {
          lane.corked = false;
          lane.socket.uncork();
        });
      }
      lane.waiting++;
      try {
        return await runOn(lane.client, q);
      } finally {
        lane.waiting--;
      }
    },
    async end() {
      await Promise.all(open.map((l) => l?.client.end().catch(() => {})));
    },
  };
}

const handles = new WeakMap<object, { lanes: Lanes; statements: Statements }>();

/** Called once by connect.ts for a PostgreSQL database. */
export function registerLanes(db: Kysely<Database>, lanes: Lanes, statements: Statements): void {
  handles.set(db.getExecutor().adapter, { lanes, statements });
}

/**
 * Runs one statement with parameters on the lanes, as Kysely would answer it; null inside a
 * transaction (its statements keep to its connection) and on SQLite.
 */
export function runOnLanes<R>(
  db: Kysely<Database>,
  text: string,
  parameters: readonly unknown[],
): Promise<QueryResult<R>> | null {
  if (db.isTransaction || parameters.length === 0) return null;
  const handle = handles.get(db.getExecutor().adapter);
  if (!handle) return null;
  return handle.lanes
    .query(handle.statements.query(text, parameters))
    .then(({ command, rowCount, rows }) => ({
      rows: (rows ?? []) as R[],
      ...(command === "INSERT" || command === "UPDATE" || command === "DELETE" || command === "MERGE"
        ? { numAffectedRows: BigInt(rowCount ?? 0) }
        : {}),
    }));
}
