import type { Project } from "@rimela/protocol";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../platform/actions";
import { setDevice } from "../../platform/device";
import { setDialogs } from "../../platform/dialogs";
import { setFetch } from "../../platform/http";
import { timers } from "../../platform/timers";
import { config, State } from "../../sys/state";
import { SyncAction } from "../actions/syncAction";
import { UserAction } from "../actions/userAction";
import { localGet, localRemove, localSet, project_list, storeProjectList } from "../local";
import { User } from "../services/user";
import { Sync } from "../sync";
import { SyncTimer } from "../sync/timer";
import { ProjectEmitter } from "./projectStore";
import {
  createSyncStore,
  PROGRESS_AFTER_MS,
  progressText,
  SYNCED_MARK_MS,
  type SyncPayload,
  SyncStore,
  THANK_YOU,
} from "./syncStore";
import { createUserStore } from "./userStore";
import { VerseEmitter } from "./verseStore";

// The project database as the object-store back-end behaves: stored copies, all projects in
// ascending order of hash, answers later.
// Where the app pane was put (shown or slid off), as the page operation was asked.
const pane = vi.hoisted(() => ({ placed: [] as boolean[] }));
vi.mock("../../sys/ux", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../sys/ux")>()),
  placeAppPane: (shown: boolean) => void pane.placed.push(shown),
}));

const db = vi.hoisted(() => ({
  rows: new Map<unknown, Record<string, unknown>>(),
  /** The hashes of each updateProjects call: one transaction each. */
  batches: [] as unknown[][],
  /** When set, getAll answers only once it opens. */
  listed: null as Promise<void> | null,
  /** When set, the database is still opening (and replaying its journal) until it resolves. */
  opening: null as Promise<void> | null,
}));
vi.mock("../db", async () => {
  const { trackAsync } = await import("../../platform/actions");
  const copy = (v: unknown) => JSON.parse(JSON.stringify(v));
  return {
    DB: {
      afterOpen(work: () => void) {
        if (db.opening) void trackAsync(db.opening).then(work);
        else work();
      },
      getAll(done: (projects: unknown[]) => void) {
        const all = [...db.rows.values()].sort((a, b) => Number(a.hash) - Number(b.hash)).map(copy);
        void trackAsync(db.listed ?? Promise.resolve()).then(() => done(all));
      },
      getListing(done: (entries: unknown[]) => void) {
        const all = [...db.rows.values()].sort((a, b) => Number(a.hash) - Number(b.hash));
        const entries = all.map((p) => [p.hash, p.title, p.modified]);
        void trackAsync(Promise.resolve()).then(() => done(entries));
      },
      updateProject(p: Record<string, unknown>) {
        db.rows.set(p.hash, copy(p));
        return true;
      },
      updateProjects(ps: Record<string, unknown>[]) {
        if (ps.length) db.batches.push(ps.map((p) => p.hash));
        for (const p of ps) db.rows.set(p.hash, copy(p));
      },
      getProjects(hashes: unknown[], done: (ps: unknown[]) => void) {
        const found = hashes.filter((h) => db.rows.has(h)).map((h) => copy(db.rows.get(h)));
        void trackAsync(Promise.resolve()).then(() => done(found));
      },
      getProject(hash: unknown, done: (p: unknown) => void) {
        const p = db.rows.get(hash);
        void trackAsync(Promise.resolve()).then(() => done(p === undefined ? undefined : copy(p)));
      },
      deleteProject(hash: unknown) {
        db.rows.delete(hash);
      },
    },
  };
});

type Rec = Record<string, any>;
type Answer = { status?: number; body: unknown } | "offline";

let sent: Rec[] = [];
let serve: (record: Rec, n: number) => Answer | Promise<Answer>;
let clock = 0;
let payloads: SyncPayload[] = [];
let unlisten: () => void = () => undefined;

const project = (hash: number | string, title: string, modified: number | string = 1000): Rec => ({
  hash,
  trash: [],
  verses: { 1: { hash: 1, title: "", content: "" } },
  verses_index: [1],
  title,
  modified,
  share: null,
  instr: null,
});
const putProjects = (...ps: Rec[]) => {
  for (const p of ps) db.rows.set(p.hash, p);
};
const reply = (data: Rec): Answer => ({ body: { data: { service: "sync", action: "syncing", ...data } } });
const apprentist = (record: Rec): Answer => reply({ action: "apprentist", type: record.type });
const done = (record: Rec): Answer => reply({ type: record.type, need: [], give: [] });
const firstRequests = () => sent.filter((r) => r.action === "bootcheck");
const spinning = () => SyncStore.indicator.spinning;
const marked = () => SyncStore.indicator.error;

/** A gate the fake server waits on, to keep an exchange running while the test acts. */
function gate() {
  let open: () => void = () => undefined;
  const shut = new Promise<void>((r) => {
    open = r;
  });
  return { shut, open };
}

