// Batch exchanges: a phone that says how much it takes per reply gets several projects per reply and
// sends several per message; a phone that says nothing (or says it wrongly) gets one per message.

import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Ctx } from "./context";
import {
  Device,
  ENGINES,
  project,
  type Rec,
  signUp,
  signUpVerified,
  startTestServer,
  type TestServer,
} from "./test/helpers";

const BASE = 1_650_000_000_000;

/** `n` projects of a few verses from `from` on, each about 400 bytes stored. */
function projects(n: number, from: number, title: string): Rec[] {
  return Array.from({ length: n }, (_, i) =>
    project(from + i, 1000 + i, `${title} ${i}`, [
      ["One", "la%20".repeat(20)],
      ["Two", "da%20".repeat(20)],
    ]),
  );
}

const textOf = (p: Rec) => JSON.stringify({ title: p.title, verses: p.verses, index: p.verses_index });

describe.each(ENGINES)("batch sync on %s", (_engine, url) => {
  let s: TestServer;
  let ctx: Ctx;
  beforeAll(async () => {
    s = await startTestServer(url);
    ctx = (s.app as any).rimela as Ctx;
  });
  afterAll(async () => s.close());

  async function rows(token: string): Promise<{ projects: Rec[]; revisions: Rec[] }> {
    const user = await ctx.db
      .selectFrom("sessions")
      .innerJoin("users", "users.id", "sessions.user_id")
      .select("users.id")
      .where("sessions.token_sha256", "=", (await import("./auth/tokens")).sha256(token))
      .executeTakeFirstOrThrow();
    const projects = await ctx.db.selectFrom("projects").selectAll().where("user_id", "=", user.id).execute();
    const revisions = await ctx.db
      .selectFrom("revisions")
      .selectAll()
      .where("user_id", "=", user.id)
      .execute();
    return { projects, revisions };
  }

  it.each([
    // [what the phone asks, versioned, messages of the upload, of the download, batch replies]
    ["nothing (an older app)", undefined, true, 13, 13, false],
    ["nothing, and keeps no versions", undefined, false, 13, 13, false],
    ["an unreadable size", { projects: 0, bytes: "lots" }, true, 13, 13, false],
    ["five projects a reply", { projects: 5, bytes: 1_000_000 }, true, 2, 3, true],
    ["five a reply, no versions", { projects: 5, bytes: 1_000_000 }, false, 2, 3, true],
    ["1,000 bytes a reply (two projects)", { projects: 100, bytes: 1000 }, true, 2, 6, true],
  ])(
    "moves twelve projects up and down when the phone asks for %s",
    async (_what, ask, versioned, up, down, batched) => {
      const acc = await signUpVerified(s);
      const a = new Device(s, acc.token, { versioned, batch: ask as Rec | undefined });
      const mine = projects(12, BASE, "Song");
      for (const p of mine) a.put(p);
      await a.sync();
      expect(a.messages).toBe(up);
      const b = new Device(s, acc.token, { versioned, batch: ask as Rec | undefined });
      await b.sync("login");
      expect(b.messages).toBe(down);
      expect([...b.projects.values()].map(textOf).sort()).toEqual(mine.map(textOf).sort());
      // Batch members only in a batch exchange; an older phone's replies look as they always did.
      const members = (r: Rec) => ["batch", "trans_projects", "acks"].some((k) => k in r);
      expect([...a.replies, ...b.replies].some(members)).toBe(batched);
      if (batched) {
        // Within the size asked for, and never empty while projects were left to give.
        for (const r of b.replies.slice(0, -1)) {
          const size = r.trans_projects.reduce((n: number, p: Rec) => n + JSON.stringify(p).length, 0);
          expect(r.trans_projects.length).toBeLessThanOrEqual(ask!.projects as number);
          expect(r.trans_projects.length === 1 || size <= (ask!.bytes as number)).toBe(true);
        }
        // Each upload is acknowledged with its version, so the phone's next sync moves nothing.
        if (versioned) expect([...a.projects.values()].every((p) => p.version === 1)).toBe(true);
        await a.sync();
        expect(a.messages).toBe(1);
      }
      const { projects: stored } = await rows(acc.token);
      expect(stored.map((r) => r.version)).toEqual(Array(12).fill(1));
    },
  );

  it("sends a project larger than the reply size alone, and the rest after it", async () => {
    const acc = await signUpVerified(s);
    const a = new Device(s, acc.token);
    const big = project(BASE + 100, 5, "Big", [["Long", "x".repeat(5000)]]);
    a.put(big);
    for (const p of projects(3, BASE, "Small")) a.put(p);
    await a.sync();
    const b = new Device(s, acc.token, { batch: { projects: 10, bytes: 2000 } });
    await b.sync();
    expect(b.projects.size).toBe(4);
    const sizes = b.replies.map((r) => (r.trans_projects ?? []).length);
    expect(sizes.filter((n) => n > 0).length).toBeGreaterThanOrEqual(2);
    expect(b.replies.some((r) => r.trans_projects?.length === 1 && r.trans_projects[0].title === "Big")).toBe(
      true,
    );
  });

  it("gives stored copies as they are: text beyond ASCII counted in bytes, a copy stored without its version", async () => {
    const acc = await signUpVerified(s);
    const a = new Device(s, acc.token);
    // About 300 characters but 900 bytes of verse each: two fit in 2,000 bytes, six in 2,000 characters.
    const mine = Array.from({ length: 6 }, (_, i) =>
      project(BASE + i, 1000 + i, `Sång ${i} 🎵`, [["Vers", "ä€".repeat(150)]]),
    );
    for (const p of mine) a.put(p);
    await a.sync();
    // A row written before copies named their version first: the version is put in front as it goes.
    const older = { ...mine[5] };
    delete older.version;
    await ctx.db
      .updateTable("projects")
      .set({ data: JSON.stringify(older) })
      .where("hash", "=", BASE + 5)
      .execute();
    const b = new Device(s, acc.token, { batch: { projects: 10, bytes: 2000 } });
    await b.sync();
    expect([...b.projects.values()].map(textOf).sort()).toEqual(mine.map(textOf).sort());
    expect(b.projects.get(BASE + 5)?.version).toBe(1);
    const given = b.replies.filter((r) => r.trans_projects);
    for (const r of given) {
      const bytes = r.trans_projects.reduce(
        (n: number, p: Rec) => n + Buffer.byteLength(JSON.stringify(p)),
        0,
      );
      expect(bytes).toBeLessThanOrEqual(2000);
    }
    expect(given.length).toBe(3);
  });

  it("merges every project of a batch upload that grew from an older version, and gives the merge back", async () => {
    const acc = await signUpVerified(s);
    const a = new Device(s, acc.token, { batch: { projects: 50, bytes: 1_000_000 } });
    const b = new Device(s, acc.token, { batch: { projects: 50, bytes: 1_000_000 } });
    for (const p of projects(4, BASE, "Shared")) a.put(p);
    await a.sync();
    await b.sync();
    const hashes = [0, 1, 2, 3].map((i) => BASE + i);
    for (const h of hashes) {
      a.edit(h, (p) => (p.verses["1"].content = `A%20on%20${h}`));
      b.edit(h, (p) => (p.verses["2"].content = `B%20on%20${h}`));
    }
    await a.sync();
    await b.sync();
    // B's four uploads went in one message; all four came back merged within its exchange.
    expect(b.sent.filter((m) => m.uploads?.length === 4)).toHaveLength(1);
    await a.sync();
    for (const h of hashes) {
      for (const d of [a, b]) {
        expect(d.projects.get(h)?.verses["1"].content).toBe(`A%20on%20${h}`);
        expect(d.projects.get(h)?.verses["2"].content).toBe(`B%20on%20${h}`);
        expect(d.projects.get(h)?.version).toBe(3);
      }
    }
  });

  it("writes nothing twice when a batch reply is lost and the message is sent again", async () => {
    const acc = await signUpVerified(s);
    const a = new Device(s, acc.token, { batch: { projects: 50, bytes: 1_000_000 } });
    for (const p of projects(6, BASE, "Draft")) a.put(p);
    await a.sync();
    for (let i = 0; i < 6; i++) a.edit(BASE + i, (p) => (p.title = `Draft ${i}, second`));
    // The reply to the message carrying the six edits is lost; the phone sends it again.
    await a.sync("manual_sync", { loseReplyAt: 2 });
    const batchMessage = a.sent[a.sent.length - 1];
    expect(batchMessage.uploads).toHaveLength(6);
    const before = await rows(acc.token);
    const { data } = await s.api(batchMessage);
    expect(data.error).toBeUndefined();
    const after = await rows(acc.token);
    expect(after.projects.map((r) => r.version).sort()).toEqual(before.projects.map((r) => r.version).sort());
    expect(after.revisions).toHaveLength(before.revisions.length);
    // And the phone's next sync settles on the versions stored.
    await a.sync();
    await a.sync();
    expect(a.messages).toBe(1);
    expect([...a.projects.values()].every((p) => p.version === 2)).toBe(true);
  });

  it("refuses the uploads of a batch past the account's project limit and stores the rest", async () => {
    // An unverified account holds three projects.
    const acc = await signUp(s);
    const a = new Device(s, acc.token, { batch: { projects: 50, bytes: 1_000_000 } });
    for (const p of projects(5, BASE, "Try")) a.put(p);
    await a.sync();
    expect(a.limits).toContain("project_limit");
    const { projects: stored } = await rows(acc.token);
    expect(stored).toHaveLength(3);
    // The phone keeps all five; only three are acknowledged.
    expect(a.projects.size).toBe(5);
    expect([...a.projects.values()].filter((p) => p.version === 1)).toHaveLength(3);
  });

  it("stores a batch whole or not at all", async () => {
    const acc = await signUpVerified(s);
    const a = new Device(s, acc.token, { batch: { projects: 50, bytes: 1_000_000 } });
    const doomed = BASE + 777;
    // The phone sends its projects last listed first: the doomed one goes last in the batch.
    a.put(project(doomed, 5, "Refused by the database"));
    for (const p of projects(3, BASE, "Kept")) a.put(p);
    // The database refuses the fourth project of the batch, after three were written in its transaction.
    if (ctx.engine === "sqlite") {
      await sql`CREATE TRIGGER refuse_one BEFORE INSERT ON projects WHEN NEW.hash = ${sql.lit(doomed)}
        BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(ctx.db);
    } else {
      await sql`CREATE FUNCTION refuse_one() RETURNS trigger AS $$ BEGIN
        IF NEW.hash = ${sql.lit(doomed)} THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$
        LANGUAGE plpgsql`.execute(ctx.db);
      await sql`CREATE TRIGGER refuse_one BEFORE INSERT ON projects FOR EACH ROW EXECUTE FUNCTION refuse_one()`.execute(
        ctx.db,
      );
    }
    try {
      const reply = await a.sync();
      expect(reply.error).toBeTruthy();
      expect((await rows(acc.token)).projects).toHaveLength(0);
    } finally {
      await sql`DROP TRIGGER refuse_one ${sql.raw(ctx.engine === "sqlite" ? "" : "ON projects")}`.execute(
        ctx.db,
      );
      if (ctx.engine !== "sqlite") await sql`DROP FUNCTION refuse_one()`.execute(ctx.db);
    }
    await a.sync();
    expect((await rows(acc.token)).projects).toHaveLength(4);
  });
});
