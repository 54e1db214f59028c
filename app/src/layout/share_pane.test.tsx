/*
 * Draws the share tab's body and checks what it shows for a given account, starting hash, store
 * payload or tap on one of its two buttons. A tap runs through the project service to a stubbed
 * fetch, which records the request in `sent` and answers it; the body then changes only when the
 * project store passes on a payload with a project. State, database, service and stub are set up
 * anew before each test, since the tests share them and change them.
 */
import type { Project } from "@rimela/protocol";
import { act, fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Project as ProjectService } from "../data/services/project";
import { createProjectShare } from "../data/stores/projectShare";
import { ProjectEmitter } from "../data/stores/projectStore";
import { freshDB, project, resetState } from "../data/stores/storeTesting";
import { settle } from "../platform/actions";
import { copyText } from "../platform/clipboard";
import { setDialogs } from "../platform/dialogs";
import { setFetch } from "../platform/http";
import { clearServices, registerService } from "../sys/dispatch";
import { State } from "../sys/state";
import { ACTION_DISABLED_TEXT } from "./action_disabled";
import { ShareBody } from "./share_pane";

// Vitest lifts this call above the imports, so the modules under test load with the mock and not
// with the real clipboard.
vi.mock("../platform/clipboard", () => ({ copyText: vi.fn() }));

/**
 * Typed out here and not imported from the pane, so a change of the pane's wording fails these
 * tests.
 */
const SHARED = "Copy the link from the textfield below and share it!";
const UNSHARED = "Click the Generate button below to begin";

let sent: Record<string, unknown>[];

beforeAll(() => {
  createProjectShare();
});

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // The mock is made once for the whole file, so its recorded calls must go before each test: one
  // test counts them and another expects none.
  vi.mocked(copyText).mockReset();
  resetState({ aId: 2 });
  State.User.hash = "user-1";
  await freshDB();
  sent = [];
  registerService("project", ProjectService);
  setFetch(async (_url, init) => {
    const record = JSON.parse(String(init.body));
    sent.push(record);
    // A request to any other service is still recorded but gets a reply that cannot be parsed,
    // which is why the generate test filters `sent` by service.
    if (record.service !== "project") return new Response("not json");
    // Only a get_share reply carries a hash. The empty share that the unshare test finds on the
    // project therefore does not come from the server's answer.
    const share = record.action === "get_share" ? { share: "n3w" } : {};
    return new Response(JSON.stringify({ data: { service: "project", action: record.action, ...share } }));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  setFetch(null);
  clearServices();
});

function open(share: string | null): Project {
  const p = project(10, undefined, { share });
  State.current_project = p;
  return p;
}

/**
 * `$` and `link` search the container at each call, so after a redraw they find the elements now
 * on screen and not the ones first drawn.
 */
function draw(initialShare: string | null) {
  const view = render(<ShareBody initialShare={initialShare} />);
  const $ = (sel: string) => view.container.querySelector(sel) as HTMLElement | null;
  const link = () => $("#share_link") as HTMLInputElement | null;
  return { ...view, $, link };
}