async function until(cond: () => boolean) {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(cond()).toBe(true);
}

beforeAll(() => {
  createSyncStore();
});

beforeEach(() => {
  SyncStore.reset();
  db.rows.clear();
  db.batches = [];
  db.listed = null;
  db.opening = null;
  sent = [];
  payloads = [];
  clock = 10_000_000;
  setDevice({ now: () => clock, userAgent: () => "TestPhone/1.0" });
  document.body.insertAdjacentHTML("beforeend", '<div id="app"></div>');
  localSet("user_hash", "u1");
  State.User = { stagename: "Ann", background: "#1abc9c", typeIndex: 1, hash: "u1" };
  State.Account = { sync_interval: 5 };
  State.current_project = null;
  State.current_project_hash = "";
  State.current_verse_hash = "";
  let n = 0;
  setFetch(async (_url, init) => {
    const record = JSON.parse(String(init.body));
    sent.push(record);
    const answer = await serve(record, n++);
    if (answer === "offline") throw new TypeError("Failed to fetch");
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
  });
  serve = apprentist;
  unlisten = SyncStore.listen((p) => void payloads.push(p));
});

afterEach(() => {
  unlisten();
  setFetch(null);
  setDevice(null);
});

describe("a sync from start to finish", () => {
  it("announces the list, takes a project, sends the needed one and rebuilds the list in database order", async () => {
    putProjects(project(200, "B", 2000), project(300, "C", 3000));
    storeProjectList([
      [300, "C", 3000],
      [200, "B", 2000],
    ]);
    localSet("beta_notes", '["hi"]');
    localSet("delete_log", "[5]");
    const profile: unknown[][] = [];
    const off = UserAction.listen({
      updateType: (...a) => void profile.push(["type", ...a]),
      updateStagename: (...a) => void profile.push(["stagename", ...a]),
      updateBackground: (...a) => void profile.push(["background", ...a]),
    });
    const account = { sync_interval: 10, aId: 2 };
    serve = (record, n) =>
      n === 0
        ? reply({
            type: record.type,
            userinfo: { art_type: "2", stagename: "Bo", color: "#3498db", hash: "u1", account },
            trans_project_hash: "100",
            trans_project: project("100", "A", "1500"),
            need: [200],
            give: [],
          })
        : done(record);

    SyncAction.sync("bootcheck", "manual_sync");
    await settle();
    off();

    expect(sent).toHaveLength(2);
    const [first, second] = sent;
    expect(Object.keys(first)).toEqual([
      "service",
      "action",
      "type",
      "hash",
      "user",
      "device",
      "beta_notes",
      "delete_log",
      "projects",
      "delete_versions",
      "versions",
      "profile_edited",
      "batch",
    ]);
    expect(first).toMatchObject({
      service: "sync",
      action: "bootcheck",
      type: "manual_sync",
      hash: "u1",
      user: { stagename: "Ann", background: "#1abc9c", typeIndex: 1, hash: "u1", account: null },
      device: "TestPhone/1.0",
      beta_notes: '["hi"]',
      delete_log: "[5]",
    });
    expect(JSON.parse(first.projects)).toEqual({ 300: 3000, 200: 2000 });
    // The reply goes back with the needed project in place of the one received.
    expect(second).toMatchObject({
      response: true,
      need: [],
      trans_project_hash: 200,
      hash: "u1",
      type: "manual_sync",
    });
    expect(second.trans_project).toMatchObject({ hash: 200, title: "B" });
    // The received project is stored with integer hash and modified time.
    expect(db.rows.get(100)).toMatchObject({ hash: 100, modified: 1500, title: "A" });
    const rebuilt = [
      [100, "A", 1500],
      [200, "B", 2000],
      [300, "C", 3000],
    ];
    expect(project_list()).toEqual(rebuilt);
    expect(payloads).toEqual([{ project_list: rebuilt }]);
    expect(profile).toEqual([
      ["type", "2"],
      ["stagename", "Bo"],
      ["background", "#3498db"],
    ]);
    expect(State.Account).toEqual(account);
    expect(localGet("user_account")).toBe(JSON.stringify(account));
    expect(localGet("last_synced")).toBe(String(clock));
    expect(localGet("last_sync_finished")).toBe(String(clock));
    expect(localGet("beta_notes")).toBe("[]");
    expect(localGet("delete_log")).toBe("[]");
    expect(spinning()).toBe(false);
    expect(marked()).toBe(false);
  });

  it("takes the profile that every reply repeats only where it differs, in memory or in the local store", async () => {
    const offStore = createUserStore();
    // The phone's profile is the server's, but the local store lacks the stage name (as after a
    // sign-out that kept it in memory).
    localSet("user_type", "1");
    localSet("user_background", "#1abc9c");
    localRemove("user_stagename");
    const profile: unknown[][] = [];
    const off = UserAction.listen({
      updateType: (...a) => void profile.push(["type", ...a]),
      updateStagename: (...a) => void profile.push(["stagename", ...a]),
      updateBackground: (...a) => void profile.push(["background", ...a]),
    });
    const userinfo = { art_type: 1, stagename: "Ann", color: "#1abc9c", hash: "u1" };
    serve = (record, n) => reply({ type: record.type, userinfo, need: [], give: n < 2 ? [1] : [] });
    SyncAction.sync("bootcheck", "manual_sync");
    await settle();
    off();
    offStore();
    expect(sent).toHaveLength(3);
    expect(profile).toEqual([["stagename", "Ann"]]);
    expect(localGet("user_stagename")).toBe("Ann");
  });

  it("with nothing announced the first request goes before the database has listed; replies wait for it", async () => {
    // A project stored but not listed: the server may still ask for it.
    putProjects(project(17, "Seventeen"));
    const listing = gate();
    db.listed = listing.shut;
    serve = (record, n) => (n === 0 ? reply({ type: record.type, need: ["17"], give: [] }) : done(record));
    SyncAction.sync("bootcheck");
    await until(() => sent.length === 1);
    expect(sent[0]).toMatchObject({ action: "bootcheck", projects: "{}", versions: "{}" });
    await new Promise((r) => setTimeout(r, 10));
    expect(sent).toHaveLength(1);
    listing.open();
    await settle();
    expect(sent[1].trans_project).toMatchObject({ hash: 17, title: "Seventeen" });
    expect(payloads).toHaveLength(1);
  });

  it("started while the database opens, announces the list and the copies as its journal's replay left them", async () => {
    storeProjectList([[17, "Seventeen", 1000]]);
    putProjects(project(17, "Seventeen", 1000));
    const opening = gate();
    db.opening = opening.shut;
    SyncAction.sync("bootcheck");
    await new Promise((r) => setTimeout(r, 10));
    expect(sent).toHaveLength(0);
    expect(spinning()).toBe(true);
    // The replay puts the writer's last words into the stored copy and its entry in the list.
    putProjects(project(17, "Seventeen", 5000));
    storeProjectList([[17, "Seventeen", 5000]]);
    opening.open();
    await until(() => sent.length === 1);
    expect(JSON.parse(sent[0].projects)).toEqual({ 17: 5000 });
    expect(Sync.projects_hold.get(17)?.modified).toBe(5000);
  });

  it("a `need` of text finds the project held under the integer; a hash the hold lacks goes back alone", async () => {
    putProjects(project(17, "Seventeen"));
    serve = (record, n) =>
      n === 0
        ? reply({ type: record.type, need: ["99", "17"], give: [] })
        : n === 1
          ? reply({ need: ["99"] })
          : done(record);
    SyncAction.sync("bootcheck");
    await settle();
    expect(sent[0].type).toBe("bootcheck");
    expect(sent[1]).toMatchObject({ trans_project_hash: "17", need: ["99"] });
    expect(sent[1].trans_project).toMatchObject({ hash: 17, title: "Seventeen" });
    expect(sent[2]).toMatchObject({ trans_project_hash: "99", need: [] });
    expect(sent[2]).not.toHaveProperty("trans_project");
    expect(sent).toHaveLength(3);
  });

  it("`apprentist` leaves the project list as it was, and the finish still carries it", async () => {
    putProjects(project(100, "A"), project(200, "B"));
    const list: [number, string, number][] = [
      [200, "B", 5],
      [100, "A", 4],
    ];
    storeProjectList(list);
    SyncAction.sync("bootcheck", "manual_sync");
    await settle();
    expect(project_list()).toEqual(list);
    expect(payloads).toEqual([{ project_list: list }]);
    // No project moved: the device's writing is not known to be on the server.
    expect(localGet("last_sync_finished")).toBeUndefined();
  });

  it.each([
    ["ends with syncing: the app pane is put back over the extra pane", done, [true]],
    ["ends with apprentist: the pane reset is skipped", apprentist, []],
  ])("a login sync that %s", async (_, last, placed) => {
    pane.placed = [];
    serve = last;
    SyncAction.sync("bootcheck", "login");
    await settle();
    expect(pane.placed).toEqual(placed);
  });

  const refusal = (status: number, data: Rec): Answer => ({ status, body: { data } });
  it.each<[string, (record: Rec, n: number) => Answer]>([
    ["a transport failure", () => "offline"],
    [
      "an error reply to the first request",
      () => refusal(400, { service: "sync", action: "syncing", error: "The request could not be handled" }),
    ],
    [
      "an error reply in the middle of the exchange",
      (record, n) =>
        n === 0
          ? reply({ type: record.type, need: [200], give: [] })
          : refusal(400, { service: "sync", action: "syncing", error: "Too many projects" }),
    ],
    ["a server failure that names no service", () => refusal(500, { error: "Something went wrong" })],
  ])(
    "%s marks the icon, stops it and keeps notes and deletions for the next start",
    async (_case, answer) => {
      putProjects(project(200, "B", 2000));
      storeProjectList([[200, "B", 2000]]);
      localSet("beta_notes", '["keep me"]');
      localSet("delete_log", "[7]");
      localSet("last_sync_finished", "5");
      serve = answer;
      SyncAction.sync("bootcheck", "manual_sync");
      await settle();
      expect(marked()).toBe(true);
      expect(spinning()).toBe(false);
      expect(localGet("beta_notes")).toBe('["keep me"]');
      expect(localGet("delete_log")).toBe("[7]");
      expect(localGet("last_sync_finished")).toBe("5");
      expect(payloads).toEqual([]);
      // The next start sends both again and clears the mark.
      serve = apprentist;
      sent = [];
      SyncAction.sync("bootcheck", "manual_sync");
      await settle();
      expect(sent[0]).toMatchObject({ beta_notes: '["keep me"]', delete_log: "[7]" });
      expect(marked()).toBe(false);
    },
  );
});

