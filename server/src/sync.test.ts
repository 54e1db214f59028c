/*
 * Runs the sync exchange end to end against a started server, once for each entry in `ENGINES`.
 * Simulated devices put, edit or remove projects in memory and call `sync()`; a second device of
 * the same account, often one that starts empty, then shows what the server really holds. Where a
 * device cannot show enough, a test reads the tables through the app's context or posts a
 * hand-made message to `s.api`. The tests of one engine share a server and its database, so each
 * signs up accounts of its own, which keeps their rows apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256 } from "./auth/tokens";
import type { Ctx } from "./context";
import {
  Device,
  ENGINES,
  PASSWORD,
  project,
  type Rec,
  signUp,
  signUpVerified,
  startTestServer,
  type TestServer,
} from "./test/helpers";

/**
 * Filters by user as well as hash, since two accounts can hold the same hash. The rows come back
 * in id order, and callers compare the list in that order.
 */
async function revisions(s: TestServer, token: string, hash: number): Promise<Rec[]> {
  const ctx = (s.app as any).rimela as Ctx;
  return ctx.db
    .selectFrom("revisions")
    .selectAll()
    .where("user_id", "=", await userId(s, token))
    .where("hash", "=", hash)
    .orderBy("id")
    .execute();
}

/**
 * The sessions table is searched by the token's SHA-256, so the plain token is hashed first. A
 * token with no session throws here, so a mistaken one fails the test instead of passing as a user
 * with no rows.
 */
async function userId(s: TestServer, token: string): Promise<number> {
  const ctx = (s.app as any).rimela as Ctx;
  const row = await ctx.db
    .selectFrom("sessions")
    .select("user_id")
    .where("token_sha256", "=", sha256(token))
    .executeTakeFirstOrThrow();
  return row.user_id;
}