describe("the body", () => {
  // The account decides first: with aId 1 or no account the notice shows even though the share is
  // "abc". An aId of "2" counts like the number 2, and a null share reads like an empty one.
  it.each([
    { account: { aId: 2 }, share: "abc", shows: SHARED },
    { account: { aId: "2" }, share: null, shows: UNSHARED },
    { account: { aId: 2 }, share: "", shows: UNSHARED },
    { account: { aId: 1 }, share: "abc", shows: ACTION_DISABLED_TEXT },
    { account: null, share: "abc", shows: ACTION_DISABLED_TEXT },
  ])("account $account with share $share shows “$shows” alone", ({ account, share, shows }) => {
    State.Account = account;
    const s = draw(share);
    expect(s.container.textContent).toContain(shows);
    for (const other of [SHARED, UNSHARED, ACTION_DISABLED_TEXT].filter((t) => t !== shows)) {
      expect(s.container.textContent).not.toContain(other);
    }
    expect(s.$("#generate_share_hash") !== null).toBe(shows === UNSHARED);
    expect(s.$("#generate_share_hash_undo") !== null).toBe(shows === SHARED);
  });

  it("shows the link in a read-only field that selects all of it on a tap", () => {
    const s = draw("abc");
    const field = s.link()!;
    expect(field.value).toBe(`${location.origin}/share?h=abc`);
    expect(field.readOnly).toBe(true);
    expect(s.$("#generate_share_hash_undo")!.textContent).toBe("Unshare Project");
    expect(s.$("#generate_share_hash_undo i")!.className).toBe("fa fa-undo");
    fireEvent.click(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, field.value.length]);
  });

  // The transcript row shows that the body looks at the payload's project and not at its label;
  // the cast lets one table hold both labels. A null and an empty share both lead to the generate
  // body.
  it.each([
    { label: "project", from: "abc", to: null, shows: UNSHARED },
    { label: "project", from: null, to: "xyz", shows: SHARED },
    { label: "transcript", from: "abc", to: "", shows: UNSHARED },
  ])("a $label payload of a project shared as $to switches the body", ({ label, from, to, shows }) => {
    const s = draw(from);
    act(() =>
      ProjectEmitter.trigger({ label: label as "project", project: project(11, undefined, { share: to }) }),
    );
    expect(s.container.textContent).toContain(shows);
    if (to) expect(s.link()!.value).toBe(`${location.origin}/share?h=${to}`);
  });
});

describe("the buttons", () => {
  it("generate: stores and copies the link, switches to it, and then says so", async () => {
    const p = open(null);
    const s = draw(null);
    expect(s.$("#generate_share_hash")!.textContent).toBe(" Generate New Share Link");
    let atAlert: { text: string; field: string | undefined; copied: number } | undefined;
    // Reads the field and the number of copies at the moment of the alert, so the final check
    // proves the order: an alert shown too early would find no field or no copy.
    setDialogs({
      alert: (text) => {
        atAlert = { text, field: s.link()?.value, copied: vi.mocked(copyText).mock.calls.length };
      },
    });
    fireEvent.click(s.$("#generate_share_hash")!);
    // Outside act, so that the pane redraws as it does in the app (in a microtask).
    await settle();
    expect(sent.filter((r) => r.service === "project").map((r) => r.action)).toEqual(["get_share"]);
    expect(p.share).toBe("n3w");
    expect(copyText).toHaveBeenCalledWith(`${location.origin}/share?h=n3w`);
    expect(atAlert).toEqual({
      text: "Link copied to clipboard",
      field: `${location.origin}/share?h=n3w`,
      copied: 1,
    });
  });

  it("unshare: back to the generate body with no question, copy or alert", async () => {
    const p = open("abc");
    const s = draw("abc");
    fireEvent.click(s.$("#generate_share_hash_undo")!);
    await act(() => settle());
    expect(sent.map((r) => `${r.service}.${r.action}`)).toEqual(["project.un_share"]);
    expect(p.share).toBe("");
    expect(s.container.textContent).toContain(UNSHARED);
    expect(copyText).not.toHaveBeenCalled();
  });

  // An empty share is what unsharing leaves behind, while null in the first generate test stands
  // for a project without a link so far. Only the empty one brings the question, and it comes
  // before any request.
  it("generate after unsharing asks first; declining leaves everything as it was", async () => {
    const p = open("");
    const s = draw("");
    const asked: string[] = [];
    setDialogs({
      confirm: (t) => {
        asked.push(t);
        return false;
      },
    });
    fireEvent.click(s.$("#generate_share_hash")!);
    await act(() => settle());
    expect(asked).toEqual([
      "Generating a new share link will make the previous link no longer work.\n\nContinue?",
    ]);
    expect(sent).toEqual([]);
    expect(p.share).toBe("");
    expect(s.container.textContent).toContain(UNSHARED);
  });
});