describe("the footer icon's confirmation", () => {
  it.each([
    ["a manual sync that finishes", "manual_sync", apprentist, true],
    ["a manual sync that fails", "manual_sync", () => "offline" as const, false],
    ["a periodic sync that finishes", "auto_sync", apprentist, false],
  ])("%s: check mark %s", async (_, type, end, marked) => {
    const later: { ms: number; fn: () => void }[] = [];
    vi.spyOn(timers, "after").mockImplementation((ms, fn) => {
      later.push({ ms, fn });
      return later.length as unknown as ReturnType<typeof setTimeout>;
    });
    serve = end;
    SyncAction.sync("bootcheck", type);
    await settle();
    expect(SyncStore.indicator.synced).toBe(marked);
    expect(spinning()).toBe(false);
    const marks = later.filter((t) => t.ms === SYNCED_MARK_MS);
    if (marked) {
      expect(marks).toHaveLength(1);
      marks[0].fn();
      expect(SyncStore.indicator.synced).toBe(false);
    }
    vi.restoreAllMocks();
  });

  it("a new start takes the check mark away at once", async () => {
    SyncAction.sync("bootcheck", "manual_sync");
    await settle();
    expect(SyncStore.indicator.synced).toBe(true);
    const g = gate();
    serve = async (record) => {
      await g.shut;
      return apprentist(record);
    };
    SyncAction.sync("bootcheck", "auto_sync");
    await until(() => sent.length === 2);
    expect(SyncStore.indicator.synced).toBe(false);
    expect(spinning()).toBe(true);
    g.open();
    await settle();
  });
});

