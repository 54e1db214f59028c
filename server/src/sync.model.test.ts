// A model test of sync: three to five phones of one user and the server (each phone moving one
// project per message or batches of its own size), under random edits, added,
// removed and reordered verses, title changes, deletions, profile changes, syncs whose replies are
// lost, replayed messages and clocks skewed by seconds. After a round of syncs with no faults every
// phone holds what the server holds, and every verse text the server ever acknowledged to a phone
// is in the project or in its history.
//
// The phones talk to the real sync handlers in this process (no HTTP), so that many runs fit in a
// test. MODEL_RUNS sets the number of runs; a failure prints the commands, and MODEL_SEED with
// MODEL_PATH (both printed) replays exactly that run.

import { checkRequest } from "@rimela/protocol";
import fc from "fast-check";
import { afterAll, beforeAll, describe, it } from "vitest";
import { ApiError, Control, type Ctx, RawJson } from "./context";
import { startSession } from "./services/session";
import { syncService } from "./services/sync";
import { Device, ENGINES, type Rec, startTestServer, type TestServer } from "./test/helpers";

type Cmd =
  | { k: "create"; phone: number }
  | { k: "edit"; phone: number; project: number; verse: number }
  | { k: "add"; phone: number; project: number }
  | { k: "removeVerse"; phone: number; project: number; verse: number }
  | { k: "move"; phone: number; project: number; from: number; to: number }
  | { k: "title"; phone: number; project: number }
  | { k: "delete"; phone: number; project: number }
  | { k: "profile"; phone: number }
  | { k: "sync"; phone: number; loseReplyAt: number }
  | { k: "replay"; phone: number; which: number }
  | { k: "wait"; ms: number };

const n = fc.nat({ max: 20 });
const phone = fc.nat({ max: 4 });
const cmd: fc.Arbitrary<Cmd> = fc.oneof(
  { weight: 1, arbitrary: fc.record({ k: fc.constant("create" as const), phone }) },
  { weight: 5, arbitrary: fc.record({ k: fc.constant("edit" as const), phone, project: n, verse: n }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant("add" as const), phone, project: n }) },
  {
    weight: 2,
    arbitrary: fc.record({ k: fc.constant("removeVerse" as const), phone, project: n, verse: n }),
  },
  { weight: 2, arbitrary: fc.record({ k: fc.constant("move" as const), phone, project: n, from: n, to: n }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant("title" as const), phone, project: n }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant("delete" as const), phone, project: n }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant("profile" as const), phone }) },
  {
    weight: 5,
    arbitrary: fc.record({
      k: fc.constant("sync" as const),
      phone,
      // 0: no fault; otherwise the reply to that message is lost.
      loseReplyAt: fc.oneof(
        { weight: 3, arbitrary: fc.constant(0) },
        { weight: 1, arbitrary: fc.integer({ min: 1, max: 6 }) },
      ),
    }),
  },
  { weight: 1, arbitrary: fc.record({ k: fc.constant("replay" as const), phone, which: n }) },
  {
    weight: 1,
    arbitrary: fc.record({ k: fc.constant("wait" as const), ms: fc.integer({ min: 0, max: 3000 }) }),
  },
);

const scenario = fc.record({
  phones: fc.integer({ min: 3, max: 5 }),
  // Each phone's clock is off by up to five seconds either way, in whole milliseconds.
  skews: fc.array(fc.integer({ min: -5000, max: 5000 }), { minLength: 5, maxLength: 5 }),
  // Each phone speaks either one project per message (an older app) or batches of its own size.
  batches: fc.array(
    fc.option(
      fc.record({ projects: fc.integer({ min: 1, max: 4 }), bytes: fc.integer({ min: 100, max: 3000 }) }),
    ),
    { minLength: 5, maxLength: 5 },
  ),
  cmds: fc.array(cmd, { minLength: 5, maxLength: 60, size: "max" }),
});

type Scenario = typeof scenario extends fc.Arbitrary<infer T> ? T : never;

/** The sync service called in this process, answering as the endpoint does (stored projects parsed). */
function inProcess(ctx: Ctx) {
  return {
    async api(rec: unknown): Promise<{ status: number; data: Rec }> {
      const r = structuredClone(rec) as Rec;
      // Checked as the endpoint checks it: what the schema does not know never reaches the handler.
      const checked = checkRequest("sync", r.action, r);
      if (!checked?.ok) return { status: 400, data: { error: checked?.error } };
      const handler = (r.action === "bootcheck" ? syncService.bootcheck : syncService.syncing) as (
        c: Ctx,
        q: unknown,
      ) => Promise<Rec>;
      try {
        const out = await handler(ctx, checked.request);
        const data: Rec = { service: "sync", action: "syncing" };
        for (const [k, v] of Object.entries(out))
          data[k] = v instanceof RawJson ? JSON.parse(v.toString()) : v;
        return { status: 200, data: JSON.parse(JSON.stringify(data)) };
      } catch (e) {
        if (e instanceof Control) return { status: e.status, data: { ctrl: true, action: e.action } };
        if (e instanceof ApiError) return { status: e.status, data: { error: e.message } };
        throw e;
      }
    },
  };
}

