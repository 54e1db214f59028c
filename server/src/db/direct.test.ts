// SQLite statements run past Kysely's queue never join another request's open transaction.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { userRow } from "../test/helpers";
import { type Db, openDatabase } from "./connect";
import { swapVersion } from "./swap";

describe("direct SQLite statements", () => {
  let dir: string;
  let d: Db;
  // The database closes before its folder is removed, since close() still flushes and checkpoints
  // files in it.
  afterEach(async () => {
    await d.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("wait for another request's open transaction instead of joining it", async () => {
    dir = mkdtempSync(join(tmpdir(), "rimela-direct-"));
    d = await openDatabase({ databaseUrl: null, dataDir: dir });
    const { db } = d;
    const user = await db.insertInto("users").values(userRow()).returning("id").executeTakeFirstOrThrow();
    // Both projects start at version 1, the base the swap below names.
    const row = { user_id: user.id, title: "", deleted: 0, updated: 1, version: 1, modified: 1 };
    await db
      .insertInto("projects")
      .values([
        { ...row, hash: 1, data: "{}" },
        { ...row, hash: 2, data: "{}" },
      ])
      .execute();
    // The promise's executor runs synchronously, so release is already the real resolver when the
    // transaction starts.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Another request's transaction changes project 2, waits, then fails and rolls back.
    const other = db
      .transaction()
      .execute(async (tx) => {
        await tx.updateTable("projects").set({ title: "rolled back" }).where("hash", "=", 2).execute();
        // Waiting here keeps the transaction open, with its update uncommitted, until release() is
        // called.
        await held;
        throw new Error("gave up");
      })
      .catch(() => "rolled back");
    // Gives the transaction time to begin and run its update; a swap started before that would
    // find the file free and prove nothing.
    await new Promise((r) => setTimeout(r, 10));
    const swap = swapVersion(db, "sqlite", {
      userId: user.id,
      hash: 1,
      base: 1,
      modified: 2,
      title: "kept",
      data: '{"version":2}',
      now: 2,
    });
    let swapped = false;
    void swap.then(() => (swapped = true));
    await new Promise((r) => setTimeout(r, 10));
    // A swap that had joined the open transaction would have finished by now.
    expect(swapped).toBe(false);
    release();
    expect(await other).toBe("rolled back");
    expect(await swap).toBe(true);
    const rows = await db
      .selectFrom("projects")
      .select(["hash", "title", "version"])
      .orderBy("hash")
      .execute();
    // Project 1 went from version 1 to 2 and stayed there: inside the other transaction, the
    // rollback would have returned it to version 1 with an empty title.
    expect(rows).toEqual([
      { hash: 1, title: "kept", version: 2 },
      { hash: 2, title: "", version: 1 },
    ]);
    // The swap leaves one revision, holding the version it replaced.
    const kept = await db.selectFrom("revisions").select(["hash", "version"]).execute();
    expect(kept).toEqual([{ hash: 1, version: 1 }]);
  });
});
