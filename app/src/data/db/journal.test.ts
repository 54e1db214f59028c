// The journal of the open verse through `DB`: a change the project's own write never stored is in
// the project at the next start; what is stale or gone is left alone; sign-out takes it away.

import type { Project } from "@rimela/protocol";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../platform/actions";
import { setDevice } from "../../platform/device";
import { timers } from "../../platform/timers";
import { localGet, localSet, project_list, storeProjectList } from "../local";
import { DB, WRITE_DELAY_MS } from ".";
import { JOURNAL_DELAY_MS, JOURNAL_PREFIX } from "./journal";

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

/** Timers of the given delay are held back until the test runs them (the app "dies" before). */
let held: Map<number, (() => void)[]>;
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

const journalKeys = () => Object.keys(localStorage).filter((k) => k.startsWith(JOURNAL_PREFIX));

let clock: number;

beforeEach(() => {
  localStorage.clear();
  clock = 5000;
  setDevice({ now: () => clock });
  held = new Map();
  const after = timers.after.bind(timers);
  vi.spyOn(timers, "after").mockImplementation((ms, fn) => {
    if (ms !== JOURNAL_DELAY_MS && ms !== WRITE_DELAY_MS) return after(ms, fn);
    held.set(ms, [...(held.get(ms) ?? []), fn]);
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
    for (const content of ["a", "ab", "abc"]) {
      const open = project(1000, content);
      DB.journal(open, open.verses["1"]);
    }
    // The delay ends with keys typed in it: the record waits another delay, then is written.
    runHeld(JOURNAL_DELAY_MS);
    expect(held.get(JOURNAL_DELAY_MS)).toHaveLength(1);
    runHeld(JOURNAL_DELAY_MS);
    expect(held.get(JOURNAL_DELAY_MS)).toHaveLength(0);
    await settle();

    clock = 9000;
    await start(factory);
    expect((await stored())?.verses["1"].content).toBe("abc");
  });
});
