// One table of cases run against both back-ends of the project database, through `DB` itself, so
// that the back-ends and the write coalescing in front of them cannot drift apart.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { ListEntry, Project } from "@rimela/protocol";
import { IDBFactory } from "fake-indexeddb";
import initSqlJs from "sql.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../platform/actions";
import { localGet } from "../local";
import { DB } from ".";
import { type Engine, sqlJsOpener } from "./sqljs";

/**
 * Resolved through the installed package, so the path does not depend on the working directory.
 */
const wasm = readFileSync(createRequire(import.meta.url).resolve("sql.js/dist/sql-wasm.wasm"));
/**
 * One promise shared by the whole file: the engine is loaded once, and each SQL case awaits it and
 * makes its own database.
 */
const SQL = initSqlJs({ wasmBinary: wasm as unknown as ArrayBuffer });

/**
 * Builds a record with one empty verse. `fields` is spread last and replaces whole top-level
 * values, so a `verses` passed in is not merged with the default one.
 */
function project(hash: number | string, fields: Partial<Project> = {}): Project {
  return {
    hash,
    trash: [],
    verses: { "1": { hash: 1, title: "", content: "" } },
    verses_index: [1],
    title: "Project",
    modified: 1700000000000,
    share: null,
    instr: null,
    ...fields,
  };
}

/**
 * Turns the callback into a promise by waiting until queued work has settled. It also checks that
 * the callback ran exactly once, so each test using it covers that rule again.
 */
async function all(): Promise<Project[]> {
  let got: Project[] | undefined;
  let calls = 0;
  DB.getAll((list) => {
    got = list;
    calls++;
  });
  await settle();
  expect(calls).toBe(1);
  return got!;
}

/**
 * Undefined covers both a callback that never ran and one that was handed undefined; the tests use
 * it for a hash not stored.
 */
async function get(hash: number | string): Promise<Project | undefined> {
  let got: Project | undefined;
  DB.getProject(hash, (p) => {
    got = p;
  });
  await settle();
  return got;
}

async function listing(): Promise<ListEntry[]> {
  let got: ListEntry[] | undefined;
  DB.getListing((entries) => {
    got = entries;
  });
  await settle();
  return got!;
}

/** Each back-end opened on a new database; the call it returns opens the same database again (a new run). */
const backends: Record<string, () => Promise<() => void>> = {
  "object store": async () => {
    // The factory holds the stored data. A new one for each test keeps tests apart, and the
    // returned call reuses it to find the same records.
    const factory = new IDBFactory();
    DB.init({ indexedDB: factory });
    return () => DB.init({ indexedDB: factory });
  },
  sql: async () => {
    const engine = await SQL;
    // This database object plays the part of the file on disk: each opener made below loads the
    // same one, so a reopened `DB` sees what was stored before.
    const stored = new engine.Database() as unknown as Engine;
    const openDatabase = () => sqlJsOpener({ load: async () => stored });
    DB.init({ indexedDB: null, openDatabase: openDatabase() });
    return () => DB.init({ indexedDB: null, openDatabase: openDatabase() });
  },
};

