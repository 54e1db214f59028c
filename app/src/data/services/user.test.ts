import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../platform/actions";
import { setDialogs } from "../../platform/dialogs";
import { setFetch } from "../../platform/http";
import { setKeyValue } from "../../platform/storage";
import { action, ctrl, type LocalCommand, registerService } from "../../sys/dispatch";
import { State } from "../../sys/state";
import { ExtraPaneAction } from "../actions/extraPaneAction";
import { localGet, localSet, PREFIX } from "../local";
import { ProjectEmitter, type ProjectPayload } from "../stores/projectStore";
import { freshDB, project, resetState, stored, storeProjects } from "../stores/storeTesting";
import { UNSYNCED_WORK, User } from "./user";

// Where the app pane was put (shown or slid off), as the page operation was asked.
const pane = vi.hoisted(() => ({ placed: [] as boolean[] }));
vi.mock("../../sys/ux", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../sys/ux")>()),
  placeAppPane: (shown: boolean) => void pane.placed.push(shown),
}));

let fetched: number;
let panes: string[];
let lists: ProjectPayload[];
const unlisten: (() => void)[] = [];

beforeEach(async () => {
  resetState();
  registerService("user", User);
  fetched = 0;
  panes = [];
  lists = [];
  setFetch(async () => {
    fetched++;
    throw new TypeError("offline");
  });
  unlisten.push(ExtraPaneAction.listen((name) => void panes.push(name)));
  unlisten.push(ProjectEmitter.listen((p) => void lists.push(p)));
  pane.placed = [];
  await freshDB();
});

afterEach(() => {
  setFetch(null);
  for (const u of unlisten.splice(0)) u();
});

const SIGNED_IN = {
  beta_notes: '["a note"]',
  delete_log: "[3]",
  project_list: "[]",
  user_account: '{"aId":2}',
  user_background: "#e74c3c",
  user_hash: "tok-1",
  user_stagename: "Ada",
  user_type: "2",
  last_synced: "1700000000000",
  current_project_hash: "17",
  current_verse_hash: "1",
} as const;

describe("sign-out", () => {
  it.each([false, true])(
    "from the settings asks the server to end the session (everywhere: %s) and does not wait for it",
    async (everywhere) => {
      for (const [k, v] of Object.entries(SIGNED_IN)) localSet(k as keyof typeof SIGNED_IN, v);
      const sent: unknown[] = [];
      let answer: () => void = () => undefined;
      setFetch((_url, init) => {
        sent.push(JSON.parse(String(init?.body)));
        return new Promise((done) => {
          answer = () => done(new Response('{"data":{"service":"user","action":"signout"}}'));
        });
      });
      action({ service: "user", action: "signout", end_session: true, everywhere });
      // Wiped at once, while the server has not answered yet.
      expect(localGet("user_hash")).toBeFalsy();
      expect(sent).toEqual([{ service: "user", action: "signout", hash: "tok-1", everywhere }]);
      answer();
      await settle();
      expect(State.currentPage).toBe("user_access_email");
    },
  );

  it.each([
    ["the settings item", () => action({ service: "user", action: "signout" })],
    ["a control message", () => ctrl({ ctrl: 1, action: "signout" })],
  ])("by %s: wipes the user's data without a connection and shows the e-mail page", async (_by, signOut) => {
    for (const [k, v] of Object.entries(SIGNED_IN)) localSet(k as keyof typeof SIGNED_IN, v);
    storeProjects([project(17)]);
    State.currentPage = "editor";
    State.User = { stagename: "Ada", background: "#e74c3c", typeIndex: 2, hash: "tok-1" };
    const removed: string[] = [];
    setKeyValue({
      getItem: (k) => localStorage.getItem(k),
      setItem: (k, v) => localStorage.setItem(k, v),
      removeItem: (k) => {
        removed.push(k.slice(PREFIX.length));
        localStorage.removeItem(k);
      },
    });

    signOut();
    await settle();
    setKeyValue(null);

    expect(removed).toEqual([
      "beta_notes",
      "delete_log",
      "project_list",
      "user_account",
      "user_background",
      "user_hash",
      "user_stagename",
      "user_type",
      "last_synced",
      "last_sync_finished",
      "delete_versions",
      "profile_synced",
      "deleted_projects",
    ]);
    // The open project's and verse's keys stay; so does the profile in memory.
    expect([localGet("current_project_hash"), localGet("current_verse_hash")]).toEqual(["17", "1"]);
    expect(State.User.hash).toBe("tok-1");
    expect([State.currentPage, State.lastPage]).toEqual(["user_access_email", "editor"]);
    expect(panes).toEqual(["user_access"]);
    expect(pane.placed).toEqual([false]);
    expect(await stored(17)).toBeUndefined();
    expect(lists).toEqual([{ label: "project_list", data: [] }]);
    expect(fetched).toBe(0);
  });
});

describe("sign-out with writing the server has not seen", () => {
  const ask = { service: "user", action: "signout", confirm_unsynced: true } satisfies LocalCommand;
  let asked: string[];
  // `finished`: the start time of the last sync that ran to its end. Every start writes
  // `last_synced`, the failed ones too, so it is set later than that in every case.
  const setup = (list: unknown[], finished: string | null, deletions = "[]", notes = "[]") => {
    localSet("user_hash", "tok-1");
    localSet("project_list", JSON.stringify(list));
    localSet("delete_log", deletions);
    localSet("beta_notes", notes);
    localSet("last_synced", "9000");
    if (finished !== null) localSet("last_sync_finished", finished);
  };
  const answer = (yes: boolean) => {
    asked = [];
    setDialogs({
      confirm: (t) => {
        asked.push(t);
        return yes;
      },
    });
  };

  it.each([
    ["a project changed after the last finished sync (a later one failed)", [[17, "A", 2000]], "1000", "[]"],
    ["a device whose syncs never finished", [[17, "A", 500]], null, "[]"],
    ["an unreported deletion", [], "1000", "[3]"],
    ["a feedback note not yet sent", [], "1000", "[]", '["the list jumps"]'],
  ])(
    "%s: the settings item asks, and a no keeps everything",
    async (_case, list, last, deletions, notes?: string) => {
      setup(list, last, deletions, notes);
      State.currentPage = "project_list";
      answer(false);
      action(ask);
      await settle();
      expect(asked).toEqual([UNSYNCED_WORK]);
      expect(localGet("user_hash")).toBe("tok-1");
      expect(State.currentPage).toBe("project_list");
      expect(panes).toEqual([]);
    },
  );

  it("a yes signs out", async () => {
    setup([[17, "A", 2000]], "1000");
    answer(true);
    action(ask);
    await settle();
    expect(localGet("user_hash")).toBeUndefined();
    expect(State.currentPage).toBe("user_access_email");
  });

  it.each([
    ["the settings item when everything is synced", () => action(ask), [[17, "A", 900]]],
    ["a control message from the server", () => ctrl({ ctrl: 1, action: "signout" }), [[17, "A", 2000]]],
  ])("%s signs out without asking", async (_by, signOut, list) => {
    setup(list, "1000");
    signOut();
    await settle();
    expect(localGet("user_hash")).toBeUndefined();
  });
});
