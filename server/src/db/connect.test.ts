// On PostgreSQL a query that recurs (every query of a sync message does) is parsed and planned once
// per connection: it runs as one named prepared statement, reused, not a new one per run.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { ENGINES } from "../test/helpers";
import { openDatabase } from "./connect";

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
