/*
 * Runs the real `init` and `setup` on an in-memory database, with `assemble` replaced by a small
 * app. What a start did is read from `State`, from the document and from the arrays that the
 * listeners of `beforeEach` fill. The local store and the `later` holder have to be filled before
 * `init`, which reads them as it runs. `start` also awaits `settle`; a test that must look between
 * the two calls `init` itself.
 */
import { IDBFactory } from "fake-indexeddb";
import { h } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ExtraPaneAction } from "../data/actions/extraPaneAction";
import { SyncAction } from "../data/actions/syncAction";
import { DB } from "../data/db";
import { ProjectStore } from "../data/stores/projectStore";
import { freshDB, project, resetState, storeProjects, verse } from "../data/stores/storeTesting";
import { VerseEmitter, type VersePayload } from "../data/stores/verseStore";
import { SyncTimer } from "../data/sync/timer";
import { settle } from "../platform/actions";
import { isInstant } from "../platform/animate";
import { setDevice } from "../platform/device";
import { timers } from "../platform/timers";
import { State } from "../sys/state";
import { inShell } from "../test/fakeShell";
import { init } from "./startup";

/** The chunk of the later screens that the assembled app names, when a test gives one. */
const later = vi.hoisted(() => ({
  chunk: undefined as { load(): Promise<void>; loaded(): boolean; fetch(): Promise<void> } | undefined,
  /** The project list the assembled app draws, when a test gives one. */
  list: undefined as (() => unknown) | undefined,
}));

// The app put together with the services and stores that start-up drives, and no others.
vi.mock("./assemble", async () => {
  // The mock is hoisted above the file's imports, so its factory loads the modules it needs
  // itself.
  const { registerService } = await import("../sys/dispatch");
  const { RimelaService } = await import("../sys/rimela");
  const { Ux } = await import("../sys/ux");
  const { createProjectStore } = await import("../data/stores/projectStore");
  const { createVerseStore } = await import("../data/stores/verseStore");
  const { createUserStore } = await import("../data/stores/userStore");
  return {
    assemble: () => {
      registerService("rimela", RimelaService);
      registerService("ux", Ux);
      createProjectStore();
      createVerseStore();
      createUserStore();
      return { extraLayouts: {}, later: later.chunk, ProjectList: later.list };
    },
  };
});

let syncs: unknown[][];
let panes: string[];
let after: ReturnType<typeof vi.spyOn>;
/**
 * The functions that end each subscription; a test that listens to something more pushes its own
 * here, and `afterEach` runs them.
 */
const stops: (() => void)[] = [];

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  resetState();
  syncs = [];
  panes = [];
  stops.push(SyncAction.listen({ sync: (...args) => syncs.push(args) }));
  stops.push(ExtraPaneAction.listen((l) => panes.push(l)));
  // A spy without an implementation passes the calls on, so the timers still run and only their
  // delays are recorded.
  after = vi.spyOn(timers, "after");
});

afterEach(() => {
  later.chunk = undefined;
  later.list = undefined;
  // `splice(0)` empties the list while handing it over, so no listener is stopped a second time
  // after the next test.
  for (const stop of stops.splice(0)) stop();
  SyncTimer.stop();
  setDevice(null);
  vi.restoreAllMocks();
});

/**
 * The default is evaluated at each call, so a start without an argument gets a new, empty
 * database. A test that needs stored projects passes the factory it filled.
 */
async function start(factory = new IDBFactory()): Promise<void> {
  init({ indexedDB: factory });
  await settle();
}

