/*
 * Drives `ProjectAction` and checks what a call leaves behind: the open project in `State`, the
 * stored project, the list in the local store, and the payloads and commands sent on the way. The
 * store is connected once for the whole run, so shared state, database, clock and the last sync
 * question are reset before every test. Work goes on after a call returns, so the tests await
 * `settle()` before they look.
 */
import type { ListEntry } from "@rimela/protocol";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../platform/actions";
import { setDevice } from "../../platform/device";
import { setDialogs } from "../../platform/dialogs";
import { State } from "../../sys/state";
import { ProjectAction } from "../actions/projectAction";
import { SyncAction } from "../actions/syncAction";
import { VerseAction } from "../actions/verseAction";
import { localGet, project_list, storeProjectList } from "../local";
import {
  createProjectStore,
  forgetSyncCheck,
  ProjectEmitter,
  type ProjectPayload,
  SYNC_CHECK_MS,
} from "./projectStore";
import { freshDB, project, recordCommands, resetState, stored, storeProjects, verse } from "./storeTesting";

let commands: string[];
let payloads: ProjectPayload[];
let clock: number;

beforeAll(() => {
  createProjectStore();
  ProjectEmitter.listen((p) => payloads.push(p));
});

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  resetState();
  commands = recordCommands();
  payloads = [];
  clock = 5_000_000;
  setDevice({ now: () => clock });
  // The time of the last question outlives a test. With the clock back at 5,000,000, a question
  // asked then by an earlier test would be 0 ms old and hold back the next one.
  forgetSyncCheck();
  await freshDB();
});

afterEach(() => {
  setDevice(null);
  vi.restoreAllMocks();
});

const entries = (n: number): ListEntry[] => Array.from({ length: n }, (_, i) => [i + 1, `P${i + 1}`, 1000]);

describe("checkCreate", () => {
  // A limit counts only above 0 and is reached at equality: 3 listed of 3 shows the notice, 2 of 3
  // opens the add screen. The text "5" has to work like the number.
  it.each([
    { limit: 3, listed: 3, to: "ux.open_extra:notice_project_limit" },
    { limit: 3, listed: 2, to: "rimela.gotoCommand:project_add" },
    { limit: 0, listed: 9, to: "rimela.gotoCommand:project_add" },
    { limit: undefined, listed: 9, to: "rimela.gotoCommand:project_add" },
    { limit: "5", listed: 5, to: "ux.open_extra:notice_project_limit" },
    { limit: "5", listed: 4, to: "rimela.gotoCommand:project_add" },
  ])("with project_limit $limit and $listed entries goes to $to", async ({ limit, listed, to }) => {
    State.Account = limit === undefined ? {} : { project_limit: limit };
    storeProjectList(entries(listed));
    ProjectAction.checkCreate();
    await settle();
    expect(commands).toEqual([to]);
  });

  it("without any account record sets no limit", async () => {
    State.Account = null;
    storeProjectList(entries(50));
    ProjectAction.checkCreate();
    await settle();
    expect(commands).toEqual(["rimela.gotoCommand:project_add"]);
  });
});

describe("create", () => {
  it("puts the project first and opens it with one empty verse of hash 1", async () => {
    storeProjectList(entries(2));
    const selected: unknown[] = [];
    const stop = VerseAction.listen({ select: (h, stay) => selected.push([h, stay]) });
    ProjectAction.create("Songs");
    await settle();
    stop();
    const [first, ...rest] = project_list();
    expect(first).toEqual([clock, "Songs", clock]);
    expect(rest).toEqual(entries(2));
    expect(payloads[0]).toEqual({ label: "project_list", data: project_list() });
    expect(State.current_project).toMatchObject({
      hash: clock,
      title: "Songs",
      verses: { "1": { hash: 1, title: "", content: "" } },
      verses_index: [1],
    });
    expect(localGet("current_project_hash")).toBe(String(clock));
    expect(localGet("current_project_index")).toBe("0");
    // Opening picks the first entry of `verses_index`, here 1; the second value is true because no
    // start-up verse was registered.
    expect(selected).toEqual([[1, true]]);
    // `create` goes to the list first; the tab and project commands follow once the database has
    // handed the new project back.
    expect(commands).toEqual([
      "rimela.gotoCommand:project_list",
      "ux.project_menu_body_tab_set:0",
      `ux.selectProject:${clock}`,
    ]);
    expect((await stored(clock))?.title).toBe("Songs");
  });
});

