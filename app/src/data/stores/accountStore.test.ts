// The account's own keeping against a fake server: what is checked on the phone before anything is
// sent, what each reply shows, the deletion's sign-out, and all the writing in one file, from the
// phone's database and from the server's pages.

import type { Project } from "@rimela/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../platform/actions";
import { setFetch } from "../../platform/http";
import { registerService } from "../../sys/dispatch";
import { State } from "../../sys/state";
import { AccountAction } from "../actions/accountAction";
import { localGet, localSet } from "../local";
import { NO_CONNECTION, User } from "../services/user";
import { JSON_MARK } from "../writingFile";
import {
  AccountStore,
  type AccountTask,
  createAccountStore,
  FORGOT_SENT,
  NEED_CONFIRMATION,
  NEED_PASSWORD,
  PASSWORD_CHANGED,
} from "./accountStore";
import { freshDB, project, resetState, storeProjects, verse } from "./storeTesting";
import { PASSWORDS_DIFFER, SHORT_PASSWORD } from "./userAccess";

const files = vi.hoisted(() => ({ handed: [] as { name: string; text: string }[] }));
vi.mock("../../platform/files", () => ({
  handOverFile: async (name: string, text: string) => {
    files.handed.push({ name, text });
    return "downloaded";
  },
}));
vi.mock("../../sys/ux", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../sys/ux")>()),
  placeAppPane: () => undefined,
}));

type Rec = Record<string, unknown>;
let sent: Rec[];
let answer: (rec: Rec) => Rec | "offline";
let stop: () => void;

beforeEach(async () => {
  resetState();
  State.User.hash = "tok-1";
  registerService("user", User);
  stop = createAccountStore();
  sent = [];
  files.handed = [];
  answer = () => ({});
  setFetch(async (_url, init) => {
    const rec = JSON.parse(String(init.body)) as Rec;
    sent.push(rec);
    const a = answer(rec);
    if (a === "offline") throw new TypeError("Failed to fetch");
    return new Response(JSON.stringify({ data: { service: rec.service, action: rec.action, ...a } }), {
      status: a.error ? 400 : 200,
    });
  });
  await freshDB();
  for (const task of ["forgot", "change", "delete", "export"] as AccountTask[]) AccountAction.clear(task);
  await settle();
});

afterEach(() => {
  setFetch(null);
  stop();
});

/** Waits for the queued actions and the task's requests to end, then gives its outcome. */
async function outcomeOf(task: AccountTask) {
  await settle();
  await vi.waitFor(() => expect(AccountStore.outcome(task).status).not.toBe("waiting"));
  return AccountStore.outcome(task);
}

describe("passwords", () => {
  it.each([
    ["no current password", "", "new password", "new password", NEED_PASSWORD],
    ["a short new one", "old password", "short", "short", SHORT_PASSWORD],
    ["two new ones that differ", "old password", "new password", "new passwore", PASSWORDS_DIFFER],
  ])("a change with %s is refused on the phone, sending nothing", async (_name, current, p1, p2, message) => {
    AccountAction.changePassword(current, p1, p2);
    expect(await outcomeOf("change")).toEqual({ status: "failed", message });
    expect(sent).toEqual([]);
  });

  it("sends a change with this phone's session and shows the server's answer", async () => {
    answer = (rec) => (rec.pwd === "old password" ? {} : { error: "Your password is not right" });
    AccountAction.changePassword("wrong", "new password", "new password");
    expect(await outcomeOf("change")).toEqual({ status: "failed", message: "Your password is not right" });
    AccountAction.changePassword("old password", "new password", "new password");
    expect(await outcomeOf("change")).toEqual({ status: "done", message: PASSWORD_CHANGED });
    expect(sent[1]).toMatchObject({
      service: "user",
      action: "change_password",
      hash: "tok-1",
      pwd: "old password",
      pass1: "new password",
      pass2: "new password",
    });
  });

  it("asks for a reset link for the typed address, and says when there is no connection", async () => {
    AccountAction.forgotPassword("ada@example.com");
    expect(await outcomeOf("forgot")).toEqual({ status: "done", message: FORGOT_SENT });
    expect(sent).toEqual([{ service: "user", action: "forgot_password", email: "ada@example.com" }]);
    answer = () => "offline";
    AccountAction.forgotPassword("ada@example.com");
    expect(await outcomeOf("forgot")).toEqual({ status: "failed", message: NO_CONNECTION });
  });
});