describe.each(Object.entries(backends))("project database on the %s back-end", (_name, open) => {
  let reopen: () => void;
  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    // Opening is asynchronous, so the settle after it lets the back-end get ready before the test
    // body starts.
    reopen = await open();
    await settle();
  });
  afterEach(() => vi.restoreAllMocks());

  it("calls back once with an empty list when nothing is stored", async () => {
    expect(await all()).toEqual([]);
  });

  it("adds, reads, replaces and deletes whole records, unknown fields included", async () => {
    DB.addProject(project(5, { title: "First", extra: { kept: [1, "two"] } }));
    expect(await get(5)).toMatchObject({ title: "First", extra: { kept: [1, "two"] } });
    DB.updateProject(project(5, { title: "Second" }));
    const replaced = await get(5);
    expect(replaced?.title).toBe("Second");
    // An update replaces the record and does not merge into it: the second version has no `extra`,
    // so the field must be gone.
    expect(replaced).not.toHaveProperty("extra");
    DB.deleteProject(5);
    expect(await get(5)).toBeUndefined();
    expect(await all()).toEqual([]);
  });

  it("leaves a stored record unchanged when it is added again", async () => {
    DB.addProject(project(7, { title: "Kept" }));
    DB.addProject(project(7, { title: "Rejected" }));
    expect((await get(7))?.title).toBe("Kept");
    expect(await all()).toHaveLength(1);
  });

  it("adds a record on update of a hash not stored, and a text hash names the same record", async () => {
    DB.updateProject(project("12", { title: "As text" }));
    expect((await get(12))?.title).toBe("As text");
    DB.updateProject(project(12, { title: "As number" }));
    expect((await all()).map((p) => p.title)).toEqual(["As number"]);
  });

  it("is empty after deleteDB and stores records as before", async () => {
    // Neither update is awaited, so the deletion has to cover writes that are still pending as
    // well as stored records.
    DB.updateProject(project(1));
    DB.updateProject(project(2));
    DB.deleteDB();
    expect(await all()).toEqual([]);
    DB.updateProject(project(3, { title: "After" }));
    expect((await all()).map((p) => p.title)).toEqual(["After"]);
  });

  // The titles try quoting, SQL text, percent sequences, a NUL character and characters outside
  // ASCII. The count at the end shows that the table still exists and holds just the one record.
  it.each(["O'Brien's \"best\" song", "'); DROP TABLE projects; --", "Ünïcödé ✓ 😀 \u0000 \\ %u2019 \n\t"])(
    "stores and reads back the title %j unchanged",
    async (title) => {
      DB.updateProject(project(9, { title, verses: { "1": { hash: 1, title: "%27x%22", content: title } } }));
      const back = await get(9);
      expect(back?.title).toBe(title);
      expect(back?.verses["1"].content).toBe(title);
      expect(await all()).toHaveLength(1);
    },
  );

  it("lets reads, deletes and adds issued after a write see it, latest write winning", async () => {
    const p = project(20, { title: "one" });
    // The same object is changed and passed again, as an editor does with its open project; the
    // two updates must end as one record titled "two".
    DB.updateProject(p);
    p.title = "two";
    DB.updateProject(p);
    let seen: string | undefined;
    DB.getProject(20, (got) => {
      seen = got.title;
    });
    // Changes after the read was issued do not reach the stored copy.
    p.title = "three";
    await settle();
    expect(seen).toBe("two");
    expect((await get(20))?.title).toBe("two");

    // Two pairs without a wait between them: the delete must beat the pending write of 21, and the
    // add of 22 must find the pending write and be refused.
    DB.updateProject(project(21));
    DB.deleteProject(21);
    DB.updateProject(project(22, { title: "written" }));
    DB.addProject(project(22, { title: "added later" }));
    expect((await all()).map((p) => [p.hash, p.title]).sort()).toEqual([
      [20, "two"],
      [22, "written"],
    ]);
  });

  it("stores a batch of records in one go, new and stored alike, over a pending write of one of them", async () => {
    DB.addProject(project(40, { title: "stored before" }));
    DB.updateProject(project(41, { title: "pending, older" }));
    DB.updateProject(project(43, { title: "pending, other" }));
    // The batch must win over the older pending write of 41 without dropping the pending write of
    // 43, which it does not contain.
    DB.updateProjects([
      project(40, { title: "batch 40" }),
      project(41, { title: "batch 41" }),
      project("42", { title: "batch 42" }),
    ]);
    // `Number` evens out the hash given as text. The default sort compares rows as strings, which
    // works here because all hashes have two digits.
    expect((await all()).map((p) => [Number(p.hash), p.title]).sort()).toEqual([
      [40, "batch 40"],
      [41, "batch 41"],
      [42, "batch 42"],
      [43, "pending, other"],
    ]);
  });

  it("reads several records in one go, pending writes included, skipping hashes not stored", async () => {
    DB.addProject(project(50, { title: "stored" }));
    DB.updateProject(project(51, { title: "pending" }));
    let got: Project[] | undefined;
    // 52 is not stored and must leave no gap in the list. The result is sorted before comparing,
    // so this test sets no rule for the order.
    DB.getProjects([51, "50", 52], (list) => {
      got = list;
    });
    await settle();
    expect(got?.map((p) => [Number(p.hash), p.title]).sort()).toEqual([
      [50, "stored"],
      [51, "pending"],
    ]);
  });

  it("lists every stored project's entry in getAll's order, in this run and the next", async () => {
    DB.addProject(project(3, { title: "added", modified: 3 }));
    DB.addProject(project(3, { title: "refused", modified: 4 }));
    DB.updateProjects([
      project(9, { title: "nine", modified: 9 }),
      project("1", { title: "one", modified: 1 }),
    ]);
    DB.updateProject(project(5, { title: "five", modified: 5 }));
    const typed = project(9, { title: "nine, renamed", modified: 10 });
    DB.updateProject(typed);
    DB.deleteProject(5);
    // Changed after its write was carried out (the delete did so): the stored copy, and so its
    // entry, is the one before.
    typed.title = "not yet stored";
    // Built from `getAll`, so the listing is measured against what is really stored, in the same
    // order.
    const expected = (await all()).map((p) => [Number(p.hash), p.title, p.modified]);
    // Sorted on a copy, because `expected` must keep the order of `getAll` for the comparisons
    // with the listing. Project 5 is deleted, and 3 keeps the fields of its first add.
    expect(expected.slice().sort()).toEqual([
      [1, "one", 1],
      [3, "added", 3],
      [9, "nine, renamed", 10],
    ]);
    expect(await listing()).toEqual(expected);
    // A new run has seen none of them stored.
    reopen();
    await settle();
    expect(await listing()).toEqual(expected);
  });

  it("carries out a pending write on its own shortly after", async () => {
    // Fake timers must be in place before the update, so that the timer it starts is one the test
    // can advance. The `finally` brings the real ones back before `settle` is awaited.
    vi.useFakeTimers();
    try {
      DB.updateProject(project(30));
      vi.advanceTimersByTime(1000);
    } finally {
      vi.useRealTimers();
    }
    await settle();
    // Reading through the back-end directly: nothing is left pending in front of it.
    expect((await all()).map((p) => p.hash)).toEqual([30]);
  });

  // On a slow phone the next coalesced write of the open project is carried out while the one before
  // is still being stored; the stored copy it then finds is this tab's own, not another tab's.
  it("takes its own write still being stored for the base of the next one, not for a change made elsewhere", async () => {
    DB.addProject(project(4));
    const live = (await get(4))!;
    const typed = ["a", "ab", "abc"];
    // Three writes of the same live object are pushed out without a wait between them, so later
    // ones meet earlier ones still being stored.
    for (const text of typed) {
      live.verses["1"].content = text;
      DB.updateProject(live);
      DB.flush();
    }
    let refreshed = 0;
    const off = DB.refreshed.listen(() => refreshed++);
    await settle();
    off();
    const stored = (await get(4))!;
    // An own write taken for another tab's change would show as an added verse or as a `refreshed`
    // signal; the checks rule out both, on the stored copy and on the live object.
    expect(stored.verses_index).toEqual([1]);
    expect(stored.verses["1"].content).toBe("abc");
    expect(live.verses_index).toEqual([1]);
    expect(refreshed).toBe(0);
  });
});

