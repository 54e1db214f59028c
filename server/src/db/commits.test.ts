// Group commit: a commit is acknowledged only by a flush that started after it, concurrent commits
// share a flush, and a failed flush acknowledges nothing more. On SQLite the writes of one turn of the
// event loop share one commit, which comes before the flush, keeps a failed unit's and a rolled back
// transaction's statements out, and acknowledges nothing when it is lost. Then the same through the
// server on SQLite: an upload's reply waits for the log's flush while a request that wrote nothing
// does not, and a failed flush answers 500, not success.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import Sqlite from "better-sqlite3";
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { buildServer } from "../app";
import { DEFAULT_PLANS } from "../plans";
import { loadSettings } from "../settings";
import { Device, project, type Rec, signUpMessage, userRow } from "../test/helpers";
import { GroupCommit } from "./commits";
import { openDatabase } from "./connect";
import { unitDirect } from "./direct";
import { swapVersion } from "./swap";

/** A flush that finishes (or fails) when the test says so. */
function heldFlush() {
  const calls: { finish: () => void; fail: (e: Error) => void }[] = [];
  let called: (() => void) | null = null;
  const flush = () =>
    new Promise<void>((finish, fail) => {
      calls.push({ finish, fail });
      called?.();
    });
  /** Resolves once `n` flushes have been asked for. */
  const asked = (n: number) =>
    new Promise<void>((ok) => {
      const check = () => (calls.length >= n ? ok() : (called = check));
      check();
    });
  return { calls, flush, asked };
}

/** Which of the promises have settled, after the microtasks queued so far ran. */
async function settled(promises: Promise<unknown>[]): Promise<boolean[]> {
  const state = promises.map(() => false);
  for (const [i, p] of promises.entries()) {
    const mark = () => {
      state[i] = true;
    };
    p.then(mark, mark);
  }
  await new Promise((r) => setImmediate(r));
  return state;
}

describe("group commit", () => {
  it("answers at once while nothing waits for the disk, without a flush", async () => {
    const f = heldFlush();
    const group = new GroupCommit(f.flush);
    await group.durable();
    expect(f.calls).toHaveLength(0);
  });

  it("acknowledges a commit only after a flush that began after it; later commits share the next", async () => {
    const f = heldFlush();
    const group = new GroupCommit(f.flush);
    group.committed();
    const first = group.durable();
    await f.asked(1);
    // Three commits while the first flush runs: it may not cover them.
    const later = [1, 2, 3].map(() => {
      group.committed();
      return group.durable();
    });
    expect(await settled([first, ...later])).toEqual([false, false, false, false]);
    f.calls[0].finish();
    expect(await settled([first, ...later])).toEqual([true, false, false, false]);
    await f.asked(2);
    expect(f.calls).toHaveLength(2);
    f.calls[1].finish();
    expect(await settled(later)).toEqual([true, true, true]);
    await group.durable();
    expect(f.calls).toHaveLength(2);
  });

  it("after a failed flush, refuses the waiting commits and every later one", async () => {
    const f = heldFlush();
    const group = new GroupCommit(f.flush);
    group.committed();
    const waiting = group.durable();
    await f.asked(1);
    f.calls[0].fail(new Error("EIO: i/o error"));
    await expect(waiting).rejects.toThrow("could not be written to disk: EIO: i/o error");
    group.committed();
    await expect(group.durable()).rejects.toThrow("EIO");
  });
});