describe("the sync check", () => {
  it.each([
    ["no last_synced", undefined, 5, 10_000_000, false],
    ["an unreadable last_synced", "soon", 5, 10_000_000, false],
    ["299999 ms after the last start", "1000000", 5, 1_299_999, false],
    ["exactly 300000 ms after the last start", "1000000", 5, 1_300_000, true],
    ["an interval given as text", "1000000", "5", 1_300_000, true],
    ["interval 0", "1000000", 0, 99_000_000, false],
    ["a negative interval", "1000000", -5, 99_000_000, false],
    ["an interval that is not a number", "1000000", "often", 99_000_000, false],
    ["no interval", "1000000", undefined, 99_000_000, false],
  ])("with %s starts a sync: %s", async (_, last, interval, now, starts) => {
    if (last !== undefined) localSet("last_synced", last);
    State.Account = interval === undefined ? {} : { sync_interval: interval };
    clock = now;
    SyncAction.syncCheck();
    await settle();
    expect(firstRequests().map((r) => r.type)).toEqual(starts ? ["auto_sync"] : []);
    expect(localGet("last_synced")).toBe(starts ? String(now) : last);
  });
});

describe("what happens during a sync", () => {
  it("notes and deletions recorded while it runs survive its finish", async () => {
    localSet("beta_notes", '["before"]');
    localSet("delete_log", "[5]");
    const g = gate();
    serve = async (record) => {
      await g.shut;
      return apprentist(record);
    };
    setDialogs({ alert: () => undefined });
    SyncAction.sync("bootcheck", "manual_sync");
    await until(() => sent.length === 1);
    SyncAction.addBetaNote("during");
    localSet("delete_log", "[5,6]");
    await until(() => localGet("beta_notes") === '["before","during"]');
    g.open();
    await settle();
    expect(localGet("beta_notes")).toBe('["during"]');
    expect(localGet("delete_log")).toBe("[6]");

    SyncAction.sync("bootcheck", "manual_sync");
    await settle();
    expect(sent[1]).toMatchObject({ beta_notes: '["during"]', delete_log: "[6]" });
    expect(localGet("beta_notes")).toBe("[]");
  });

  it.each([
    ["finishes", apprentist, 2],
    ["fails", () => "offline" as const, 3 + 1],
  ])(
    "starts during a running sync wait, and one of them runs once the running one %s",
    async (_, end, total) => {
      const g = gate();
      serve = async (record) => {
        if (record.type !== "manual_sync") return apprentist(record);
        await g.shut;
        return end(record);
      };
      SyncAction.sync("bootcheck", "manual_sync");
      await until(() => sent.length === 1);
      SyncAction.sync("bootcheck", "login");
      SyncAction.sync("bootcheck", "auto_sync");
      await until(() => spinning());
      expect(sent).toHaveLength(1);
      g.open();
      await settle();
      // Every record sent is a whole first request; the waiting start ran once, as "login".
      expect(sent).toHaveLength(total);
      for (const r of sent) expect(r).toMatchObject({ service: "sync", action: "bootcheck", hash: "u1" });
      expect(sent.at(-1)!.type).toBe("login");
      expect(sent.slice(0, -1).every((r) => r.type === "manual_sync")).toBe(true);
    },
  );

  it("an exchange the server never answers fails at the time-out, and the next start runs", async () => {
    const before = config.request_timeout_ms;
    config.request_timeout_ms = 30;
    try {
      serve = () => new Promise<Answer>(() => undefined);
      SyncAction.sync("bootcheck", "manual_sync");
      await settle();
      expect(marked()).toBe(true);
      expect(spinning()).toBe(false);
      serve = apprentist;
      SyncAction.sync("bootcheck", "manual_sync");
      await settle();
      expect(firstRequests()).toHaveLength(2);
      expect(payloads).toHaveLength(1);
      expect(marked()).toBe(false);
    } finally {
      config.request_timeout_ms = before;
    }
  });

  it("a reply that goes nowhere keeps the icon spinning, and the next start runs at once", async () => {
    serve = () => reply({ action: "unknown" });
    SyncAction.sync("bootcheck", "manual_sync");
    await settle();
    expect(spinning()).toBe(true);
    serve = apprentist;
    SyncAction.sync("bootcheck", "manual_sync");
    await settle();
    expect(firstRequests()).toHaveLength(2);
    expect(spinning()).toBe(false);
  });

  it("replies that arrive after a sign-out are dropped: nothing is written and the user stays signed out", async () => {
    const g = gate();
    serve = async (record) => {
      await g.shut;
      return reply({
        type: record.type,
        userinfo: { art_type: 0, stagename: "X", color: "#fff", hash: "u1", account: {} },
        trans_project_hash: 100,
        trans_project: project(100, "A"),
      });
    };
    SyncAction.sync("bootcheck", "manual_sync");
    await until(() => sent.length === 1);
    localRemove("user_hash");
    g.open();
    await settle();
    expect(localGet("user_hash")).toBeUndefined();
    expect(localGet("user_account")).toBeUndefined();
    expect(db.rows.size).toBe(0);
    expect(sent).toHaveLength(1);
  });
});

