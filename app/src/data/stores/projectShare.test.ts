/*
 * Follows a share link from the user's request to the server's answer, with the network, the
 * dialogs and the clipboard replaced. Each test opens project 10 beside a second stored project,
 * calls a share operation and waits for things to settle. Requests pass through one fake fetch
 * that records them and replies with whatever the test's answer function returns. The results are
 * then read from the open project, the database record, the emitted payloads and the ordered log
 * of dialogs, so every one of these recordings must start empty.
 */
import type { Project } from "@rimela/protocol";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../platform/actions";
import { copyText } from "../../platform/clipboard";
import { setDialogs } from "../../platform/dialogs";
import { setFetch } from "../../platform/http";
import { clearServices, registerService } from "../../sys/dispatch";
import { config, State } from "../../sys/state";
import { fakeShell, inShell } from "../../test/fakeShell";
import { ProjectAction } from "../actions/projectAction";
import { SyncAction } from "../actions/syncAction";
import { project_list } from "../local";
import { Project as ProjectService } from "../services/project";
import { createProjectShare, ProjectShare, shareLink } from "./projectShare";
import { ProjectEmitter, type ProjectPayload, ProjectStore } from "./projectStore";
import { freshDB, project, resetState, stored, storeProjects } from "./storeTesting";
import { createSyncStore } from "./syncStore";

vi.mock("../../platform/clipboard", () => ({ copyText: vi.fn() }));

/**
 * Spelled out instead of imported, so that a change to the wording of the question shows up as a
 * failure.
 */
const QUESTION = "Generating a new share link will make the previous link no longer work.\n\nContinue?";

type Reply = { body: unknown } | "offline";

let sent: Record<string, unknown>[];
let answer: (record: Record<string, unknown>) => Reply;
let payloads: ProjectPayload[];
let dialogsSeen: string[];
let confirmAnswer: boolean;
let syncStarts: string[];
let offPayloads: () => void;
let offSync: () => void;

beforeAll(() => {
  createProjectShare();
  createSyncStore();
});

function open(share: string | null): Project {
  const p = project(10, undefined, { share, modified: 1234 });
  // Project 7 gives the answers for another project a real record to name, and gives the list an
  // order that sharing could disturb.
  storeProjects([project(7), p]);
  // The share operations take no project argument; they work on whatever is open here.
  State.current_project = p;
  State.current_project_hash = 10;
  return p;
}

const reply = (action: string, extra: Record<string, unknown> = {}): Reply => ({
  body: { data: { service: "project", action, ...extra } },
});

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.mocked(copyText).mockClear();
  resetState({ aId: 2 });
  State.User.hash = "user-1";
  localStorage.setItem("rimela_user_hash", "user-1");
  await freshDB();
  sent = [];
  payloads = [];
  dialogsSeen = [];
  syncStarts = [];
  confirmAnswer = true;
  registerService("project", ProjectService);
  offPayloads = ProjectEmitter.listen((p) => payloads.push(p));
  offSync = SyncAction.listen({ sync: (a, t) => syncStarts.push(`${a}/${t}`) });
  setDialogs({
    confirm: (t) => {
      dialogsSeen.push(`confirm:${t}`);
      // Read when the question is asked, so a test can still set it to false after this setup.
      return confirmAnswer;
    },
    alert: (t) => void dialogsSeen.push(`alert:${t}`),
  });
  // The sync gets a body that cannot be parsed, so it brings no data into the test; other requests
  // get their own action echoed with a hash.
  answer = (r) =>
    r.service === "sync" ? { body: "not json" } : reply(String(r.action), { share: "s3cr3t" });
  setFetch(async (_url, init) => {
    const record = JSON.parse(String(init.body));
    sent.push(record);
    const out = answer(record);
    // fetch rejects with a TypeError when the network fails, so the code under test sees the same
    // kind of error.
    if (out === "offline") throw new TypeError("Failed to fetch");
    // A text body goes out as it is; stringified, "not json" would turn into a valid JSON string.
    return new Response(typeof out.body === "string" ? out.body : JSON.stringify(out.body));
  });
});

afterEach(() => {
  setFetch(null);
  clearServices();
  // The listeners push into shared variables, so one left behind would record the next test's
  // payloads a second time.
  offPayloads();
  offSync();
  vi.restoreAllMocks();
});

const shareRequests = () => sent.filter((r) => r.service === "project");