/** What must agree between a phone and the server: the writing, its order, the title. */
function shape(p: Rec): unknown {
  return {
    title: p.title,
    verses: (p.verses_index as unknown[]).map((h) => {
      const v = p.verses[String(Number(h))];
      return [Number(h), v?.title, v?.content];
    }),
  };
}

describe.each(ENGINES)("sync model on %s", (engine, url) => {
  let s: TestServer;
  let ctx: Ctx;
  let userSeq = 0;
  const stats = { runs: 0, projects: 0, acked: 0, takes: 0 };
  beforeAll(async () => {
    s = await startTestServer(url);
    ctx = (s.app as any).rimela as Ctx;
  });
  afterAll(async () => s.close());

  async function newUser(): Promise<{ id: number; token: string }> {
    const now = Date.now();
    const row = await ctx.db
      .insertInto("users")
      .values({
        email: `model-${process.pid}-${now}-${userSeq++}@example.com`,
        pwd_hash: "x",
        stagename: "Poet",
        color: "#1abc9c",
        art_type: 1,
        verified: 1,
        hub_seen: 0,
        created: now,
        profile_stamp: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    return { id, token: await startSession(ctx, id) };
  }

  async function run(sc: Scenario): Promise<void> {
    const user = await newUser();
    const api = inProcess(ctx);
    const phones = Array.from(
      { length: sc.phones },
      (_, i) => new Device(api, user.token, { batch: sc.batches[i] ?? undefined }),
    );
    let clock = 1_700_000_000_000;
    let seq = 0;
    const now = (i: number) => clock + sc.skews[i];
    const acked = new Map<number, Set<string>>();
    // Texts a phone replaced or removed while its copy showed them: the writer meant them gone.
    const dead = new Set<string>();
    const kill = (v: Rec | undefined) => {
      if (typeof v?.content === "string") dead.add(v.content);
    };
    phones.forEach((d) => {
      d.onAck = (p) => {
        const set = acked.get(Number(p.hash)) ?? new Set<string>();
        for (const v of Object.values(p.verses as Rec))
          if (typeof v?.content === "string") set.add(v.content);
        acked.set(Number(p.hash), set);
      };
    });
    // Common ground: the first phone's project, on every phone.
    phones[0].put({
      hash: 1_000_000,
      trash: [],
      verses: { "1": { hash: 1, title: "", content: "t0" }, "2": { hash: 2, title: "", content: "t00" } },
      verses_index: [1, 2],
      title: "Project",
      modified: now(0),
      share: null,
      instr: null,
    });
    for (const d of phones) await d.sync("login");
    const pick = <T>(list: T[], i: number): T | undefined =>
      list.length ? list[i % list.length] : undefined;

    for (const c of sc.cmds) {
      clock += 7;
      if (c.k === "wait") {
        clock += c.ms;
        continue;
      }
      const d = phones[c.phone % phones.length];
      const i = c.phone % phones.length;
      const hashes = [...d.projects.keys()].sort((a, b) => a - b);
      const h = "project" in c ? pick(hashes, c.project) : undefined;
      const text = () => `t${++seq}`;
      switch (c.k) {
        case "create": {
          const hash = 1_000_000 + ++seq;
          d.put({
            hash,
            trash: [],
            verses: { "1": { hash: 1, title: "", content: text() } },
            verses_index: [1],
            title: "Project",
            modified: now(i),
            share: null,
            instr: null,
          });
          break;
        }
        case "edit":
          if (h === undefined) break;
          d.edit(
            h,
            (p) => {
              const vh = pick(p.verses_index, c.verse);
              if (vh === undefined) return;
              kill(p.verses[String(vh)]);
              p.verses[String(vh)].content = text();
            },
            now(i),
          );
          break;
        case "add":
          if (h === undefined) break;
          d.edit(
            h,
            (p) => {
              // A new verse never takes a hash the project has (the app checks the same).
              let vh = 2_000_000 + ++seq;
              while (p.verses[String(vh)]) vh++;
              p.verses[String(vh)] = { hash: vh, title: "", content: text() };
              p.verses_index.push(vh);
            },
            now(i),
          );
          break;
        case "removeVerse":
          if (h === undefined) break;
          d.edit(
            h,
            (p) => {
              const at = c.verse % p.verses_index.length;
              const [vh] = p.verses_index.splice(at, 1);
              kill(p.verses[String(vh)]);
              delete p.verses[String(vh)];
              // The last verse is never removed without a fresh one in its place.
              if (p.verses_index.length === 0) {
                const fresh = 2_000_000 + ++seq;
                p.verses = { [String(fresh)]: { hash: fresh, title: "", content: "" } };
                p.verses_index = [fresh];
              }
            },
            now(i),
          );
          break;
        case "move":
          if (h === undefined) break;
          d.edit(
            h,
            (p) => {
              const list = p.verses_index;
              const [vh] = list.splice(c.from % list.length, 1);
              list.splice(c.to % (list.length + 1), 0, vh);
            },
            now(i),
          );
          break;
        case "title":
          if (h === undefined) break;
          d.edit(h, (p) => (p.title = `title ${++seq}`), now(i));
          break;
        case "delete":
          if (h === undefined) break;
          for (const v of Object.values(d.projects.get(h)!.verses as Rec)) kill(v);
          d.remove(h);
          break;
        case "profile":
          d.profile = { ...d.profile, stagename: `name ${++seq}` };
          break;
        case "sync":
          await d.sync("auto_sync", { loseReplyAt: c.loseReplyAt || undefined });
          break;
        case "replay": {
          const old = pick(d.sent, c.which);
          if (old) await api.api(old);
          break;
        }
      }
    }

    // A round of syncs with no faults, twice over: the first brings everything to the server, the
    // second brings the result of the last phone's merges to the phones before it.
    for (let round = 0; round < 2; round++) for (const d of phones) await d.sync("auto_sync");

    const rows = await ctx.db.selectFrom("projects").selectAll().where("user_id", "=", user.id).execute();
    const live = new Map(
      rows.filter((r) => !r.deleted).map((r) => [Number(r.hash), JSON.parse(r.data) as Rec]),
    );
    phones.forEach((d, i) => {
      const mine = [...d.projects.keys()].sort((a, b) => a - b);
      const server = [...live.keys()].sort((a, b) => a - b);
      if (JSON.stringify(mine) !== JSON.stringify(server))
        throw new Error(`phone ${i} holds projects ${mine}, the server ${server}`);
      for (const [h, p] of live) {
        const a = JSON.stringify(shape(d.projects.get(h)!));
        const b = JSON.stringify(shape(p));
        if (a !== b) throw new Error(`phone ${i}, project ${h}: ${a} but the server has ${b}`);
      }
      if (d.profile.stagename !== phones[0].profile.stagename)
        throw new Error(`phone ${i} has another profile`);
    });

    stats.runs++;
    stats.projects += rows.length;
    stats.acked += [...acked.values()].reduce((a, t) => a + t.size, 0);
    stats.takes += rows.reduce((a, r) => a + (r.data.match(/ther%20take/g)?.length ?? 0), 0);
    const revisions = await ctx.db
      .selectFrom("revisions")
      .selectAll()
      .where("user_id", "=", user.id)
      .execute();
    for (const [h, texts] of acked) {
      const copies = [...rows, ...revisions]
        .filter((r) => Number(r.hash) === h)
        .map((r) => JSON.parse(r.data) as Rec);
      const kept = new Set(copies.flatMap((p) => Object.values(p.verses as Rec).map((v: any) => v?.content)));
      for (const t of texts)
        if (!kept.has(t)) throw new Error(`acknowledged text ${t} of project ${h} is lost`);
      // And what nobody meant gone is still in the project itself, on every phone.
      const now = live.get(h);
      const current = new Set(now ? Object.values(now.verses as Rec).map((v: any) => v?.content) : []);
      for (const t of texts) {
        if (!dead.has(t) && !current.has(t))
          throw new Error(`acknowledged text ${t} of project ${h} was dropped, though no phone removed it`);
      }
    }
  }

  const runs = Number(process.env.MODEL_RUNS ?? (engine === "sqlite" ? 1000 : 100));
  it(`keeps every phone equal to the server and every acknowledged verse (${runs} runs)`, async () => {
    const seed = process.env.MODEL_SEED ? Number(process.env.MODEL_SEED) : undefined;
    const path = process.env.MODEL_PATH;
    await fc.assert(
      fc.asyncProperty(scenario, (sc) => run(sc)),
      { numRuns: runs, seed, path, endOnFailure: false },
    );
    if (process.env.MODEL_STATS) console.log(stats);
  }, 600_000);
});
