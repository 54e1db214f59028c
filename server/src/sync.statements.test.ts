// What a sync message costs the database, and uploads that race for one version of a project.

import { CompiledQuery } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256 } from "./auth/tokens";
import type { Ctx } from "./context";
import { swapSignedIn, swapVersion } from "./db/swap";
import { storeProject } from "./services/projects";
import { forgetLatestNews, latestNews } from "./services/session";
import {
  Device,
  ENGINES,
  project,
  type Rec,
  signUpVerified,
  startTestServer,
  type TestServer,
} from "./test/helpers";

const H = 1700000000001;

/** One message's statements; `uploads`: the project it uploads, if any. */
type Counted = { upload: boolean; uploads: number | null; statements: string[] };

describe.each(ENGINES)("sync statements on %s", (engine, url) => {
  let s: TestServer;
  let statements: string[] = [];
  beforeAll(async () => {
    s = await startTestServer(url, { onStatement: (text) => statements.push(text) });
  });
  afterAll(async () => s.close());
  const ctx = () => (s.app as unknown as { rimela: Ctx }).rimela;
  /** The id of the user signed up as `email`. */
  const userId = async (email: string) =>
    (await ctx().db.selectFrom("users").select("id").where("email", "=", email).executeTakeFirstOrThrow()).id;
  /** The project racing phones start from: a verse of each phone's own, each as it was. */
  const raceProject = (racers: number) =>
    project(
      H,
      1000,
      "Race",
      Array.from({ length: racers }, (_, i): [string, string] => [`V${i}`, "as it was"]),
    );

  /** A device whose every message's statements are noted (the news check, made once a second, aside). */
  function counted(token: string, log: Counted[]): Device {
    return new Device(
      {
        async api(rec: Rec) {
          statements = [];
          const out = await s.api(rec);
          log.push({
            upload: rec.trans_project !== undefined,
            // The project the device uploads (the one the server awaits), not an echo of its own.
            uploads: rec.awaiting != null && rec.trans_project_hash === rec.awaiting ? rec.awaiting : null,
            statements: statements.filter((t) => !/"?news"?/.test(t)),
          });
          return out;
        },
      },
      token,
    );
  }

  /** The statements of each message of an edit's upload on one phone and its download on the other. */
  async function editAndSync(projects: number) {
    const acc = await signUpVerified(s);
    const a = new Device(s, acc.token);
    const b = new Device(s, acc.token);
    for (let i = 0; i < projects; i++) a.put(project(H + i, 1000, `Song ${i}`, [["One", `verse of ${i}`]]));
    await a.sync();
    await b.sync();
    const up: Counted[] = [];
    const down: typeof up = [];
    const a2 = counted(a.token, up);
    a2.projects = a.projects;
    const b2 = counted(b.token, down);
    b2.projects = b.projects;
    a2.edit(H, (p) => (p.verses["1"].content = "changed"));
    a2.edit(H + 1, (p) => (p.verses["1"].content = "changed too"));
    await a2.sync();
    await b2.sync();
    expect(b2.projects.get(H)?.verses["1"].content).toBe("changed");
    expect(b2.projects.get(H + 1)?.verses["1"].content).toBe("changed too");
    return { up, down };
  }

  it("costs the same few statements a message whether the user has 3 projects or 150", async () => {
    const few = await editAndSync(3);
    const many = await editAndSync(150);
    const counts = (log: { statements: string[] }[]) => log.map((m) => m.statements.length);
    expect(counts(many.up)).toEqual(counts(few.up));
    expect(counts(many.down)).toEqual(counts(few.down));
    // An upload: the session, then the version's swap, and nothing read back. On PostgreSQL the
    // session's check, the row and its revision are one statement; on SQLite the session comes from
    // memory and the revision and the row are one savepoint in the turn's transaction (its BEGIN and
    // COMMIT, shared by every writer of the turn, are this message's alone here).
    for (const m of many.up.filter((m) => m.upload))
      expect(m.statements.length).toBeLessThanOrEqual(engine === "postgres" ? 1 : 6);
    // The other phone's first message, its copies behind: the list with the times of the versions
    // they grew from, then the first project given (on PostgreSQL, read with the list).
    expect(many.down[0].statements).toHaveLength(engine === "postgres" ? 1 : 2);
    // The second project given: read with the session.
    expect(many.down[1].statements).toHaveLength(1);
    for (const m of [...many.up.filter((m) => !m.upload), ...many.down])
      expect(m.statements.length).toBeLessThanOrEqual(5);
  });

  it("uploads a phone's edit and reads the next copy it is given in one statement on PostgreSQL", async () => {
    // Another account holds the same hashes: what is given is the user's own copy.
    const other = new Device(s, (await signUpVerified(s)).token);
    for (let i = 0; i < 3; i++) other.put(project(H + i, 1000, `Not yours ${i}`, [["One", "other words"]]));
    await other.sync();
    const acc = await signUpVerified(s);
    const a = new Device(s, acc.token);
    const b = new Device(s, acc.token);
    for (let i = 0; i < 3; i++) a.put(project(H + i, 1000, `Song ${i}`, [["One", `verse of ${i}`]]));
    await a.sync();
    await b.sync();
    a.edit(H, (p) => (p.verses["1"].content = "changed"));
    a.edit(H + 1, (p) => (p.verses["1"].content = "changed too"));
    await a.sync();
    const log: Counted[] = [];
    const b2 = counted(b.token, log);
    b2.projects = b.projects;
    b2.edit(H + 2, (p) => (p.verses["1"].content = "changed here"));
    await b2.sync();
    // The first reply gives one edit; the upload's reply the other, read with the upload.
    expect([H, H + 1, H + 2].map((h) => b2.projects.get(h)?.verses["1"].content)).toEqual([
      "changed",
      "changed too",
      "changed here",
    ]);
    const uploads = log.filter((m) => m.uploads !== null);
    expect(uploads.map((m) => m.uploads)).toEqual([H + 2]);
    if (engine === "postgres") expect(uploads[0].statements).toHaveLength(1);
    await a.sync();
    expect(a.projects.get(H + 2)?.verses["1"].content).toBe("changed here");
  });

  it.skipIf(engine !== "sqlite")(
    "lists a user's projects from an index, without reading their texts, each found in the device's versions by index",
    async () => {
      const acc = await signUpVerified(s);
      const a = new Device(s, acc.token);
      a.put(project(H, 1000, "Listed", [["One", "a verse"]]));
      statements = [];
      // The first sync reads the session with the list; the next one lists for a session known already.
      await a.sync();
      await a.sync();
      const listings = [...new Set(statements.filter((t) => t.includes("json_group_array")))];
      expect(listings).toHaveLength(2);
      for (const listing of listings) {
        const plan = await ctx().db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(
            `explain query plan ${listing}`,
            listing
              .split("?")
              .slice(1)
              .map(() => "{}"),
          ),
        );
        // A project's row holds its whole text before its deleted flag and version: reading the list
        // from the table would read every project's text.
        expect(plan.rows.map((r) => r.detail)).toContainEqual(
          expect.stringMatching(/USING COVERING INDEX projects_listing/),
        );
        // The device's versions (one JSON text) are a table indexed for the join: a lookup by key in
        // the text itself, or a scan of that table, for each project grows with the square of them.
        expect(plan.rows.map((r) => r.detail)).toContainEqual(
          expect.stringMatching(/SEARCH b USING AUTOMATIC COVERING INDEX \(hash=\?\)/),
        );
      }
    },
  );

  it("reads the news id once for the many messages that find it out of date together", async () => {
    forgetLatestNews(ctx().db);
    statements = [];
    const ids = await Promise.all(Array.from({ length: 20 }, () => latestNews(ctx())));
    expect(new Set(ids).size).toBe(1);
    expect(statements.filter((t) => /"?news"?/.test(t))).toHaveLength(1);
  });

  it("keeps every edit when uploads of one version race, each version number used once", async () => {
    const acc = await signUpVerified(s);
    const a = new Device(s, acc.token);
    const racers = 8;
    a.put(raceProject(racers));
    await a.sync();
    const user = await userId(acc.email);
    const base = a.projects.get(H)!;
    expect(base.version).toBe(1);
    // Every upload grew from version 1 and changed a verse of its own; they all go at once.
    const outcomes = await Promise.all(
      Array.from({ length: racers }, (_, i) => {
        const copy = structuredClone(base);
        copy.verses[String(i + 1)].content = `by phone ${i}`;
        copy.modified = 2000 + i;
        return storeProject(ctx(), user, H, copy, true);
      }),
    );
    expect(outcomes.filter((o) => o.outcome === "stored" && o.version === 2)).toHaveLength(1);
    const row = await ctx()
      .db.selectFrom("projects")
      .select(["data", "version"])
      .where("user_id", "=", user)
      .where("hash", "=", H)
      .executeTakeFirstOrThrow();
    const stored = JSON.parse(row.data) as Rec;
    expect(Object.values(stored.verses).map((v: any) => v.content)).toEqual(
      Array.from({ length: racers }, (_, i) => `by phone ${i}`),
    );
    expect(stored.version).toBe(row.version);
    const kept = await ctx()
      .db.selectFrom("revisions")
      .select("version")
      .where("user_id", "=", user)
      .where("hash", "=", H)
      .orderBy("version")
      .execute();
    // Each replaced version is kept once: none was overwritten by a racer that saw it too.
    expect(kept.map((r) => r.version)).toEqual(Array.from({ length: row.version - 1 }, (_, i) => i + 1));
  });

  it("keeps every phone's edit when their syncs upload one version at once, each version kept once", async () => {
    const acc = await signUpVerified(s);
    const racers = 8;
    // The phones' uploads of the project are held until every phone has one to send, then go together.
    let held: (() => void)[] | null = null;
    const together = {
      async api(rec: Rec) {
        if (held && rec.trans_project_hash === H && rec.trans_project) {
          const all = held;
          await new Promise<void>((go) => {
            all.push(go);
            if (all.length === racers) {
              held = null;
              for (const g of all) g();
            }
          });
        }
        return s.api(rec);
      },
    };
    const first = new Device(s, acc.token);
    first.put(raceProject(racers));
    await first.sync();
    const phones = Array.from({ length: racers }, () => new Device(together, acc.token));
    for (const p of phones) await p.sync();
    // Each phone holds version 1 and changes a verse of its own; their uploads of version 1 meet in
    // the server (on PostgreSQL, the swap that checks the session).
    phones.forEach((p, i) => {
      p.edit(H, (c) => (c.verses[String(i + 1)].content = `by phone ${i}`));
    });
    held = [];
    await Promise.all(phones.map((p) => p.sync()));
    expect(held).toBeNull();
    await Promise.all(phones.map((p) => p.sync()));
    const user = await userId(acc.email);
    const row = await ctx()
      .db.selectFrom("projects")
      .select(["data", "version"])
      .where("user_id", "=", user)
      .where("hash", "=", H)
      .executeTakeFirstOrThrow();
    const everyEdit = Array.from({ length: racers }, (_, i) => `by phone ${i}`);
    const contents = (p: Rec) => Object.values(p.verses).map((v: any) => v.content);
    expect(contents(JSON.parse(row.data))).toEqual(everyEdit);
    for (const p of phones) expect(contents(p.projects.get(H)!)).toEqual(everyEdit);
    const kept = await ctx()
      .db.selectFrom("revisions")
      .select(["version", "data"])
      .where("user_id", "=", user)
      .where("hash", "=", H)
      .orderBy("version")
      .execute();
    // Each replaced version is kept once, as it was: version 1 is the first phone's copy.
    expect(kept.map((r) => r.version)).toEqual(Array.from({ length: row.version - 1 }, (_, i) => i + 1));
    expect(contents(JSON.parse(kept[0].data))).toEqual(Array(racers).fill("as it was"));
    for (const r of kept.slice(1)) expect(JSON.parse(r.data).version).toBe(r.version);
  });

  // What another phone's sync may do to the row while uploads of version 1 wait for it: delete it
  // (its version stays), or store version 2.
  const changes = [
    ["deleted", { deleted: 1 }],
    ["replaced by version 2", { version: 2, data: "version 2" }],
  ] as const;
  const swaps = [
    ["for the user", false],
    ...(engine === "postgres" ? [["for the session, with its check", true] as const] : []),
  ] as const;
  it.each(
    changes.flatMap(([change, set]) =>
      swaps.map(([how, bySession]) => [change, how, set, bySession] as const),
    ),
  )(
    "leaves a copy %s meanwhile alone when uploads of version 1 wait to swap it in %s",
    async (_change, _how, set, bySession) => {
      const acc = await signUpVerified(s);
      const a = new Device(s, acc.token);
      a.put(project(H, 1000, "Waits", [["One", "as it was"]]));
      await a.sync();
      const db = ctx().db;
      const user = await userId(acc.email);
      const upload = (i: number) => ({
        hash: H,
        base: 1,
        modified: 2000 + i,
        title: "Waits",
        data: `upload ${i}`,
        now: 3000,
      });
      let racing: Promise<boolean[]> | null = null;
      // The change holds the row locked (SQLite: the file) while the uploads are sent; they go on once
      // it commits.
      await db.transaction().execute(async (tx) => {
        await tx.updateTable("projects").set(set).where("user_id", "=", user).where("hash", "=", H).execute();
        racing = Promise.all(
          Array.from({ length: 4 }, (_, i) =>
            bySession
              ? swapSignedIn(db, sha256(acc.token), upload(i)).then((r) => r!.swapped)
              : swapVersion(db, ctx().engine, { userId: user, ...upload(i) }),
          ),
        );
        await new Promise((r) => setTimeout(r, 200));
      });
      expect(await racing).toEqual([false, false, false, false]);
      const row = await db
        .selectFrom("projects")
        .select(["deleted", "version", "data"])
        .where("user_id", "=", user)
        .where("hash", "=", H)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject(set);
      const kept = await db
        .selectFrom("revisions")
        .select("version")
        .where("user_id", "=", user)
        .where("hash", "=", H)
        .execute();
      expect(kept).toEqual([]);
    },
  );
});
