/*
 * Checks that an upload refused over an account term opens the limit notice without costing the
 * device its project. The first group calls `Sync.syncing` directly; the last test passes a whole
 * reply body through `Sync.response`, so the error check there is covered as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../platform/actions";
import { setFetch } from "../../platform/http";
import { SyncAction } from "../actions/syncAction";
import { localSet } from "../local";
import { freshDB, project, recordCommands, resetState, stored, storeProjects } from "../stores/storeTesting";
import { Sync } from "./sync";

let commands: string[];

beforeEach(async () => {
  resetState();
  commands = recordCommands();
  await freshDB();
  setFetch(async () => new Response(JSON.stringify({ data: { service: "sync", action: "syncing" } })));
});

afterEach(() => {
  setFetch(null);
  vi.restoreAllMocks();
});

describe("a sync reply refusing an upload over the account's terms", () => {
  // An empty `limit` counts as none, just like a missing one.
  it.each([
    ["verse_limit", true],
    ["", false],
    [undefined, false],
  ])("with limit %o opens the limit notice: %s, and the device keeps its copy", async (limit, notice) => {
    const mine = project(7, undefined, { title: "mine", modified: 50 });
    storeProjects([mine]);
    await settle();
    // With nothing needed and nothing given, the exchange goes straight to rebuilding the list
    // from the database, which must still hold the project.
    Sync.syncing({ service: "sync", action: "syncing", response: true, need: [], give: [], limit });
    await settle();
    expect(commands.includes("ux.open_extra:notice_project_limit")).toBe(notice);
    expect((await stored(7))?.title).toBe("mine");
  });

  it("as the server sends it, with the term's text in `error`, goes on with the exchange", async () => {
    // Without a stored user hash, `response` would drop the reply before reading its limit.
    localSet("user_hash", "u1");
    const failed = vi.spyOn(SyncAction, "syncError");
    storeProjects([project(7, undefined, { title: "mine", modified: 50 })]);
    await settle();
    const reply = {
      service: "sync",
      action: "syncing",
      need: [],
      give: [],
      limit: "project_limit",
      error: "This account holds at most 3 projects",
    };
    // A refusal that fails the exchange also returns "sync", so the result alone does not prove
    // that it went on; the check on `syncError` below does. An `error` with a `limit` beside it is
    // not treated as a failure.
    expect(Sync.response(JSON.stringify({ data: reply }), { service: "sync" })).toBe("sync");
    await settle();
    expect(commands).toContain("ux.open_extra:notice_project_limit");
    expect(failed).not.toHaveBeenCalled();
    expect((await stored(7))?.title).toBe("mine");
  });
});