describe("back-end specifics", () => {
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it("the object store delivers getAll in ascending hash order and logs failed requests", async () => {
    await backends["object store"]();
    await settle();
    // Written out of order on purpose, so that the ascending result comes from the store's key
    // order and not from the order of writing.
    for (const h of [300, 100, 200]) DB.updateProject(project(h));
    expect((await all()).map((p) => p.hash)).toEqual([100, 200, 300]);
    // Adding a key that exists makes IndexedDB fail the request with a ConstraintError, which must
    // reach the log.
    DB.addProject(project(100));
    await settle();
    expect(console.log).toHaveBeenCalledWith("Database error: ConstraintError");
  });

  it("lists what another tab stored once it says so", async () => {
    const factory = new IDBFactory();
    DB.init({ indexedDB: factory });
    await settle();
    DB.updateProjects([project(7, { title: "here" })]);
    expect((await listing()).map((e) => e[1])).toEqual(["here"]);
    // The other tab's write, and its word on the channel.
    await new Promise<void>((done) => {
      // Opened without a version, which takes the existing database at its current one. This write
      // goes around `DB`, so its listing cannot know of it yet.
      const open = factory.open("Rimela");
      open.onsuccess = () => {
        const tx = open.result.transaction("projects", "readwrite");
        tx.objectStore("projects").put(project(7, { title: "there" }));
        // Waits for the transaction and not just the put, so the record is committed before the
        // message announces it.
        tx.oncomplete = () => done();
      };
    });
    // Listening starts before the message is posted; otherwise the signal could come and go
    // unheard.
    const heard = new Promise<void>((done) => DB.changedElsewhere.listen(() => done()));
    // A channel object does not receive its own messages, but others of the same name do, so a
    // second one can stand for the other tab.
    const other = new BroadcastChannel("rimela_projects");
    other.postMessage({ hashes: [7] });
    await heard;
    other.close();
    expect((await listing()).map((e) => e[1])).toEqual(["there"]);
  });

  it("the SQL back-end keeps a stored record's place in getAll when a batch replaces it", async () => {
    await backends.sql();
    DB.addProject(project(2, { title: "two" }));
    DB.addProject(project(1, { title: "one" }));
    // The places are 2, 1, then the new 3. Deleting and inserting record 2 again would move it to
    // the end and give "one", "three", "two, again".
    DB.updateProjects([project(3, { title: "three" }), project(2, { title: "two, again" })]);
    expect((await all()).map((p) => p.title)).toEqual(["two, again", "one", "three"]);
    expect((await listing()).map((e) => e[1])).toEqual(["two, again", "one", "three"]);
  });

  it("the SQL back-end leaves the last written record under current_project_json", async () => {
    await backends.sql();
    DB.updateProject(project(1, { title: "a" }));
    DB.updateProject(project(2, { title: "b" }));
    // Reading everything is used here to have the pending writes carried out before local storage
    // is checked.
    await all();
    expect(JSON.parse(localGet("current_project_json")!)).toMatchObject({ hash: 2, title: "b" });
  });
});