describe("changes of the open project", () => {
  it("moves the project to the front with a new time on each title keystroke", async () => {
    const open = project(3);
    storeProjects([project(1), project(2), open]);
    // Index 2 is the hint for the first key. That key moves the entry to the front and sets the
    // hint to 0, where the second key finds it.
    ProjectAction.select(3, 2);
    await settle();
    payloads = [];
    for (const [title, time] of [
      ["N", 6_000_000],
      ["Ne", 6_000_100],
    ] as const) {
      clock = time;
      ProjectAction.updateTitle(title);
      await settle();
      expect(project_list().map((e) => e.slice())).toEqual([
        [3, title, time],
        [1, "P1", 1000],
        [2, "P2", 1000],
      ]);
    }
    // `saveUpdatedTitle` sends the list before `updateTitle` sends the title. The title payload
    // has no label, so a text is built for it.
    expect(payloads.map((p) => p.label ?? `updated_title:${p.updated_title}`)).toEqual([
      "project_list",
      "updated_title:N",
      "project_list",
      "updated_title:Ne",
    ]);
    expect(await stored(3)).toMatchObject({ title: "Ne", modified: 6_000_100 });
  });

  it("after a rebuilt list moves the open project's own entry, not the one at the remembered index", async () => {
    storeProjects([project(1), project(2), project(3)]);
    ProjectAction.select(1, 0);
    await settle();
    // A sync rebuilds the list in another order while the project is open.
    storeProjectList([
      [3, "P3", 1000],
      [2, "P2", 1000],
      [1, "P1", 1000],
    ]);
    const checks = vi.fn();
    const stop = SyncAction.listen({ syncCheck: checks });
    ProjectAction.modifiedCurrentProject();
    await settle();
    stop();
    // The hint is 0, from the selection, but row 0 now holds project 3. Matching by hash finds
    // project 1 in row 2 and moves it up: 3, 2, 1 becomes 1, 3, 2.
    expect(project_list().map((e) => e[0])).toEqual([1, 3, 2]);
    expect(State.current_project?.modified).toBe(clock);
    expect(State.current_project_index).toBe(0);
    expect(checks).toHaveBeenCalledTimes(1);
  });

  it("asks whether a sync is due on a change, then at most once a while as typing goes on", async () => {
    storeProjects([project(1)]);
    ProjectAction.select(1, 0);
    await settle();
    const checked: number[] = [];
    const stop = SyncAction.listen({ syncCheck: () => checked.push(clock) });
    // Keys every 100 ms for 2.5 s, then one after the clock was set back.
    const keys = [...Array.from({ length: 26 }, (_, i) => 5_000_000 + i * 100), 4_000_000];
    for (const time of keys) {
      clock = time;
      ProjectAction.modifiedCurrentProject();
      await settle();
    }
    stop();
    // The key at 5,000,900 comes 900 ms after the first question and asks nothing; the one at
    // 5,001,000 asks. The last key lies before the question at 5,002,000, so it asks too. The
    // check gets the raw clock, 4,000,000, while the project's modified time still moves on, to
    // 5,002,501.
    expect(checked).toEqual([5_000_000, 5_000_000 + SYNC_CHECK_MS, 5_000_000 + 2 * SYNC_CHECK_MS, 4_000_000]);
  });

  it("sends the list to draw when a key moves the project up, not for a new time alone", async () => {
    storeProjects([project(1), project(2), project(3)]);
    ProjectAction.select(3, 2);
    await settle();
    payloads = [];
    for (const time of [6_000_000, 6_000_100, 6_000_200]) {
      clock = time;
      ProjectAction.modifiedCurrentProject();
      await settle();
    }
    const moved: ListEntry[] = [
      [3, "P3", 6_000_000],
      [1, "P1", 1000],
      [2, "P2", 1000],
    ];
    // Only the first key changes the order, from row 2 to row 0; the others find the project in
    // front already. The payload is compared after all three keys and still holds 6,000,000, so
    // later keys must not alter a list already sent.
    expect(payloads).toEqual([{ label: "project_list", data: moved }]);
    expect(project_list()[0]).toEqual([3, "P3", 6_000_200]);
    expect(State.current_project?.modified).toBe(6_000_200);
  });

  it("backToProjectList closes the workspace and sends an empty project", async () => {
    ProjectAction.backToProjectList();
    await settle();
    expect(commands).toEqual(["rimela.gotoCommand:project_list"]);
    expect(payloads[0].project).toMatchObject({ verses: {}, verses_index: [1] });
  });
});

describe("remove", () => {
  it("deletes a project without a list entry, logs it in delete_log and leaves the list", async () => {
    storeProjects([project(1), project(2, undefined, { version: 4 })]);
    storeProjectList([[1, "P1", 1000]]);
    // An earlier deletion shows that the log is added to, not replaced.
    localStorage.setItem("rimela_delete_log", "[7]");
    const asked: string[] = [];
    setDialogs({
      confirm: (t) => {
        asked.push(t);
        return true;
      },
    });
    // `removeProject` writes the log first, since its database callback records a version only for
    // a hash still in the log, and it asks for the project before deleting it, while the version
    // can still be read.
    ProjectAction.remove(2);
    await settle();
    expect(asked).toEqual(["Are you sure you want to delete this project? (this cannot be undone)"]);
    expect(await stored(2)).toBeUndefined();
    expect(JSON.parse(localGet("delete_log")!)).toEqual([7, 2]);
    // The server is told which version went, so that an edit made elsewhere since survives.
    expect(JSON.parse(localGet("delete_versions")!)).toEqual({ 2: 4 });
    expect(project_list()).toEqual([[1, "P1", 1000]]);
    expect(payloads).toEqual([]);
  });

  it("takes a listed project out of the list, and a declined confirm changes nothing", async () => {
    storeProjects([project(1), project(2, [verse("1")])]);
    setDialogs({ confirm: () => false });
    ProjectAction.remove(2);
    await settle();
    expect(await stored(2)).toBeDefined();
    expect(localGet("delete_log")).toBeUndefined();
    setDialogs({ confirm: () => true });
    // The hash comes as text this time: it is parsed for the log and the database, and `sameHash`
    // matches it to the number 2 in the list.
    ProjectAction.remove("2");
    await settle();
    expect(project_list().map((e) => e[0])).toEqual([1]);
    expect(payloads).toEqual([{ label: "project_list", data: [[1, "P1", 1000]] }]);
  });
});
