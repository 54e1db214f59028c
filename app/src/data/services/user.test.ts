import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settle } from "../../platform/actions";
import { setFetch } from "../../platform/http";
import { setKeyValue } from "../../platform/storage";
import { action, ctrl, registerService } from "../../sys/dispatch";
import { State } from "../../sys/state";
import { ExtraPaneAction } from "../actions/extraPaneAction";
import { localGet, localSet, PREFIX } from "../local";
import { ProjectEmitter, type ProjectPayload } from "../stores/projectStore";
import { freshDB, project, resetState, stored, storeProjects } from "../stores/storeTesting";
import { User } from "./user";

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
  document.getElementById("viewport")!.innerHTML = '<div id="app"></div>';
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
    ]);
    // The open project's and verse's keys stay; so does the profile in memory.
    expect([localGet("current_project_hash"), localGet("current_verse_hash")]).toEqual(["17", "1"]);
    expect(State.User.hash).toBe("tok-1");
    expect([State.currentPage, State.lastPage]).toEqual(["user_access_email", "editor"]);
    expect(panes).toEqual(["user_access"]);
    expect(document.getElementById("app")!.style.transform).toBe("translate(100%, 0px)");
    expect(await stored(17)).toBeUndefined();
    expect(lists).toEqual([{ label: "project_list", data: [] }]);
    expect(fetched).toBe(0);
  });
});
