// On PostgreSQL a query that recurs (every query of a sync message does) is parsed and planned once
// per connection: it runs as one named prepared statement, reused, not a new one per run. Statements
// outside a transaction share a few pipelined connections: each gets its own answer, a transaction
// keeps to a connection of its own, and a connection that was cut is replaced.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Kysely, sql } from "kysely";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { ENGINES, userRow } from "../test/helpers";
import { openDatabase } from "./connect";
import { prepared } from "./prepared";
import type { Database } from "./schema";

const postgres = ENGINES.find(([engine]) => engine === "postgres")?.[1];
const dataDir = mkdtempSync(join(tmpdir(), "rimela-connect-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe.skipIf(!postgres)("queries on PostgreSQL", () => {
  it("run a recurring query with values as one named statement of the connection", async () => {
    const d = await openDatabase({ databaseUrl: postgres!, dataDir });
    try {
      // One transaction holds one connection, so its prepared statements are those it made.
      const statements = await d.db.transaction().execute(async (tx) => {
        for (const id of [1, 2, 3])
          await tx.selectFrom("users").select("email").where("id", "=", id).execute();
        const { rows } = await sql<{
          statement: string;
        }>`select statement from pg_prepared_statements`.execute(tx);
        return rows.map((r) => r.statement);
      });
      expect(statements.filter((s) => s === 'select "email" from "users" where "id" = $1')).toHaveLength(1);
    } finally {
      await d.close();
    }
  });
});

describe.skipIf(!postgres)("statements outside a transaction on PostgreSQL", () => {
  // As the sync path runs its statements: prepared once, straight on the lanes outside a transaction.
  const byEmail = prepared(1, (db, email: string) =>
    db.selectFrom("users").select("id").where("email", "=", email),
  );
  const emails = async (db: Kysely<Database>, email: string) => (await byEmail(db, email)).rows;

  it("answer many statements sent at once each with its own rows; one that fails fails alone", async () => {
    const d = await openDatabase({ databaseUrl: postgres!, dataDir });
    // A value pg cannot bind fails before it is sent; a division by zero fails in PostgreSQL.
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    const fails = (i: number) => i % 50 === 7 || i % 50 === 19;
    try {
      const runs = Array.from({ length: 200 }, (_, i) =>
        sql<{ n: number }>`select ${i}::int as n, 10 / ${i % 50 === 7 ? 0 : 1}::int as q, ${
          i % 50 === 19 ? loop : null
        }::jsonb as j`.execute(d.db),
      );
      const out = await Promise.allSettled(runs);
      out.forEach((r, i) => {
        if (fails(i)) expect(r.status).toBe("rejected");
        else expect(r.status === "fulfilled" && r.value.rows[0].n).toBe(i);
      });
    } finally {
      await d.close();
    }
  });

  it("read each statement's rows by the columns of its own, on the lanes and in a transaction", async () => {
    const d = await openDatabase({ databaseUrl: postgres!, dataDir });
    // Statements of different columns, one that returns none, and one of several rows, run at once
    // and again: each run's rows are read by its own statement's columns and types.
    const runs = (db: Kysely<Database>) =>
      Array.from({ length: 30 }, (_, i) =>
        Promise.all([
          sql`select ${i}::int8 as n, ${`t${i}`}::text as t, null::text as z`.execute(db),
          sql`select ${i % 2 === 0}::boolean as only`.execute(db),
          sql`update users set stagename = stagename where id = ${-1 - i}`.execute(db),
          sql`select x from generate_series(1, ${(i % 3) + 1}::int) x`.execute(db),
        ]).then(([a, b, c, e]) => {
          expect(a.rows).toEqual([{ n: i, t: `t${i}`, z: null }]);
          expect(b.rows).toEqual([{ only: i % 2 === 0 }]);
          expect([c.rows, c.numAffectedRows]).toEqual([[], 0n]);
          expect(e.rows).toEqual(Array.from({ length: (i % 3) + 1 }, (_, k) => ({ x: k + 1 })));
        }),
      );
    try {
      await Promise.all(runs(d.db));
      await d.db.transaction().execute((tx) => Promise.all(runs(tx)));
    } finally {
      await d.close();
    }
  });

  it("keep a transaction's statements on a connection of its own while others run", async () => {
    const d = await openDatabase({ databaseUrl: postgres!, dataDir });
    const email = `lanes.${Date.now()}@example.test`;
    try {
      const seen = await d.db
        .transaction()
        .execute(async (tx) => {
          await tx.insertInto("users").values(userRow(email)).execute();
          // Outside the transaction its row is not there yet; inside, it is.
          const outside = await Promise.all(Array.from({ length: 20 }, () => emails(d.db, email)));
          const inside = await emails(tx, email);
          return { outside: outside.map((r) => r.length), inside: inside.length };
        })
        .finally(() => {});
      expect(seen).toEqual({ outside: Array(20).fill(0), inside: 1 });
      await expect(
        d.db.transaction().execute(async (tx) => {
          await tx.deleteFrom("users").where("email", "=", email).execute();
          throw new Error("rolled back");
        }),
      ).rejects.toThrow("rolled back");
      expect(await emails(d.db, email)).toHaveLength(1);
    } finally {
      await d.db.deleteFrom("users").where("email", "=", email).execute();
      await d.close();
    }
  });

  it("answer again once their connections were cut", async () => {
    const d = await openDatabase({ databaseUrl: postgres!, dataDir });
    try {
      // The backends of this database handle's own lanes (other tests share the database).
      const pids = await Promise.all(
        Array.from({ length: 20 }, () =>
          sql<{ pid: number }>`select pg_backend_pid() as pid, ${1}::int as one`.execute(d.db),
        ),
      );
      const own = [...new Set(pids.map((r) => r.rows[0].pid))];
      // From a connection of the test's own: a lane cut by its own statement would not say so.
      const admin = new pg.Client({ connectionString: postgres! });
      await admin.connect();
      const cut = await admin
        .query("select pg_terminate_backend(pid) from unnest($1::int[]) as pid", [own])
        .finally(() => admin.end());
      expect(cut.rows.length).toBeGreaterThan(0);
      // A statement sent before its connection's end was noticed may fail; the next ones are answered.
      let answered = false;
      for (let i = 0; i < 5 && !answered; i++) {
        answered = await Promise.all(
          Array.from({ length: 8 }, () => emails(d.db, "nobody@example.test")),
        ).then(
          () => true,
          () => false,
        );
        if (!answered) await new Promise((r) => setTimeout(r, 50));
      }
      expect(answered).toBe(true);
    } finally {
      await d.close();
    }
  });
});