describe.each(ENGINES)("sync on %s", (_engine, url) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(url);
  });
  afterAll(async () => s.close());

  it("plays a sync between two devices that keep no versions: new project, newer edit, deletion, notes", async () => {
    const acc = await signUp(s);
    // Without versions, the `modified` times decide between two copies, so the values used below
    // (1000, 1200, 1500, 2000, 5000) carry the outcome.
    const a = new Device(s, acc.token, { versioned: false });
    const b = new Device(s, acc.token, { versioned: false });

    // Device A makes a project; its sync uploads it, then B's sync brings it down.
    a.put(project(1700000000001, 1000, "Night song", [["Verse%201", "first%20line"]]));
    // The empty note counts too: two are pushed and two rows are expected, each with the device's
    // name.
    a.notes.push("Love the app", "");
    const first = await a.sync("manual_sync");
    expect(first).toMatchObject({
      service: "sync",
      action: "syncing",
      type: "manual_sync",
      need: [],
      give: [],
    });
    expect(first.trans_project).toBeUndefined();
    const ctx = (s.app as any).rimela as Ctx;
    const notes = await ctx.db
      .selectFrom("notes")
      .selectAll()
      .where("user_id", "=", await userId(s, acc.token))
      .execute();
    expect(notes.map((n) => [n.text, n.device])).toEqual([
      ["Love the app", "Mozilla/5.0 (test device)"],
      ["", "Mozilla/5.0 (test device)"],
    ]);
    await b.sync("bootcheck");
    expect(b.projects.get(1700000000001)).toMatchObject({ title: "Night song", modified: 1000 });

    // B edits it and makes a second one; A gets both, the newer edit wins.
    b.put({ ...b.projects.get(1700000000001)!, title: "Night song (v2)", modified: 2000 });
    b.put(project(1700000000002, 1500, "Day song"));
    await b.sync();
    // A still holds the copy of time 1000 and has not seen B's edit. Its 1200 is newer than that
    // but older than B's 2000, so this title has to give way on A at the next sync.
    a.put({ ...a.projects.get(1700000000001)!, title: "older edit on A", modified: 1200 });
    await a.sync();
    expect(a.projects.get(1700000000001)).toMatchObject({ title: "Night song (v2)", modified: 2000 });
    expect(a.projects.get(1700000000002)).toMatchObject({ title: "Day song" });

    // A deletes the day song: B's copy is not asked for again, and a fresh device does not get it.
    a.remove(1700000000002);
    await a.sync();
    const again = await b.sync();
    expect(again.need).toEqual([]);
    const c = new Device(s, acc.token, { versioned: false });
    await c.sync("login");
    expect([...c.projects.keys()]).toEqual([1700000000001]);
    expect(c.last.type).toBe("login");

    // An edit made after the deletion brings the project back: no writing is lost.
    b.put({ ...b.projects.get(1700000000002)!, title: "Day song, rewritten", modified: 5000 });
    await b.sync();
    await c.sync();
    expect(c.projects.get(1700000000002)).toMatchObject({ title: "Day song, rewritten" });

    // Every overwritten or deleted server copy was kept.
    const kept = await revisions(s, acc.token, 1700000000002);
    // One row stands for both the deletion and the rewrite after it: the title from before, with
    // the deleted flag set.
    expect(kept.map((r) => [JSON.parse(r.data).title, r.deleted])).toEqual([["Day song", 1]]);
    // A's older edit lost to B's newer one on the devices, but the server kept it.
    expect((await revisions(s, acc.token, 1700000000001)).map((r) => JSON.parse(r.data).title)).toEqual([
      "Night song",
      "older edit on A",
    ]);
  });

  it("moves one project per message each way and ends", async () => {
    // Verified: eight projects are past the unverified account's terms.
    const acc = await signUpVerified(s);
    const a = new Device(s, acc.token);
    for (let i = 0; i < 5; i++) a.put(project(1600000000000 + i, 10 + i, `up ${i}`));
    await a.sync();
    // Five uploads at one project a message, plus one message that uploads nothing: 6. Sending
    // projects in batches, or needing an extra round to stop, would change this count.
    expect(a.messages).toBe(6);
    const b = new Device(s, acc.token);
    // These hashes do not meet the five above, so nothing conflicts and the account ends with 5 +
    // 3 = 8 projects.
    for (let i = 0; i < 3; i++) b.put(project(1500000000000 + i, 10 + i, `down ${i}`));
    await b.sync();
    // 3 uploads and 5 downloads overlap: five messages with one project each way, plus the last.
    expect(b.messages).toBe(6);
    expect(b.projects.size).toBe(8);
    const c = new Device(s, acc.token);
    await c.sync();
    // A map lists its keys in the order they were added, which may differ between devices, so both
    // lists are sorted before they are compared.
    expect([...c.projects.keys()].sort()).toEqual([...b.projects.keys()].sort());
  });

  it("takes the device's profile, keeps the token the request used, and stores texts verbatim", async () => {
    const acc = await signUp(s);
    const a = new Device(s, acc.token);
    a.profile = { stagename: "Robert'); DROP TABLE users;--", background: "#ff0000", typeIndex: 3 };
    // Besides the quotes and placeholders, this holds a NUL, which PostgreSQL text cannot store
    // raw, and a lone surrogate, which UTF-8 cannot encode. Both have to survive the round trip.
    const sqlish = "'; DELETE FROM projects WHERE '1'='1 \u0000 \ud800 %s $1 ?";
    a.put(project(1700000000100, 7, sqlish, [["%27%3B", "x' OR 1=1 --"]]));
    const reply = await a.sync();
    expect(reply.userinfo).toMatchObject({
      stagename: "Robert'); DROP TABLE users;--",
      color: "#ff0000",
      art_type: 3,
      hash: acc.token,
    });
    expect(reply.userinfo.account).toMatchObject({ aId: 1 });
    const login = await s.api({
      service: "user",
      action: "login",
      email: acc.email,
      pwd: PASSWORD,
      type: "app",
    });
    expect(login.data.userinfo.stagename).toBe("Robert'); DROP TABLE users;--");
    const b = new Device(s, login.data.userinfo.hash);
    await b.sync("login");
    // Compares the whole project, not just the title, so a change to any verse name or text on the
    // way fails here.
    expect(b.projects.get(1700000000100)).toEqual(a.projects.get(1700000000100));
  });

  it("keeps user B's token away from user A's projects with the same hash", async () => {
    const accA = await signUp(s);
    const accB = await signUp(s);
    const a = new Device(s, accA.token);
    a.put(project(1700000000200, 100, "A's secret", [["", "A's words"]]));
    await a.sync();

    // B announces nothing: A's project is not given.
    const b = new Device(s, accB.token);
    await b.sync();
    expect(b.projects.size).toBe(0);

    // B forges a continuation that names A's hash in `give`, and uploads its own project with it.
    const forged = await s.api({
      service: "sync",
      action: "syncing",
      response: true,
      hash: accB.token,
      give: [1700000000200],
      need: [],
      awaiting: 1700000000200,
      trans_project_hash: 1700000000200,
      trans_project: project(1700000000200, 999999, "B overwrites"),
    });
    expect(forged.status).toBe(200);
    // This also holds when the reply carries no project at all; what it rules out is A's copy
    // being handed to B.
    expect(forged.data.trans_project?.title).not.toBe("A's secret");

    // Both accounts hold the hash now: a new phone of each is given its own copy.
    const fresh = async (token: string) => {
      const phone = new Device(s, token);
      await phone.sync();
      return phone.projects.get(1700000000200)?.title;
    };
    // B's upload has the time 999999 against A's 100. If the two accounts shared one row for the
    // hash, B's newer copy would have replaced A's.
    expect([await fresh(accA.token), await fresh(accB.token)]).toEqual(["A's secret", "B overwrites"]);

    // B deletes the hash: only B's copy goes.
    b.remove(1700000000200);
    await b.sync();

    const a2 = new Device(s, accA.token);
    await a2.sync();
    expect(a2.projects.get(1700000000200)).toMatchObject({ title: "A's secret", modified: 100 });
    const b2 = new Device(s, accB.token);
    await b2.sync();
    expect(b2.projects.has(1700000000200)).toBe(false);
  });

  it("ends an exchange whose echoed give list was padded with hashes the user lacks", async () => {
    const acc = await signUp(s);
    const a = new Device(s, acc.token);
    a.put(project(1700000000600, 5, "real"));
    await a.sync();
    // The 120 made-up hashes, 1000 to 1119, come before the real one. A server that used up one
    // message for each of them would not reach the real project within the ten rounds below.
    let rec: Rec = {
      service: "sync",
      action: "syncing",
      response: true,
      hash: acc.token,
      need: [],
      give: [...Array.from({ length: 120 }, (_, i) => 1000 + i), 1700000000600],
    };
    const seen: unknown[] = [];
    for (let i = 0; i < 10; i++) {
      const { data } = await s.api(rec);
      if (data.trans_project) seen.push(data.trans_project.title);
      if (!data.give.length && !data.trans_project) break;
      // The reply goes back as the next request, so what is left to give travels in the messages
      // themselves.
      rec = { ...data, response: true };
    }
    expect(seen).toEqual(["real"]);
  });

  it("answers an unknown token with a sign-out, and a malformed first request with an error", async () => {
    const d = new Device(s, "not-a-token-that-exists-anywhere");
    expect(await d.sync()).toEqual({
      ctrl: true,
      service: "sync",
      action: "signout",
      alert: "Please sign in again.",
    });
    const acc = await signUp(s);
    // The token is valid here, so the 400 comes from `projects`, which is not parseable JSON. The
    // reply's action is "syncing" although the request's was "bootcheck".
    const bad = await s.api({ service: "sync", action: "bootcheck", hash: acc.token, projects: "{not json" });
    expect(bad.status).toBe(400);
    expect(bad.data).toMatchObject({ service: "sync", action: "syncing", error: expect.any(String) });
  });
});