describe("a project received while it is open", () => {
  function openProject(p: Rec) {
    State.current_project = JSON.parse(JSON.stringify(p)) as Project;
    State.current_project_hash = p.hash;
    putProjects(p);
    storeProjectList([[p.hash, p.title, p.modified]]);
  }

  it("refreshes the open copy and the screens when the user has not changed it", async () => {
    openProject(project(100, "Old", 500));
    State.current_verse_hash = 1;
    // The verse that was open is gone from the received copy: the editor moves to its first verse.
    const theirs: Rec = {
      ...project(100, "New", 9000),
      verses: { 7: { hash: 7, title: "", content: "new%20text" } },
      verses_index: [7],
    };
    const seen: unknown[] = [];
    const offP = ProjectEmitter.listen((p) => void seen.push(p));
    const offV = VerseEmitter.listen((p) => void seen.push(p));
    serve = (record, n) =>
      n === 0 ? reply({ type: record.type, trans_project_hash: 100, trans_project: theirs }) : done(record);
    SyncAction.sync("bootcheck", "manual_sync");
    await settle();
    offP();
    offV();
    expect(State.current_project).toMatchObject({ hash: 100, title: "New", modified: 9000 });
    expect(State.current_verse_hash).toBe(7);
    expect(seen).toEqual([
      { label: "project", project: State.current_project, retitle: true },
      { label: "selectVerse", verse: { hash: 7, title: "", content: "new%20text" }, verses_index: [7] },
    ]);
    expect(db.rows.get(100)).toMatchObject({ title: "New" });
  });

  it("merges what the user wrote during the sync into the received copy, and says so once", async () => {
    const two = (v1: string, v2: string, modified: number, version?: number): Rec => ({
      ...project(100, "Song", modified),
      verses: { 1: { hash: 1, title: "", content: v1 }, 2: { hash: 2, title: "", content: v2 } },
      verses_index: [1, 2],
      ...(version ? { version } : {}),
    });
    openProject(two("one", "two", 500, 3));
    const merges: unknown[] = [];
    const off = Sync.merged.listen((p) => merges.push(p));
    const g = gate();
    const theirs = 99_000_000;
    serve = async (record, n) => {
      if (n > 0) return done(record);
      await g.shut;
      // Another phone changed the second verse.
      return reply({
        type: record.type,
        trans_project_hash: 100,
        trans_project: two("one", "TWO", theirs, 4),
      });
    };
    SyncAction.sync("bootcheck", "manual_sync");
    await until(() => sent.length === 1);
    expect(JSON.parse(sent[0].versions)).toEqual({ 100: 3 });
    // The user types into the first verse while the reply is on its way.
    const mine = State.current_project!;
    mine.verses["1"].content = "ONE";
    mine.modified = clock + 5;
    g.open();
    await settle();
    off();
    const open = State.current_project!;
    expect([open.verses["1"].content, open.verses["2"].content]).toEqual(["ONE", "TWO"]);
    // The merged copy grew from the received version and is newer than it, so it goes up next time.
    expect(open).toMatchObject({ version: 4, modified: theirs + 1 });
    expect(db.rows.get(100)).toMatchObject({ version: 4, modified: theirs + 1 });
    expect(project_list()).toEqual([[100, "Song", theirs + 1]]);
    expect(merges).toHaveLength(1);
  });
});