describe("start-up", () => {
  it("with an empty local store shows the sign-in screen and starts nothing", async () => {
    await start();
    expect(State.currentPage).toBe("user_access_email");
    expect(panes).toEqual(["user_access"]);
    expect(document.getElementById("app")!.style.transform).toContain("100%");
    expect(document.body.classList.contains("user_background")).toBe(true);
    // `startFirstSync` is reached only with a user hash, so a signed-out start never asks for the
    // bootcheck.
    expect(syncs).toEqual([]);
    expect(SyncTimer.running()).toBe(false);
  });

  // The interval is in minutes and the timer in milliseconds: 5 × 60,000 = 300,000, for the number
  // and for its text alike. Zero and negative intervals start no timer, and with no account stored
  // `setup` does not call `SyncTimer.start` at all.
  it.each([
    { account: undefined, period: undefined },
    { account: { sync_interval: 5 }, period: 300000 },
    { account: { sync_interval: "5" }, period: 300000 },
    { account: { sync_interval: 0 }, period: undefined },
    { account: { sync_interval: -2 }, period: undefined },
  ])(
    "signed in with account $account: project list, one bootcheck, timer $period",
    async ({ account, period }) => {
      localStorage.setItem("rimela_user_hash", "u-1");
      if (account) localStorage.setItem("rimela_user_account", JSON.stringify(account));
      await start();
      expect(State.currentPage).toBe("project_list");
      expect(State.User).toMatchObject({
        hash: "u-1",
        background: "#1abc9c",
        stagename: "Artist",
        typeIndex: 0,
      });
      expect(syncs).toEqual([["bootcheck"]]);
      expect(State.Account).toEqual(account ?? null);
      expect(SyncTimer.running()).toBe(period !== undefined);
      // Start-up sets other timers too, such as the 3000 ms limit on the first sync's wait, so the
      // period only has to be among the delays.
      if (period !== undefined) expect(after.mock.calls.map((c: unknown[]) => c[0])).toContain(period);
    },
  );

  // The two checks treat case differently. The user agent is lowercased before the search for
  // "android", so "ANDROID 14" counts, while the pattern for iPad, iPhone and iPod is
  // case-sensitive, so "iphone; ipad" does not. In the last two rows the agent names neither, and
  // the shell's platform decides.
  it.each([
    { ua: "Mozilla/5.0 (Linux; ANDROID 14)", shell: undefined, android: true, ios: false },
    { ua: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)", shell: undefined, android: false, ios: true },
    { ua: "mozilla/5.0 (iphone; ipad)", shell: undefined, android: false, ios: false },
    // An iPad's web view calls itself a Mac; inside the shell the platform says what it is.
    { ua: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", shell: "ios", android: false, ios: true },
    { ua: "Mozilla/5.0 (X11; Linux x86_64)", shell: "android", android: true, ios: false },
  ] as const)(
    "the user agent $ua in the shell $shell gives isAndroid $android and ios $ios",
    async ({ ua, shell, android, ios }) => {
      if (shell) inShell(shell);
      setDevice({ userAgent: () => ua });
      await start();
      expect(State.isAndroid).toBe(android);
      expect(document.getElementById("viewport")!.classList.contains("ios")).toBe(ios);
    },
  );
});

describe("the project list at a start", () => {
  const rows = () => document.querySelectorAll("#project_list_main_container p").length;
  beforeEach(() => {
    later.list = () => h("div", { id: "project_list_main_container" }, h("p", null, "a row"));
  });

  it("signed out, is drawn in a task of its own after the first paint, not in the first draw", async () => {
    await start();
    expect(document.getElementById("project_list_main_container")).not.toBeNull();
    // The release still has a frame, a zero timer and an idle wait ahead of it when `settle`
    // returns.
    expect(rows()).toBe(0);
    await vi.waitFor(() => expect(rows()).toBe(1));
  });

  it("signed out, is drawn at once when a signed-in page comes before that moment", async () => {
    // The frame callback is dropped, so `afterPaint` never gets to the release and only the page
    // watcher is left to do it.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 0);
    await start();
    expect(rows()).toBe(0);
    // This name does not begin with `user_access`, which is what the watcher in `setup` tests
    // before it releases the list.
    State.setCurrentPage("project_list");
    await vi.waitFor(() => expect(rows()).toBe(1));
  });

  it("signed in, is drawn while the database opens; the account, sync and the replayed list follow its open", async () => {
    localStorage.setItem("rimela_user_hash", "u-1");
    localStorage.setItem("rimela_user_account", JSON.stringify({ sync_interval: 5 }));
    localStorage.setItem("rimela_project_list", JSON.stringify([[1, "one", 1]]));
    const lists: unknown[] = [];
    // Keeps only the announcements of the whole list; other labels from the same store are passed
    // over.
    stops.push(ProjectStore.listen((p) => void (p.label === "project_list" && lists.push(p.data))));
    init({ indexedDB: new IDBFactory() });
    // There is no await since `init`: the list was drawn inside that call, while the account and
    // the sync timer below are still left to `setup`.
    expect(rows()).toBe(1);
    expect(State.currentPage).toBe("project_list");
    expect(State.Account).toBeNull();
    expect(SyncTimer.running()).toBe(false);
    // As the journal's replay does for a project a closed app had not listed yet.
    localStorage.setItem(
      "rimela_project_list",
      JSON.stringify([
        [2, "two", 2],
        [1, "one", 1],
      ]),
    );
    await settle();
    // `setup` compares the stored text with the text kept in `drawnEarly`. One row has become two,
    // so the list is announced once; with equal texts there would be no announcement.
    expect(lists).toEqual([
      [
        [2, "two", 2],
        [1, "one", 1],
      ],
    ]);
    expect(SyncTimer.running()).toBe(true);
    expect(syncs).toEqual([["bootcheck"]]);
  });

  it("signed in, drawn before the database fails to open, gives way to the message", async () => {
    localStorage.setItem("rimela_user_hash", "u-1");
    // Fails by way of the request's `onerror`, in a later task. The delay gives the caller time to
    // attach its handler, and `init` time to draw the list that the failure must then remove.
    const failing = {
      open() {
        const request = {} as IDBOpenDBRequest & { error: DOMException };
        setTimeout(() => {
          Object.assign(request, { error: new DOMException("no room", "QuotaExceededError") });
          request.onerror?.(new Event("error"));
        }, 0);
        return request;
      },
    } as unknown as IDBFactory;
    init({ indexedDB: failing });
    expect(rows()).toBe(1);
    await settle();
    await vi.waitFor(() => expect(document.getElementById("storage_failure")).not.toBeNull());
    expect(document.getElementById("viewport")!.textContent).toBe(
      "Rimela can't open its storage on this device.",
    );
    // `drawnEarly` was set, so `showStorageFailure` cleared the whole tree before it added the
    // note.
    expect(document.getElementById("app")).toBeNull();
    expect(syncs).toEqual([]);
  });
});

describe("reopening the stored project", () => {
  let selected: VersePayload[];

  beforeEach(() => {
    selected = [];
    stops.push(VerseEmitter.listen((p) => p.label === "selectVerse" && selected.push(p)));
    localStorage.setItem("rimela_user_hash", "u-1");
  });

  // Fills a database with project 42 and its two verses and returns the factory, so that the start
  // under test opens the same data. The `settle` lets the writes finish first.
  async function seeded(): Promise<IDBFactory> {
    const factory = await freshDB();
    storeProjects([project(42, [verse(1, "first"), verse(2, "second")])]);
    await settle();
    return factory;
  }

  // With no verse stored, the project opens at its first one, verse 1.
  it.each([
    { storedVerse: "2", opened: 2 },
    { storedVerse: undefined, opened: 1 },
  ])(
    "with verse $storedVerse stored ends on the editor with verse $opened",
    async ({ storedVerse, opened }) => {
      const factory = await seeded();
      localStorage.setItem("rimela_current_project_hash", "42");
      localStorage.setItem("rimela_current_project_index", "0");
      if (storedVerse) localStorage.setItem("rimela_current_verse_hash", storedVerse);
      await start(factory);
      expect(State.currentPage).toBe("editor");
      expect(State.current_project?.hash).toBe(42);
      // Hashes are compared as numbers, because one taken from the local store may be text. The
      // one-element array also proves that the verse was selected only once.
      expect(selected.map((p) => Number(p.verse?.hash))).toEqual([opened]);
      expect(Number(State.current_verse_hash)).toBe(opened);
      // `setup` turned instant drawing on before it selected the project, so false shows that it
      // was turned off again by the time the verse was open.
      expect(isInstant()).toBe(false);
    },
  );

  it("with a project the database no longer has stays on the project list", async () => {
    const factory = await seeded();
    // Only the database loses the project; the stored hash set below still makes `init` treat this
    // as a reopening start.
    DB.deleteProject(42);
    await settle();
    localStorage.setItem("rimela_current_project_hash", "42");
    localStorage.setItem("rimela_current_verse_hash", "1");
    await start(factory);
    expect(State.currentPage).toBe("project_list");
    expect(selected).toEqual([]);
    expect(isInstant()).toBe(true);
  });
});

describe("when the project database cannot be opened", () => {
  it("shows one plain message instead of a blank screen and runs no start-up", async () => {
    // Here `open` itself throws, unlike the stub above whose request fails later, so both ways of
    // failing are covered.
    const broken = {
      open() {
        throw Object.assign(new Error("denied"), { name: "SecurityError" });
      },
    } as unknown as IDBFactory;
    localStorage.setItem("rimela_user_hash", "u-1");
    init({ indexedDB: broken });
    await settle();
    expect(document.getElementById("viewport")!.textContent).toBe(
      "Rimela can't open its storage on this device.",
    );
    expect(document.getElementById("app")).toBeNull();
    // `onOpen` is never called, so `setup` does not run and no sync is asked for, though a user is
    // stored.
    expect(syncs).toEqual([]);
  });
});

describe("the chunk of the screens the start does not show at once", () => {
  it("a start that reopens a project loads it while the database opens, and draws and starts nothing before it is there", async () => {
    const seen: unknown[] = [];
    // Long after the database has opened: a start that did not wait would have drawn by then.
    const load = vi.fn(
      () =>
        new Promise<void>((done) =>
          setTimeout(() => {
            // Taken just before the chunk counts as loaded. The calls are copied, since `syncs`
            // itself goes on growing and would show the later bootcheck too.
            seen.push(document.getElementById("app"), [...syncs]);
            done();
          }, 200),
        ),
    );
    later.chunk = { load, loaded: () => false, fetch: vi.fn(() => Promise.resolve()) };
    localStorage.setItem("rimela_user_hash", "u-1");
    localStorage.setItem("rimela_current_project_hash", "42");
    await start();
    expect(load).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([null, []]);
    expect(syncs).toEqual([["bootcheck"]]);
  });

  it.each([
    { signedIn: true, page: "project_list" },
    { signedIn: false, page: "user_access_email" },
  ])(
    "signed in $signedIn: draws $page at once, then after that paint fetches it (and starts the first sync)",
    async ({ signedIn, page }) => {
      const frames: FrameRequestCallback[] = [];
      // Frames are collected instead of run, so the test decides when the first paint happens.
      // `push` returns the new length, which serves as the frame's id.
      vi.spyOn(window, "requestAnimationFrame").mockImplementation((frame) => frames.push(frame));
      const load = vi.fn(() => Promise.resolve());
      const fetch = vi.fn(() => Promise.resolve());
      later.chunk = { load, loaded: () => false, fetch };
      if (signedIn) localStorage.setItem("rimela_user_hash", "u-1");
      init({ indexedDB: new IDBFactory() });
      await vi.waitFor(() => expect(document.getElementById("app")).not.toBeNull());
      expect(State.currentPage).toBe(page);
      // Neither the chunk nor the first sync comes before that first paint.
      await new Promise((done) => setTimeout(done, 100));
      // The 100 ms wait is well below FIRST_SYNC_WAIT_MS (3000), so the time limit cannot have
      // started the sync; only the withheld frame keeps it back.
      expect(fetch).not.toHaveBeenCalled();
      expect(syncs).toEqual([]);
      // Each frame sets a zero timer, and the fetch follows at an idle moment after it, hence the
      // wait below.
      for (const frame of frames.splice(0)) frame(0);
      await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
      await settle();
      // `load` is for starts that reopen a project; both starts here go through `fetch`.
      expect(load).not.toHaveBeenCalled();
      expect(syncs).toEqual(signedIn ? [["bootcheck"]] : []);
    },
  );
});