describe("the writes of one turn on SQLite", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /** A database with two projects of one user at version 1, its flushes held from now on. */
  async function database() {
    const dataDir = mkdtempSync(join(tmpdir(), "rimela-turn-"));
    dirs.push(dataDir);
    const f = heldFlush();
    let hold = false;
    const statements: string[] = [];
    const d = await openDatabase({
      databaseUrl: null,
      dataDir,
      flushLog: (fd) => (hold ? f.flush() : Promise.resolve(void fd)),
      onStatement: (text) => statements.push(text),
    });
    const user = await d.db.insertInto("users").values(userRow()).returning("id").executeTakeFirstOrThrow();
    const row = { user_id: user.id, title: "", deleted: 0, updated: 1, version: 1, modified: 1, data: "{}" };
    await d.db
      .insertInto("projects")
      .values([
        { ...row, hash: 1 },
        { ...row, hash: 2 },
      ])
      .execute();
    await d.durable();
    hold = true;
    statements.length = 0;
    // What another connection finds in the file: what has been committed.
    const other = new Sqlite(join(dataDir, "rimela.sqlite"), { readonly: true });
    const committed = () =>
      other.prepare("select hash, title, version from projects order by hash").all() as Rec[];
    const swap = (hash: number) =>
      swapVersion(d.db, "sqlite", {
        userId: user.id,
        hash,
        base: 1,
        modified: 2,
        title: `swapped ${hash}`,
        data: '{"version":2}',
        now: 2,
      });
    const close = async () => {
      other.close();
      let finished = 0;
      const release = setInterval(() => {
        while (finished < f.calls.length) f.calls[finished++].finish();
      }, 1);
      await d.close();
      clearInterval(release);
    };
    return { d, f, statements, committed, swap, userId: user.id, close };
  }

  it("commit once after the turn, and are acknowledged only by the flush that follows", async () => {
    const t = await database();
    const writes = Promise.all([
      t.swap(1),
      t.swap(2),
      t.d.db.insertInto("notes").values({ user_id: t.userId, device: "d", text: "n", created: 1 }).execute(),
    ]);
    const acknowledged = t.d.durable();
    expect(await writes).toHaveLength(3);
    // Until the turn ends nothing of it is in the file, nor asked to be flushed.
    expect(t.committed().map((r) => r.version)).toEqual([1, 1]);
    expect(t.f.calls).toHaveLength(0);
    await t.f.asked(1);
    expect(t.committed()).toEqual([
      { hash: 1, title: "swapped 1", version: 2 },
      { hash: 2, title: "swapped 2", version: 2 },
    ]);
    expect(t.statements.filter((s) => /^\s*commit/i.test(s))).toHaveLength(1);
    expect(await settled([acknowledged])).toEqual([false]);
    t.f.calls[0].finish();
    await acknowledged;
    await t.close();
  });

  it("leave out a failed unit's statements and a rolled back transaction's, and keep the rest", async () => {
    const t = await database();
    const failedUnit = () =>
      unitDirect(t.d.db, (run) => {
        run("update projects set title = 'half a unit' where hash = 2", []);
        throw new Error("the unit gave up");
      });
    const swapped = t.swap(1);
    expect(failedUnit).toThrow("the unit gave up");
    // A request's own transaction: the swap of this turn is committed before it begins.
    const rolledBack = t.d.db
      .transaction()
      .execute(async (tx) => {
        await tx.updateTable("projects").set({ title: "rolled back" }).where("hash", "=", 2).execute();
        throw new Error("gave up");
      })
      .catch((e: Error) => e.message);
    expect(await swapped).toBe(true);
    expect(await rolledBack).toBe("gave up");
    const acknowledged = t.d.durable();
    await t.f.asked(1);
    t.f.calls[0].finish();
    await acknowledged;
    expect(t.committed()).toEqual([
      { hash: 1, title: "swapped 1", version: 2 },
      { hash: 2, title: "", version: 1 },
    ]);
    await t.close();
  });

  it("acknowledge nothing of a turn whose transaction was lost, nor anything later", async () => {
    const t = await database();
    // A statement that takes the whole transaction with it, as a full disk does.
    await sql`create temp trigger lose after insert on notes begin select raise(rollback, 'disk full'); end`.execute(
      t.d.db,
    );
    const created = t.d.durable();
    await t.f.asked(1);
    t.f.calls[0].finish();
    await created;
    const swapped = t.swap(1);
    const lost = t.d.db
      .insertInto("notes")
      .values({ user_id: t.userId, device: "d", text: "n", created: 1 })
      .execute()
      .catch((e: Error) => e.message);
    expect(await swapped).toBe(true);
    expect(await lost).toMatch(/disk full/);
    await expect(t.d.durable()).rejects.toThrow(/could not be committed/);
    expect(t.committed().map((r) => r.version)).toEqual([1, 1]);
    expect(await t.swap(2)).toBe(true);
    await expect(t.d.durable()).rejects.toThrow(/could not be committed/);
    await t.close();
  });
});