describe("versions", () => {
  it("drops what the server deleted unless changed since, names the version of a stored upload", async () => {
    putProjects(
      { ...project(100, "Up", 1000), version: 1 },
      { ...project(200, "Gone", 2000), version: 2 },
      { ...project(300, "Changed", 3000), version: 2 },
    );
    storeProjectList([
      [100, "Up", 1000],
      [200, "Gone", 2000],
      [300, "Changed", 3000],
    ]);
    localSet("delete_log", "[5]");
    localSet("delete_versions", '{"5":7}');
    serve = (record, n) => {
      if (n === 0) {
        // The user changes project 300 while the first reply is on its way.
        storeProjectList([
          [300, "Changed", 3001],
          [100, "Up", 1000],
          [200, "Gone", 2000],
        ]);
        return reply({ type: record.type, versioned: true, deleted: [200, 300], need: [100], give: [] });
      }
      if (n === 1)
        return reply({
          type: record.type,
          versioned: true,
          need: [],
          give: [],
          stored: { hash: 100, version: 2, modified: 1000 },
        });
      return done(record);
    };
    SyncAction.sync("bootcheck", "manual_sync");
    await settle();
    const first = sent[0];
    expect(JSON.parse(first.versions)).toEqual({ 100: 1, 200: 2, 300: 2 });
    expect(first.delete_versions).toBe('{"5":7}');
    expect(sent[1]).toMatchObject({ versioned: true, trans_project_hash: 100 });
    expect([...db.rows.keys()]).toEqual([100, 300]);
    expect(db.rows.get(100)).toMatchObject({ version: 2 });
    expect(db.rows.get(300)).toMatchObject({ version: 2 });
    expect(localGet("delete_versions")).toBe("{}");
  });

  it("sends the profile as edited only when it changed since the server's was taken", async () => {
    const info = { art_type: 1, stagename: "Ann", color: "#1abc9c", hash: "u1", account: {} };
    serve = (record) => reply({ type: record.type, userinfo: info, need: [], give: [] });
    SyncAction.sync("bootcheck", "manual_sync");
    await settle();
    SyncAction.sync("bootcheck", "manual_sync");
    await settle();
    State.User.stagename = "Annie";
    SyncAction.sync("bootcheck", "manual_sync");
    await settle();
    // No profile taken yet counts as edited; the server's then is the phone's; a change is an edit.
    expect(firstRequests().map((r) => r.profile_edited)).toEqual([true, false, true]);
  });
});