describe("account deletion", () => {
  it("sends nothing without the confirmation, shows a refusal, and signs out once the server deleted it", async () => {
    localSet("user_hash", "tok-1");
    AccountAction.deleteAccount("secret words", false);
    expect(await outcomeOf("delete")).toEqual({ status: "failed", message: NEED_CONFIRMATION });
    expect(sent).toEqual([]);

    answer = (rec) => (rec.pwd === "secret words" ? {} : { error: "Your password is not right" });
    AccountAction.deleteAccount("guess", true);
    expect(await outcomeOf("delete")).toMatchObject({
      status: "failed",
      message: "Your password is not right",
    });
    expect(localGet("user_hash")).toBe("tok-1");

    AccountAction.deleteAccount("secret words", true);
    expect((await outcomeOf("delete")).status).toBe("done");
    expect(sent.at(-1)).toMatchObject({ action: "delete_account", hash: "tok-1", confirm: true });
    await vi.waitFor(() => expect(localGet("user_hash")).toBeUndefined());
    // The server ended every session already: the sign-out sends nothing more.
    expect(sent.filter((r) => r.action === "signout")).toEqual([]);
  });
});

describe("all my writing", () => {
  const recordsOf = (text: string) => JSON.parse(text.split(JSON_MARK)[1]) as { projects: Project[] };

  it("hands over every project of the phone's database, its text readable and its record as stored", async () => {
    const odd = project(2, [verse(1, "Down%20the%20line", "Hook")], {
      title: "Second",
      modified: 2000,
      extra: 7,
    });
    storeProjects([project(1, [verse(1, "First%0Alines")], { title: "First" }), odd]);
    AccountAction.exportFromPhone();
    expect((await outcomeOf("export")).message).toBe("All your writing, 2 projects, is downloaded.");
    expect(sent).toEqual([]);
    const [file] = files.handed;
    expect(file.name).toMatch(/^rimela-writing-\d{4}-\d{2}-\d{2}\.txt$/);
    expect(file.text).toContain("# First\n\nFirst\nlines\n");
    expect(file.text).toContain("# Second\n\n## Hook\n\nDown the line\n");
    expect(recordsOf(file.text).projects).toEqual([
      odd,
      project(1, [verse(1, "First%0Alines")], { title: "First" }),
    ]);
  });

  it("gathers the server's pages into one file, each page asked after the last", async () => {
    const page1 = [project(10, [verse(1, "page%20one")], { title: "One" })];
    const page2 = [project(20, [verse(1, "page%20two")], { title: "Two" })];
    answer = (rec) =>
      rec.after === undefined
        ? {
            account: { email: "ada@example.com", stagename: "Ada", color: "#fff", art_type: 1 },
            projects: page1,
            next: 10,
          }
        : { projects: page2, next: null };
    AccountAction.exportFromServer();
    expect((await outcomeOf("export")).status).toBe("done");
    expect(sent.map((r) => [r.action, r.hash, r.after])).toEqual([
      ["export", "tok-1", undefined],
      ["export", "tok-1", 10],
    ]);
    const { text } = files.handed[0];
    expect(text).toContain("page one");
    expect(text).toContain("page two");
    expect(recordsOf(text)).toMatchObject({ from: "server", account: { email: "ada@example.com" } });
    expect(
      recordsOf(text)
        .projects.map((p) => p.hash)
        .sort(),
    ).toEqual([10, 20]);
  });

  it("hands nothing over when a page fails", async () => {
    answer = (rec) => (rec.after === undefined ? { projects: [project(10)], next: 10 } : "offline");
    AccountAction.exportFromServer();
    expect(await outcomeOf("export")).toEqual({ status: "failed", message: NO_CONNECTION });
    expect(files.handed).toEqual([]);
  });
});
