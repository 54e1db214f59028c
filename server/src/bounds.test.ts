// Work per request stays bounded whatever one client sends: deep nesting, many notes, long
// deletion lists. Each case here once answered 500 or held the event loop for seconds.

import { monitorEventLoopDelay } from "node:perf_hooks";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256 } from "./auth/tokens";
import type { Ctx } from "./context";
import { Device, ENGINES, project, type Rec, signUp, startTestServer, type TestServer } from "./test/helpers";

/** JSON text of a list nested `n` deep. */
const deep = (n: number) => "[".repeat(n) + "]".repeat(n);

/** The message as JSON text, with the marker string replaced by raw JSON text. */
function withRaw(rec: Rec, raw: string): string {
  return JSON.stringify(rec).replace('"@RAW@"', raw);
}

describe.each(ENGINES)("bounded work per request on %s", (_engine, url) => {
  let s: TestServer;
  const ctx = () => (s.app as any).rimela as Ctx;
  const first = (token: string, over: Rec = {}): Rec => ({
    service: "sync",
    action: "bootcheck",
    type: "manual_sync",
    hash: token,
    user: null,
    device: "test",
    beta_notes: null,
    delete_log: null,
    projects: "{}",
    ...over,
  });

  beforeAll(async () => {
    s = await startTestServer(url);
  });
  afterAll(async () => s.close());

  const deepUploads: [string, (p: Rec) => Rec][] = [
    ["the project", () => ({ trans_project: "@RAW@" }) as Rec],
    ["its title", (p) => ({ trans_project: { ...p, title: "@RAW@" } })],
    ["its verses", (p) => ({ trans_project: { ...p, verses: "@RAW@" } })],
    ["its verses_index", (p) => ({ trans_project: { ...p, verses_index: "@RAW@" } })],
    ["its share", (p) => ({ trans_project: { ...p, share: "@RAW@" } })],
  ];

  it.each(deepUploads)(
    "refuses 10,000 levels of nesting in %s with a 4xx, storing nothing",
    async (_n, put) => {
      const acc = await signUp(s);
      const hash = 1700000001000;
      const p = project(hash, 10, "deep");
      const start = await s.api(first(acc.token, { projects: JSON.stringify({ [hash]: 10 }) }));
      expect(start.data.need).toEqual([hash]);
      const echo = { ...start.data, response: true, need: [], trans_project_hash: hash, ...put(p) };
      const res = await s.api(withRaw(echo, deep(10000)));
      expect(res.status).toBe(400);
      expect(res.data).toMatchObject({ service: "sync", error: "The request is nested too deeply" });
      const rows = await ctx().db.selectFrom("projects").select("hash").where("hash", "=", hash).execute();
      expect(rows).toEqual([]);
    },
  );

  it.each([
    ["a note", (raw: string) => `["fine",${raw}]`],
    ["the notes text", (raw: string) => raw],
  ])("refuses 10,000 levels of nesting in %s of beta_notes with a 4xx", async (_n, notes) => {
    const acc = await signUp(s);
    const res = await s.api(first(acc.token, { beta_notes: notes(deep(10000)) }));
    expect(res.status).toBe(400);
    expect(res.data.error).toBe("The request is nested too deeply");
    // The same user syncs on as usual.
    expect((await s.api(first(acc.token))).status).toBe(200);
  });

  it("stores 9,000 feedback notes from one first request", async () => {
    const acc = await signUp(s);
    const notes = Array.from({ length: 9000 }, (_, i) => `note ${i}`);
    const res = await s.api(first(acc.token, { beta_notes: JSON.stringify(notes) }));
    expect(res.status).toBe(200);
    const stored = await ctx()
      .db.selectFrom("notes")
      .innerJoin("sessions", "sessions.user_id", "notes.user_id")
      .select("notes.text")
      .where("sessions.token_sha256", "=", sha256(acc.token))
      .orderBy("notes.id")
      .execute();
    expect(stored.length).toBe(9000);
    expect(stored[8999].text).toBe("note 8999");
  });

  it("applies a delete_log of 300,000 hashes without holding up other clients", async () => {
    const acc = await signUp(s);
    const d = new Device(s, acc.token);
    for (const h of [1, 2, 3]) d.put(project(1700000002000 + h, 10, `p${h}`));
    await d.sync();
    const log = Array.from({ length: 300000 }, (_, i) => 1600000000000 + i);
    log.push(1700000002001, 1700000002003);
    // Over a real socket: a loop that never yields starves the other clients' sockets. What is
    // measured is the longest stall of this process's event loop while the deletions run, not how
    // long they take: one transaction per hash stalled it for about 4 s; what is left is reading
    // the request itself. The bound grows with what that reading costs here and now (timed just
    // before, on the same text), so a loaded machine stretches both alike, while a loop per hash
    // stays far beyond it.
    const body = JSON.stringify(first(acc.token, { delete_log: JSON.stringify(log) }));
    const readAt = performance.now();
    new Set(JSON.parse(JSON.parse(body).delete_log));
    const bound = Math.max(1000, 5 * (performance.now() - readAt));
    const base = await s.app.listen({ port: 0, host: "127.0.0.1" });
    const stalls = monitorEventLoopDelay({ resolution: 10 });
    stalls.enable();
    const big = fetch(`${base}/api`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
    // Another client's health check, a moment later, while the deletions run.
    await new Promise((r) => setTimeout(r, 100));
    const health = await fetch(`${base}/healthz`);
    expect(health.status).toBe(200);
    expect((await big).status).toBe(200);
    stalls.disable();
    expect(stalls.max / 1e6).toBeLessThan(bound);
    const fresh = new Device(s, acc.token);
    await fresh.sync();
    expect([...fresh.projects.keys()]).toEqual([1700000002002]);
  });

  const zeros = (n: number) => new Array(n).fill(0);
  it.each([
    ["in one inner JSON text", { delete_log: JSON.stringify(zeros(600000)) }],
    // Each part alone is within the bound; together they are not.
    [
      "in the body and its inner JSON texts together",
      { device: zeros(300000), delete_log: JSON.stringify(zeros(300000)) },
    ],
  ])("refuses a message of more items than a message may hold %s with a 413", async (_n, over) => {
    const acc = await signUp(s);
    const res = await s.api(first(acc.token, over));
    expect(res.status).toBe(413);
    expect(res.data.error).toBe("The request holds too many items");
  });
});