describe("batches", () => {
  /**
   * A server holding projects 7, 8 and 9 that needs 100, 200 and 300, answering as the real one:
   * with `terms` it grants the batch the device asked for (at most `projects` per reply), without
   * them it says nothing of batches and moves one project per message. It records what each message
   * brought up.
   */
  function server(terms: Rec | undefined, projects = 2) {
    const up: number[][] = [];
    let give = [7, 8, 9];
    serve = (record) => {
      const first = record.action === "bootcheck";
      const need: number[] = first ? [100, 200, 300] : record.need;
      if (!first) give = record.give;
      const brought = terms
        ? (record.uploads ?? []).map((p: Rec) => p.hash)
        : record.trans_project && record.trans_project_hash === record.awaiting
          ? [record.trans_project.hash]
          : [];
      if (!first) up.push(brought);
      const acks = brought.map((hash: number) => ({ hash, version: 1, modified: 1000 }));
      const base = { type: record.type, versioned: true, need, awaiting: need.at(-1) ?? null };
      if (!terms) {
        const h = give.shift();
        return reply({
          ...base,
          give,
          ...(acks.length ? { stored: acks[0] } : {}),
          ...(h ? { trans_project_hash: h, trans_project: project(h, `Given ${h}`) } : {}),
        });
      }
      const now = give.splice(0, projects);
      return reply({
        ...base,
        give,
        batch: terms,
        acks,
        trans_projects: now.map((h) => project(h, `Given ${h}`)),
      });
    };
    return up;
  }

  it.each([
    // what the server grants, the uploads of each message, the database writes of the given projects
    [
      "batches of two",
      { projects: 2, bytes: 1e6, uploads: 2, upload_bytes: 1e6 },
      [[300, 200], [100]],
      [[7, 8], [9]],
    ],
    [
      "uploads of one by their size",
      { projects: 2, bytes: 1e6, uploads: 9, upload_bytes: 10 },
      [[300], [200], [100]],
      [[7, 8], [9]],
    ],
    ["nothing of batches (an older server)", undefined, [[300], [200], [100]], []],
  ])("with a server that grants %s, every project moves both ways", async (_, terms, uploads, writes) => {
    putProjects(project(100, "Mine 100"), project(200, "Mine 200"), project(300, "Mine 300"));
    storeProjectList([
      [100, "Mine 100", 1000],
      [200, "Mine 200", 1000],
      [300, "Mine 300", 1000],
    ]);
    const up = server(terms);
    SyncAction.sync("bootcheck", "manual_sync");
    await settle();
    expect(sent[0].batch).toEqual({ projects: expect.any(Number), bytes: expect.any(Number) });
    expect(up).toEqual(uploads);
    // Given projects are stored a reply at a time, and never echoed back up; the versions of a
    // reply's acknowledged uploads are written in one go too.
    const given = (b: unknown[]) => b.every((h) => Number(h) < 100);
    expect(db.batches.filter(given)).toEqual(writes);
    expect(db.batches.filter((b) => !given(b))).toEqual(terms ? uploads : []);
    if (terms) expect(sent.slice(1).some((m) => "trans_projects" in m || "trans_project" in m)).toBe(false);
    expect([...db.rows.keys()].sort((a, b) => Number(a) - Number(b))).toEqual([7, 8, 9, 100, 200, 300]);
    expect([100, 200, 300].map((h) => db.rows.get(h)?.version)).toEqual([1, 1, 1]);
    expect(project_list().map((e) => e[0])).toEqual([7, 8, 9, 100, 200, 300]);
    expect(spinning()).toBe(false);
  });

  afterEach(() => vi.restoreAllMocks());

  it("tells how far the exchange has come once it has run for a moment, and stops telling at its end", async () => {
    const later: { ms: number; fn: () => void }[] = [];
    vi.spyOn(timers, "after").mockImplementation((ms, fn) => {
      later.push({ ms, fn });
      return later.length as unknown as ReturnType<typeof setTimeout>;
    });
    putProjects(project(100, "Mine 100"), project(200, "Mine 200"), project(300, "Mine 300"));
    storeProjectList([
      [100, "Mine 100", 1000],
      [200, "Mine 200", 1000],
      [300, "Mine 300", 1000],
    ]);
    server({ projects: 1, bytes: 1e6, uploads: 1, upload_bytes: 1e6 }, 1);
    const g = gate();
    const answer = serve;
    serve = async (record, n) => {
      if (n === 2) await g.shut;
      return answer(record, n);
    };
    const seen: unknown[] = [];
    const off = Sync.progress.listen(() => void seen.push(SyncStore.indicator.progress));
    SyncAction.sync("bootcheck", "manual_sync");
    await until(() => sent.length === 3);
    // Quick so far: nothing shown, though the exchange knows where it stands.
    expect(seen).toEqual([null, null]);
    later.find((t) => t.ms === PROGRESS_AFTER_MS)!.fn();
    // 7 and 8 came down and 300 went up, of six.
    expect(SyncStore.indicator.progress).toEqual({ done: 3, total: 6 });
    g.open();
    await settle();
    expect(seen.at(-1)).toEqual({ done: 6, total: 6 });
    expect(SyncStore.indicator.progress).toBeNull();
    off();
  });
});

