// The journal of the open verse through `DB`: a change the project's own write never stored is in
// the project at the next start; what is stale or gone is left alone; sign-out takes it away.

import type { Project } from "@rimela/protocol";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../platform/actions";
import { setDevice } from "../../platform/device";
import { timers } from "../../platform/timers";
import { localGet, localSet, project_list, storeProjectList } from "../local";
import { DB, TYPING_PAUSE_MS, TYPING_WRITE_MAX_MS, WRITE_DELAY_MS } from ".";
import { JOURNAL_DELAY_MS, JOURNAL_PREFIX, JOURNAL_SLACK_MS } from "./journal";

const project = (modified: number, content = "first"): Project => ({
  hash: 7,
  trash: [],
  verses: { "1": { hash: 1, title: "", content } },
  verses_index: [1],
  title: "Harbour",
  modified,
  share: null,
  instr: null,
});

/**
 * The journal's timers and the project's write timer are held back until the test runs them (the
 * app "dies" before). The journal's are held under JOURNAL_DELAY_MS, whatever they wait, with what
 * they asked to wait.
 */
let held: Map<number, (() => void)[]>;
let journalWaits: number[];
function runHeld(ms: number): void {
  for (const fn of held.get(ms)?.splice(0) ?? []) fn();
}

async function start(factory: IDBFactory): Promise<void> {
  let open = false;
  DB.init({ indexedDB: factory, onOpen: () => (open = true) });
  await settle();
  expect(open).toBe(true);
}

function stored(): Promise<Project | undefined> {
  return new Promise((done) => {
    let got: Project | undefined;
    DB.getProject(7, (p) => (got = p));
    void settle().then(() => done(got));
  });
}

const indexedDBOf = (factory: IDBFactory) => factory.open("rimela_journal", 1);

const journalKeys = () => Object.keys(localStorage).filter((k) => k.startsWith(JOURNAL_PREFIX));

let clock: number;

