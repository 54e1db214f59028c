/*
 * Renders the history and recently deleted screens against a scripted server, and checks what the
 * writer sees, which requests leave the phone and which syncs are asked for. A tap goes to
 * HistoryStore, which sends a request through the fetch set up below; that fetch records it in
 * `sent` and lets the test's `answer` decide the reply. The store's new state then redraws the
 * screen, so the tests wait for settle() before they look. `answer` is called afresh for each
 * request, which lets a test change the server's behaviour half way through.
 */
import { fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SyncAction } from "../data/actions/syncAction";
import { forgetReportedDeletions } from "../data/deletions";
import { project_list } from "../data/local";
import { Project as ProjectService } from "../data/services/project";
import { HistoryStore } from "../data/stores/historyStore";
import { createProjectStore, ProjectStore } from "../data/stores/projectStore";
import { freshDB, project, resetState, stored, storeProjects, verse } from "../data/stores/storeTesting";
import { settle } from "../platform/actions";
import { setDialogs } from "../platform/dialogs";
import { setFetch } from "../platform/http";
import { clearServices, registerService } from "../sys/dispatch";
import { State } from "../sys/state";
import { recently_deleted as Deleted, HISTORY_OFFLINE, project_history as History } from "./history";

type Rec = Record<string, any>;
let sent: Rec[];
/**
 * The setup does not reset this one: a test sets it before its first request, or it would get the
 * previous test's replies.
 */
let answer: (r: Rec) => Rec | "offline";
let syncs: string[];
let offSync: () => void;

const texts = (root: ParentNode, sel: string) => [...root.querySelectorAll(sel)].map((e) => e.textContent);

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  resetState({ aId: 2 });
  createProjectStore();
  State.User.hash = "user-1";
  localStorage.setItem("rimela_user_hash", "user-1");
  await freshDB();
  HistoryStore.reset();
  registerService("project", ProjectService);
  sent = [];
  syncs = [];
  // Each sync request is kept as one "a/t" string, so that a single comparison checks both parts
  // and the number of syncs.
  offSync = SyncAction.listen({ sync: (a, t) => syncs.push(`${a}/${t}`) });
  setFetch(async (_url, init) => {
    const record = JSON.parse(String(init.body));
    sent.push(record);
    const out = answer(record);
    // A real fetch rejects with a TypeError when the network is out of reach, so the offline case
    // fails in the same way. The request is already in `sent` by then.
    if (out === "offline") throw new TypeError("Failed to fetch");
    // `out` is spread last, so an answer may replace the service or action of the envelope.
    return new Response(JSON.stringify({ data: { service: "project", action: record.action, ...out } }));
  });
});

// The fetch, the services and the sync listener outlive a test. A listener left behind would push
// into the next test's `syncs` too, and every sync there would count twice.
afterEach(() => {
  setFetch(null);
  clearServices();
  offSync();
  vi.restoreAllMocks();
});