describe("feedback notes", () => {
  it.each([
    ["an empty note", "", '[""]'],
    ["a note after an earlier one", "second", '["first","second"]'],
  ])("%s is stored in order and thanked for", async (_, text, stored) => {
    if (text) localSet("beta_notes", '["first"]');
    const alerts: string[] = [];
    setDialogs({ alert: (t) => void alerts.push(t) });
    SyncAction.addBetaNote(text);
    await settle();
    expect(localGet("beta_notes")).toBe(stored);
    expect(alerts).toEqual([THANK_YOU]);
    SyncAction.sync("bootcheck", "manual_sync");
    await settle();
    expect(sent[0].beta_notes).toBe(stored);
  });
});

describe("the periodic sync of an idle phone", () => {
  const MINUTE = 60_000;
  let armed: { at: number; fn: () => void }[];
  let autoSyncs: number[];

  beforeEach(() => {
    armed = [];
    autoSyncs = [];
    // The platform's timers fire 3 ms before the time they were armed for, as a real tick may.
    vi.spyOn(timers, "after").mockImplementation((ms, fn) => {
      const t = { at: clock + ms - 3, fn };
      armed.push(t);
      return t as unknown as ReturnType<typeof setTimeout>;
    });
    vi.spyOn(timers, "cancel").mockImplementation((h) => {
      armed = armed.filter((t) => t !== (h as unknown));
    });
    serve = (record) => {
      if (record.type === "auto_sync") autoSyncs.push(clock);
      return apprentist(record);
    };
  });

  afterEach(() => {
    SyncTimer.stop();
    vi.restoreAllMocks();
  });

  /** Runs every tick due until `to`, in time order, letting each sync run to its end. */
  async function runUntil(to: number) {
    for (;;) {
      armed.sort((a, b) => a.at - b.at);
      const next = armed[0];
      if (!next || next.at > to) break;
      armed.shift();
      clock = next.at;
      next.fn();
      await settle();
    }
    clock = to;
  }

  const offsets = (t0: number) => autoSyncs.map((t) => t - t0);

  it("syncs once an interval, at 1x, 2x and 3x, though each start lands after its tick", async () => {
    State.Account = { sync_interval: 1 };
    const t0 = clock;
    SyncTimer.start();
    // Start-up's own sync begins a few ms after the timer was armed.
    clock += 4;
    SyncAction.sync("bootcheck");
    await settle();
    await runUntil(t0 + 3.5 * MINUTE);
    const at = offsets(t0);
    expect(at).toHaveLength(3);
    for (const [i, ms] of at.entries()) expect(Math.abs(ms - (i + 1) * MINUTE)).toBeLessThan(1000);
  });

  it("a sync started in between moves the next periodic one a whole interval after it", async () => {
    State.Account = { sync_interval: 5 };
    const t0 = clock;
    SyncTimer.start();
    SyncAction.sync("bootcheck");
    await settle();
    await runUntil(t0 + 2 * MINUTE);
    SyncAction.sync("bootcheck", "manual_sync");
    await settle();
    await runUntil(t0 + 16 * MINUTE);
    const at = offsets(t0);
    expect(at).toHaveLength(2);
    expect(Math.abs(at[0] - 7 * MINUTE)).toBeLessThan(1000);
    expect(Math.abs(at[1] - 12 * MINUTE)).toBeLessThan(1000);
  });

  it.each([
    ["no account", null],
    ["interval 0", { sync_interval: 0 }],
    ["an interval that is not a number", { sync_interval: "often" }],
  ])("with %s arms no timer", (_, account) => {
    State.Account = account;
    SyncTimer.start();
    expect(SyncTimer.running()).toBe(false);
    expect(armed).toEqual([]);
  });

  it("starts at a sign-in during the run, without a restart", async () => {
    State.Account = null;
    localRemove("user_hash");
    SyncTimer.start();
    expect(SyncTimer.running()).toBe(false);
    const t0 = clock;
    document.body.insertAdjacentHTML("beforeend", '<button id="user_access_login_button"></button>');
    User.response.login({
      service: "user",
      action: "login",
      response: true,
      userinfo: { hash: "u2", art_type: 0, stagename: "Bo", color: "#3498db", account: { sync_interval: 1 } },
    });
    await settle();
    await runUntil(t0 + 2.5 * MINUTE);
    const at = offsets(t0);
    expect(at).toHaveLength(2);
    for (const [i, ms] of at.entries()) expect(Math.abs(ms - (i + 1) * MINUTE)).toBeLessThan(1000);
  });
});

describe("the sync's progress text", () => {
  it.each([
    [0, 7, "0 of 7"],
    [999, 1000, "999 of 1,000"],
    [12345, 1234567, "12,345 of 1,234,567"],
  ])("%i of %i reads %s", (done, total, text) => {
    expect(progressText({ done, total })).toBe(text);
  });
});