beforeEach(() => {
  localStorage.clear();
  clock = 5000;
  setDevice({ now: () => clock });
  held = new Map();
  journalWaits = [];
  const after = timers.after.bind(timers);
  vi.spyOn(timers, "after").mockImplementation((ms, fn) => {
    const journal = ms <= JOURNAL_DELAY_MS + JOURNAL_SLACK_MS;
    if (!journal && ms !== WRITE_DELAY_MS) return after(ms, fn);
    if (journal) journalWaits.push(ms);
    const key = journal ? JOURNAL_DELAY_MS : ms;
    held.set(key, [...(held.get(key) ?? []), fn]);
    return -1;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  setDevice(null);
});

describe("the journal of the open verse", () => {
  /** A stored project whose last change reached only the journal: the app was killed before its write. */
  async function killedBeforeWrite(factory: IDBFactory): Promise<void> {
    await start(factory);
    DB.updateProject(project(1000));
    DB.flush();
    await settle();
    storeProjectList([[7, "Harbour", 1000]]);
    const open = project(1000, "first%20and%20last");
    DB.journal(open, open.verses["1"]);
    DB.updateProject(open);
    clock += JOURNAL_DELAY_MS;
    runHeld(JOURNAL_DELAY_MS);
    await settle();
    localStorage.removeItem(journalKeys()[0] ?? ""); // the browser had not written its local store yet
  }

  it("brings a change the project's write never stored into the project at the next start", async () => {
    const factory = new IDBFactory();
    await killedBeforeWrite(factory);

    clock = 9000;
    await start(factory);
    expect((await stored())?.verses["1"].content).toBe("first%20and%20last");
    // The list follows, so that the next sync announces the change.
    expect(project_list()).toEqual([[7, "Harbour", 5000]]);
    // Applied and stored: the record is gone, and a third start changes nothing.
    await start(factory);
    expect((await stored())?.modified).toBe(5000);
  });

  it("carries out what was asked while the database opened after the replay, which it sees", async () => {
    const factory = new IDBFactory();
    await killedBeforeWrite(factory);
    clock = 9000;
    let opened = false;
    DB.init({ indexedDB: factory, onOpen: () => (opened = true) });
    // A list drawn before the open lets the writer open a project or start a sync at once.
    let read: Project | undefined;
    let all: Project[] = [];
    let ranAt: boolean | undefined;
    DB.getProject(7, (p) => (read = p));
    DB.getAll((ps) => (all = ps));
    DB.afterOpen(() => (ranAt = opened));
    await settle();
    expect(read?.verses["1"].content).toBe("first%20and%20last");
    expect(all.map((p) => p.modified)).toEqual([5000]);
    // Work held for the open runs before start-up's own, with the list already replayed.
    expect(ranAt).toBe(false);
    expect(project_list()).toEqual([[7, "Harbour", 5000]]);
  });

  it.each([
    ["the stored project was written after the change", project(6000, "newer"), "newer"],
    [
      "the verse was removed since",
      { ...project(1000), verses: { "2": { hash: 2, title: "", content: "" } } },
      undefined,
    ],
  ])("leaves the project alone when %s", async (_case, later, content) => {
    const factory = new IDBFactory();
    await start(factory);
    const open = project(1000, "typed");
    DB.journal(open, open.verses["1"]);
    window.dispatchEvent(new Event("pagehide"));
    // The page went away: the record is in the local store; then another copy was stored.
    expect(journalKeys()).toHaveLength(1);
    DB.updateProject(later as Project);
    DB.flush();
    await settle();
    await start(factory);
    expect((await stored())?.verses["1"]?.content).toBe(content);
  });

  it("is removed once the project's write holding the change commits, and by sign-out", async () => {
    await start(new IDBFactory());
    localSet("user_hash", "u1");
    const open = project(1000, "one");
    DB.journal(open, open.verses["1"]);
    DB.updateProject(open);
    // The page goes away: the record is written, then the project's write commits and it goes.
    window.dispatchEvent(new Event("pagehide"));
    expect(journalKeys()).toHaveLength(1);
    await settle();
    expect(journalKeys()).toHaveLength(0);
    expect((await stored())?.verses["1"].content).toBe("one");

    DB.journal(open, open.verses["1"]);
    window.dispatchEvent(new Event("pagehide"));
    localStorage.setItem(
      `${JOURNAL_PREFIX}other`,
      JSON.stringify({ tab: "other", seq: 1, at: 1, project: 7, verse: 1, title: "", content: "x" }),
    );
    DB.deleteDB();
    await settle();
    expect(journalKeys()).toEqual([]);
    expect(localGet("user_hash")).toBe("u1");
  });

  it("holds a burst of keys to its pause, and then keeps the last of them", async () => {
    const factory = new IDBFactory();
    await start(factory);
    DB.updateProject(project(1000));
    DB.flush();
    await settle();
    const journalled = () =>
      new Promise<number>((done) => {
        const open = indexedDBOf(factory);
        open.onsuccess = () => {
          const all = open.result.transaction("verses").objectStore("verses").getAll();
          all.onsuccess = () => done(all.result.length);
        };
      });
    // A key every 10 ms; the first one's delay ends while they still come.
    for (const content of ["a", "ab", "abc", "abcd"]) {
      const open = project(1000, content);
      DB.journal(open, open.verses["1"]);
      clock += 10;
    }
    const last = clock - 10;
    clock = 5000 + JOURNAL_DELAY_MS;
    runHeld(JOURNAL_DELAY_MS);
    await settle();
    expect(await journalled()).toBe(0);
    // It waits out the pause: written once the last key is a delay old, within the slack.
    expect(held.get(JOURNAL_DELAY_MS)).toHaveLength(1);
    clock += journalWaits.at(-1)!;
    expect(clock - last).toBeGreaterThanOrEqual(JOURNAL_DELAY_MS);
    expect(clock - last).toBeLessThanOrEqual(JOURNAL_DELAY_MS + JOURNAL_SLACK_MS);
    runHeld(JOURNAL_DELAY_MS);
    expect(held.get(JOURNAL_DELAY_MS)).toHaveLength(0);
    await settle();
    expect(await journalled()).toBe(1);

    clock = 9000;
    await start(factory);
    expect((await stored())?.verses["1"].content).toBe("abcd");
  });
});

describe("typing's write of the open project", () => {
  /** Every timer runs on the test's clock, in the order of its time, as `advance` moves it on. */
  let due: { at: number; fn: () => void; id: number }[];
  beforeEach(() => {
    vi.restoreAllMocks();
    due = [];
    let id = 0;
    vi.spyOn(timers, "after").mockImplementation((ms, fn) => {
      id += 1;
      due.push({ at: clock + ms, fn, id });
      return id as unknown as ReturnType<typeof timers.after>;
    });
    vi.spyOn(timers, "cancel").mockImplementation((handle) => {
      due = due.filter((t) => t.id !== (handle as unknown));
    });
  });

  function advance(ms: number): void {
    const end = clock + ms;
    for (;;) {
      due.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = due[0];
      if (!next || next.at > end) break;
      due.shift();
      clock = next.at;
      next.fn();
    }
    clock = end;
  }

  /** The verses' texts as the project database holds them, read around `DB` (which writes first). */
  const storedTexts = (factory: IDBFactory) =>
    new Promise<string[]>((done) => {
      const open = factory.open("Rimela", 2);
      open.onsuccess = () => {
        const got = open.result.transaction("projects").objectStore("projects").get(7);
        got.onsuccess = () => {
          const p = got.result as Project;
          open.result.close();
          done(p.verses_index.map((h) => p.verses[String(h)]?.content ?? ""));
        };
      };
    });

  async function typing(): Promise<{ factory: IDBFactory; live: Project }> {
    const factory = new IDBFactory();
    await start(factory);
    const live = project(1000);
    live.verses["2"] = { hash: 2, title: "", content: "second" };
    live.verses_index.push(2);
    DB.updateProject(live);
    DB.flush();
    await settle();
    return { factory, live };
  }

  function type(live: Project, verse: "1" | "2", text: string): void {
    live.verses[verse].content = text;
    DB.typed(live, live.verses[verse]);
  }

  it("waits for a pause in typing, and writes at least every TYPING_WRITE_MAX_MS without one", async () => {
    const { factory, live } = await typing();
    // A key every 100 ms for a second: nothing is written while they come.
    for (let i = 1; i <= 10; i++) {
      type(live, "1", `k${i}`);
      advance(100);
    }
    await settle();
    expect(await storedTexts(factory)).toEqual(["first", "second"]);
    advance(TYPING_PAUSE_MS);
    await settle();
    expect(await storedTexts(factory)).toEqual(["k10", "second"]);

    // Typing that never pauses: each write holds a key at most TYPING_WRITE_MAX_MS older than the
    // one before, and the pause writes the last one.
    const seen: string[] = [];
    for (let i = 1; i <= 45; i++) {
      type(live, "1", `n${i}`);
      advance(100);
      await settle();
      const [text] = await storedTexts(factory);
      if (text !== seen.at(-1) && text.startsWith("n")) seen.push(text);
    }
    expect(seen).toEqual([`n${TYPING_WRITE_MAX_MS / 100}`, `n${(2 * TYPING_WRITE_MAX_MS) / 100}`]);
    advance(TYPING_PAUSE_MS);
    await settle();
    expect(await storedTexts(factory)).toEqual(["n45", "second"]);
  });

  it("keeps every key the journal took when the page dies while the write waits", async () => {
    const { factory, live } = await typing();
    for (const text of ["a", "ab", "abc"]) {
      type(live, "1", text);
      advance(100);
    }
    // The journal's record of the last key is written; the project's write still waits.
    advance(JOURNAL_DELAY_MS + JOURNAL_SLACK_MS - 100);
    await settle();
    expect(await storedTexts(factory)).toEqual(["first", "second"]);
    due = [];
    clock = 9000;
    await start(factory);
    expect((await stored())?.verses["1"].content).toBe("abc");
  });

  it("writes the change of one verse at once when typing moves to another", async () => {
    const { factory, live } = await typing();
    type(live, "1", "one");
    advance(10);
    type(live, "2", "two");
    await settle();
    // The journal now holds the second verse's record alone: the first one's change is stored.
    expect((await storedTexts(factory))[0]).toBe("one");
    advance(JOURNAL_DELAY_MS + JOURNAL_SLACK_MS);
    await settle();
    due = [];
    clock = 9000;
    await start(factory);
    const after = await stored();
    expect(after?.verses_index.map((h) => after.verses[String(h)].content)).toEqual(["one", "two"]);
  });
});