describe("createShareHash", () => {
  // Only null goes ahead without a question. The last row is a link withdrawn earlier: that leaves
  // text rather than null, and people may still hold the old address.
  it.each([
    { share: null, asks: false },
    { share: "old", asks: true },
    { share: "", asks: true },
  ])("with share $share asks first: $asks", async ({ share, asks }) => {
    open(share);
    ProjectShare.createShareHash();
    await settle();
    expect(dialogsSeen.filter((d) => d.startsWith("confirm"))).toEqual(asks ? [`confirm:${QUESTION}`] : []);
    expect(shareRequests()).toEqual([
      { service: "project", action: "get_share", hash: "user-1", project_hash: 10 },
    ]);
    expect(syncStarts).toEqual(["bootcheck/manual_sync"]);
  });

  it("declining sends nothing, starts no sync and keeps the link", async () => {
    const p = open("old");
    confirmAnswer = false;
    ProjectShare.createShareHash();
    await settle();
    expect(sent).toEqual([]);
    expect(syncStarts).toEqual([]);
    expect(p.share).toBe("old");
    expect(payloads).toEqual([]);
  });

  it("the share request goes out before the sync's first request, also as an action", async () => {
    open(null);
    ProjectAction.createShareHash();
    await settle();
    // The sync is started first in the code but reads the database before it asks, so its request
    // comes second. Going through ProjectAction also proves that the store listens to that action.
    expect(sent.map((r) => `${r.service}.${r.action}`)).toEqual(["project.get_share", "sync.bootcheck"]);
  });

  it("inside the shell waits for the system's question, then offers the new link to the share sheet", async () => {
    // Keeps the dialog's resolver, so the test decides when the user answers.
    let yes!: (answer: { value: boolean }) => void;
    const shell = inShell(
      "ios",
      fakeShell({ Dialog: { confirm: () => new Promise((resolve) => (yes = resolve)) } }),
    );
    // Removes the recording dialogs, so that questions and alerts reach the fake shell.
    setDialogs(null);
    open("old");
    ProjectShare.createShareHash();
    // A short real wait gives a request sent too early the time to show up before the check below.
    await new Promise((r) => setTimeout(r, 10));
    expect(sent).toEqual([]);
    yes({ value: true });
    await settle();
    expect(shareRequests()).toHaveLength(1);
    const link = `${location.origin}/share?h=s3cr3t`;
    // The order matters: the share sheet opens after the alert is dismissed, not on top of it.
    expect(shell.calls).toEqual([
      'Dialog.alert {"message":"Link copied to clipboard"}',
      "Share.canShare",
      `Share.share {"title":"P10","text":"P10","url":"${link}","dialogTitle":"P10"}`,
    ]);
  });

  it("is reachable as an operation of the project store", () => {
    // The cast is needed because Object.assign adds the operation at run time, which the type of
    // ProjectStore does not show.
    expect((ProjectStore as unknown as typeof ProjectShare).createShareHash).toBe(
      ProjectShare.createShareHash,
    );
  });
});

describe("shareLink", () => {
  const base = config.share_url;
  afterEach(() => {
    config.share_url = base;
  });

  it.each([
    ["https://rimela.example/share?h=", "https://rimela.example/share?h=abc"],
    ["/share?h=", `${location.origin}/share?h=abc`],
  ])("with the base %s is %s", (given, link) => {
    // A base with a scheme is used unchanged, while a path is first resolved against the page's
    // address.
    config.share_url = given;
    expect(shareLink("abc")).toBe(link);
  });
});

describe("the answers", () => {
  it("a new hash is stored, copied as a link, notified as a copy, then announced; the list stays", async () => {
    const p = open(null);
    const listBefore = project_list();
    // Copying writes to the same log as the dialogs, so one comparison proves that the copy comes
    // before the alert.
    vi.mocked(copyText).mockImplementation(async () => void dialogsSeen.push("copied"));
    ProjectShare.createShareHash();
    await settle();
    expect(p.share).toBe("s3cr3t");
    expect(p.modified).toBe(1234);
    expect((await stored(10))?.share).toBe("s3cr3t");
    expect(copyText).toHaveBeenCalledWith(`${location.origin}/share?h=s3cr3t`);
    const last = payloads.at(-1)!;
    expect(last).toEqual({ label: "project", project: { ...p } });
    // Listeners get a copy: equal in content, but changing it cannot alter the open project.
    expect(last.project).not.toBe(p);
    expect(dialogsSeen).toEqual(["copied", "alert:Link copied to clipboard"]);
    expect(project_list()).toEqual(listBefore);
  });

  it("unsharing stores the empty text without a question, a copy or an alert", async () => {
    const p = open("old");
    ProjectShare.unShareHash();
    await settle();
    expect(shareRequests()).toEqual([
      { service: "project", action: "un_share", hash: "user-1", project_hash: 10 },
    ]);
    // The default answer carries a hash even for un_share, so this shows that the hash is ignored
    // when a link is withdrawn.
    expect(p.share).toBe("");
    expect((await stored(10))?.share).toBe("");
    expect(payloads.at(-1)).toEqual({ label: "project", project: { ...p } });
    expect(copyText).not.toHaveBeenCalled();
    expect(dialogsSeen).toEqual([]);
    expect(syncStarts).toEqual([]);
  });

  it.each([
    { name: "no connection", out: "offline" as const, alerts: [] },
    {
      name: "an answer for another project",
      out: reply("get_share", { share: "x", project_hash: 7 }),
      alerts: [],
    },
    { name: "an answer without a hash", out: reply("get_share"), alerts: [] },
    {
      name: "the server's failure text",
      out: reply("get_share", { error: "Please verify your email" }),
      alerts: ["alert:Please verify your email"],
    },
  ])("$name leaves the link as it was", async ({ out, alerts }) => {
    const p = open(null);
    // Only the share request gets the row's answer; the sync started beside it keeps its
    // unreadable one, so any alert comes from sharing.
    answer = (r) => (r.service === "sync" ? { body: "not json" } : out);
    ProjectShare.createShareHash();
    await settle();
    expect(p.share).toBeNull();
    // The database record is checked as well, since a wrong answer could be stored without
    // touching the open copy.
    expect((await stored(10))?.share).toBeNull();
    expect(copyText).not.toHaveBeenCalled();
    expect(dialogsSeen).toEqual(alerts);
  });

  it.each([
    { name: "another project", out: reply("un_share", { project_hash: 7 }) },
    { name: "a failure text", out: reply("un_share", { error: "Nope" }) },
  ])("an unshare answer naming $name keeps the link", async ({ out }) => {
    const p = open("old");
    setDialogs({ alert: () => undefined });
    answer = () => out;
    ProjectShare.unShareHash();
    await settle();
    expect(p.share).toBe("old");
  });

  it("an answer that names no project goes to the project open when it arrives", async () => {
    const p = open("old");
    // Without a project_hash there is nothing to compare, so the answer is applied to the open
    // project, unlike the one naming project 7 above.
    answer = (r) => reply(String(r.action));
    ProjectShare.unShareHash();
    await settle();
    expect(p.share).toBe("");
  });
});
