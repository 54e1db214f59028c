import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settle } from "../../platform/actions";
import { setFetch } from "../../platform/http";
import { freshDB, project, recordCommands, resetState, stored, storeProjects } from "../stores/storeTesting";
import { Sync } from "./sync";

let commands: string[];

beforeEach(async () => {
  resetState();
  commands = recordCommands();
  await freshDB();
  setFetch(async () => new Response(JSON.stringify({ data: { service: "sync", action: "syncing" } })));
});

afterEach(() => setFetch(null));

describe("a sync reply refusing an upload over the account's terms", () => {
  it.each([
    ["verse_limit", true],
    ["", false],
    [undefined, false],
  ])("with limit %o opens the limit notice: %s, and the device keeps its copy", async (limit, notice) => {
    const mine = project(7, undefined, { title: "mine", modified: 50 });
    storeProjects([mine]);
    await settle();
    Sync.syncing({ service: "sync", action: "syncing", response: true, need: [], give: [], limit });
    await settle();
    expect(commands.includes("ux.open_extra:notice_project_limit")).toBe(notice);
    expect((await stored(7))?.title).toBe("mine");
  });
});