describe("history", () => {
  it("lists the versions newest first, pages on, opens one read-only and restores it, then syncs", async () => {
    State.current_project = project(10, [verse(1, "now")]);
    const old = project(10, [verse(1, "long%20ago", "Intro")]);
    // The first history request has no `before` and gets versions 3 and 2 with the cursor 41; the
    // next one gets version 1 and a null cursor, which ends the paging. Opening a version returns
    // the old project, and anything else is taken as the restore.
    answer = (r) =>
      r.action === "history" && r.before === undefined
        ? {
            project_hash: 10,
            current: 3,
            versions: [
              { revision: null, version: 3, when: 3000, first_line: "now" },
              { revision: 41, version: 2, when: 2000, first_line: "" },
            ],
            before: 41,
          }
        : r.action === "history"
          ? {
              project_hash: 10,
              current: 3,
              versions: [{ revision: 7, version: 1, when: 1000, first_line: "long ago" }],
              before: null,
            }
          : r.action === "version"
            ? { project_hash: 10, revision: r.revision, version: 1, project: old }
            : { project_hash: 10, version: 4 };
    const { container, getByText } = render(<History />);
    HistoryStore.openHistory();
    await settle();
    // Version 2 has an empty first line, so its row shows "(empty)" instead.
    expect(texts(container, ".history_line")).toEqual(["now", "(empty)"]);
    fireEvent.click(getByText("Older versions"));
    await settle();
    expect(texts(container, ".history_line")).toEqual(["now", "(empty)", "long ago"]);
    expect(container.querySelector("#project_history_more")).toBeNull();
    // Row 2 is revision 7, which came with the second page: the older rows are added to the list
    // and open like the first ones.
    fireEvent.click(container.querySelectorAll(".history_row")[2]);
    await settle();
    // One verse makes two list items, its title and then its text, with "%20" decoded to a space.
    expect(texts(container, "#project_history_version li")).toEqual(["Intro", "long ago"]);
    fireEvent.click(getByText("Restore"));
    await settle();
    // Paging requests name no revision; opening and restoring both name 7, the revision of the row
    // that was tapped.
    expect(sent.map((r) => [r.action, r.revision])).toEqual([
      ["history", undefined],
      ["history", undefined],
      ["version", 7],
      ["restore", 7],
    ]);
    expect(sent[1].before).toBe(41);
    expect(syncs).toEqual(["bootcheck/manual_sync"]);
    // Back on the list once the restore is done.
    expect(container.querySelector("#project_history_list")).not.toBeNull();
  });

  it("says that the history needs a connection when there is none", async () => {
    State.current_project = project(10);
    answer = () => "offline";
    const { container } = render(<History />);
    HistoryStore.openHistory();
    await settle();
    expect(container.textContent).toContain(HISTORY_OFFLINE);
  });
});

describe("recently deleted", () => {
  it("lists the phone's own deletion offline and brings it back whole; the server's come with a connection", async () => {
    // Any confirmation asked for through the dialogs is accepted at once.
    setDialogs({ confirm: () => true });
    const p = project(20, [verse(1, "keep%20me")], { title: "Keeper", version: 5 });
    storeProjects([project(7), p]);
    ProjectStore.remove(20);
    await settle();
    expect(await stored(20)).toBeUndefined();
    answer = () => "offline";
    const { container, getByText } = render(<Deleted />);
    HistoryStore.openDeleted();
    await settle();
    expect(texts(container, ".history_line")).toEqual(["Keeper"]);
    fireEvent.click(getByText("Restore"));
    await settle();
    // The version is still 5: the project comes back as it was, not as a new one.
    expect(await stored(20)).toMatchObject({ title: "Keeper", version: 5 });
    expect(project_list().map((e) => e[0])).toEqual([20, 7]);
    // Bringing the project back before any sync also takes its deletion out of the log, leaving
    // nothing to report.
    expect(localStorage.getItem("rimela_delete_log")).toBe("[]");
    expect(texts(container, ".history_line")).toEqual([]);

    // Deleted again and reported by a sync: still listed offline, and it comes back touched, so that
    // the next sync brings it back on the server too.
    ProjectStore.remove(20);
    await settle();
    // An empty log and forgetReportedDeletions() leave the phone as it is once a sync has reported
    // the deletion.
    localStorage.setItem("rimela_delete_log", "[]");
    forgetReportedDeletions();
    HistoryStore.openDeleted();
    await settle();
    expect(texts(container, ".history_line")).toEqual(["Keeper"]);
    fireEvent.click(getByText("Restore"));
    await settle();
    expect((await stored(20))?.modified).toBeGreaterThan(p.modified);
    // `syncs` was not emptied after the first restore, so this counts both: one sync in all.
    expect(syncs).toEqual(["bootcheck/manual_sync"]);
    // Emptied so that the last check counts only the restore of the server's project.
    syncs.length = 0;

    answer = () => ({ projects: [{ hash: 30, title: "From the other phone", when: 5, version: 2 }] });
    HistoryStore.openDeleted();
    await settle();
    expect(texts(container, ".history_line")).toEqual(["From the other phone"]);
    // The list reply above has no place in a restore, so the answer changes before the tap.
    answer = () => ({ project_hash: 30, version: 3 });
    fireEvent.click(getByText("Restore"));
    await settle();
    expect(sent.at(-1)).toMatchObject({ action: "restore", project_hash: 30 });
    expect(syncs).toEqual(["bootcheck/manual_sync"]);
  });
});