describe("the server on SQLite", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  async function server(flushLog: (fd: number) => Promise<void>) {
    const dataDir = mkdtempSync(join(tmpdir(), "rimela-commits-"));
    dirs.push(dataDir);
    const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: "info" });
    const database = await openDatabase({ databaseUrl: null, dataDir, flushLog });
    const lines: Rec[] = [];
    const app = await buildServer({
      settings,
      database,
      plans: DEFAULT_PLANS,
      logStream: new Writable({
        write: (chunk, _e, done) => {
          for (const l of String(chunk).split("\n")) if (l) lines.push(JSON.parse(l));
          done();
        },
      }),
    });
    const api = async (rec: unknown) => {
      const res = await app.inject({ method: "POST", url: "/api", payload: rec as Rec });
      return { status: res.statusCode, data: res.json().data as Rec };
    };
    return { app, api, lines };
  }

  const signUp = async (s: { api(rec: unknown): Promise<{ data: Rec }> }) =>
    (await s.api(signUpMessage())).data.userinfo.hash as string;

  it("answers an upload only once the log holding it is flushed, and a request that wrote nothing at once", async () => {
    let hold = false;
    const f = heldFlush();
    const s = await server((fd) => (hold ? f.flush() : Promise.resolve(void fd)));
    const phone = new Device(s, await signUp(s));
    const reader = new Device(s, await signUp(s));
    phone.put(project(1700000000001, 1000, "Rain", [["Verse", "la la"]]));
    hold = true;
    const acked: number[] = [];
    phone.onAck = (p) => acked.push(Number(p.hash));
    const syncing = phone.sync();
    await f.asked(1);
    expect(acked).toEqual([]);
    // Another writer's sync that changes nothing does not wait behind the held flush.
    expect((await reader.sync()).error).toBeUndefined();
    expect(acked).toEqual([]);
    // Every flush asked for from now on finishes: the reply waits for the one that covers it.
    let finished = 0;
    const release = setInterval(() => {
      while (finished < f.calls.length) f.calls[finished++].finish();
    }, 1);
    await syncing;
    clearInterval(release);
    expect(acked).toEqual([1700000000001]);
    expect(phone.projects.get(1700000000001)!.version).toBe(1);
    await s.app.close();
  });

  it("answers 500, not an acknowledgement, when the log cannot be flushed, and logs why with the request's id", async () => {
    let fail = false;
    const s = await server(async () => {
      if (fail) throw new Error("EIO: i/o error");
    });
    const phone = new Device(s, await signUp(s));
    phone.put(project(1700000000001, 1000, "Rain", [["Verse", "la la"]]));
    fail = true;
    const last = await phone.sync();
    // The upload's reply is the error answer: no `stored`, so the phone keeps it as not synced.
    expect(last.error).toMatch(/went wrong on the server/);
    expect(last.stored).toBeUndefined();
    expect(phone.projects.get(1700000000001)!.version).toBeUndefined();
    await s.app.close();
    const failed = s.lines.filter((l) => l.msg === "request failed");
    expect(failed).toHaveLength(1);
    expect(failed[0].err.message).toMatch(/could not be written to disk/);
    const answered = s.lines.filter((l) => l.msg === "request" && l.reqId === failed[0].reqId);
    expect(answered).toMatchObject([{ status: 500, path: "/api" }]);
  });
});
