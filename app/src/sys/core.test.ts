/*
 * Exercises the core through its public functions: command dispatch, the gesture lock, hash
 * generation, and page transitions with their delayed steps. `State`, the service registry and the
 * document are shared by the whole file, so the groups that depend on them set them up or put them
 * back around their tests. Effects that come later are reached by advancing fake timers, by
 * awaiting `settle` for queued actions, or by waiting on a real timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UIActions } from "../data/actions/uiActions";
import { settle } from "../platform/actions";
import { setDevice } from "../platform/device";
import { setDialogs } from "../platform/dialogs";
import { defaultTouchEnd, killHoldMenu, osTouchMove } from "./core";
import { action, type Command, clearServices, ctrl, registerService } from "./dispatch";
import { back, goto, gotoFrom } from "./pages";
import { generateHash, Register, State } from "./state";
import { placeAppPane, Ux } from "./ux";

/**
 * Empties both names, so a page left by an earlier test cannot decide which transition the next
 * `goto` looks up.
 */
function resetPages() {
  State.currentPage = "";
  State.lastPage = "";
}

describe("dispatch", () => {
  // The dispatcher checks every name itself: these records are what a stray caller could hand it.
  const raw = (record: object) => action(record as Command);

  // The registry is one map for the module; a service from an earlier test would otherwise still
  // answer.
  beforeEach(() => clearServices());

  it("routes plain, response and error records to their tables", () => {
    const calls: string[] = [];
    registerService("project", {
      get_share: () => calls.push("plain"),
      response: { get_share: () => calls.push("response") },
      error: { get_share: () => calls.push("error") },
    });
    raw({ service: "project", action: "get_share" });
    raw({ service: "project", action: "get_share", response: true });
    raw({ service: "project", action: "get_share", error: true });
    // With both marks present the response table wins, as `pickHandler` looks for `response`
    // before `error`.
    raw({ service: "project", action: "get_share", response: true, error: true });
    // Presence counts, not value.
    raw({ service: "project", action: "get_share", response: false });
    expect(calls).toEqual(["plain", "response", "error", "response", "response"]);
  });

  it("drops unknown services and actions, and replies to a service without a response table", () => {
    const calls: string[] = [];
    registerService("ux", { open_extra: () => calls.push("open") });
    expect(() => raw({ service: "nobody", action: "x" })).not.toThrow();
    raw({ service: "ux", action: "missing" });
    // This service has a plain `open_extra` but no response table. The reply is dropped rather
    // than falling back to the plain handler.
    raw({ service: "ux", action: "open_extra", response: true });
    raw({ service: "ux", action: "toString" });
    expect(calls).toEqual([]);
  });

  it("ctrl opens the hub and then alerts; signout reaches the user service", () => {
    const calls: string[] = [];
    setDialogs({ alert: (t) => void calls.push(`alert:${t}`) });
    registerService("ux", { open_extra: (c: any) => calls.push(`open:${c.to}`) });
    registerService("user", { signout: () => calls.push("signout") });
    // The hub opens before the alert is shown, since `ctrl` carries out the action first and reads
    // the alert last.
    ctrl({ ctrl: true, action: "hub", alert: "News!" });
    ctrl({ ctrl: true, action: "signout" });
    // An action that is neither `signout` nor `hub`, with no alert text, leaves no trace in the
    // calls.
    ctrl({ ctrl: true, action: "other" });
    expect(calls).toEqual(["open:rimela_hub", "alert:News!", "signout"]);
  });
});

describe("placeAppPane", () => {
  it("puts the app pane over the extra pane, or slides it off to the right, at once", () => {
    document.body.innerHTML = '<div id="app"></div>';
    const app = document.querySelector<HTMLElement>("#app")!;
    placeAppPane(false);
    expect(app.style.transform).toBe("translate(100%, 0px)");
    placeAppPane(true);
    expect(app.style.transform).toBe("translate(0%, 0px)");
  });
});

describe("Register", () => {
  it("returns the previous value from set and forgets on remove", () => {
    expect(Register.set("k", 1)).toBeUndefined();
    expect(Register.set("k", 2)).toBe(1);
    Register.remove("k");
    expect(Register.get("k")).toBeUndefined();
    // Removing a key that was never set must not throw.
    Register.remove("absent");
  });
});

describe("gesture lock", () => {
  // A lock left in `State.touchAction` would decide the next test's first move before its offset
  // was looked at.
  afterEach(() => {
    State.isAndroid = false;
    defaultTouchEnd();
  });

  // Sideways must be strictly greater: 10 against 10 locks to vertical, 11 against 10 to
  // horizontal. The sign is ignored, so -11 counts as 11.
  it.each([
    { move: [10, 10] as [number, number], lock: "vert" },
    { move: [11, 10] as [number, number], lock: "horiz" },
    { move: [-11, 10] as [number, number], lock: "horiz" },
  ])("a first move of $move locks to $lock", ({ move, lock }) => {
    osTouchMove(new Event("touchmove", { cancelable: true }), move);
    expect(State.touchAction).toBe(lock);
  });

  it("on Android cancels the later moves of a sideways touch, elsewhere none", () => {
    for (const android of [true, false]) {
      State.isAndroid = android;
      defaultTouchEnd();
      const first = new Event("touchmove", { cancelable: true });
      // The first move only sets the lock and returns, so even on Android it is not cancelled.
      osTouchMove(first, [11, 10]);
      const later = new Event("touchmove", { cancelable: true });
      // This offset is purely vertical, yet the lock is already horizontal and the offset is no
      // longer read. The move is therefore cancelled on Android.
      osTouchMove(later, [0, 40]);
      expect(first.defaultPrevented).toBe(false);
      expect(later.defaultPrevented).toBe(android);
    }
  });
});

describe("generateHash", () => {
  afterEach(() => setDevice(null));

  it("stays a millisecond time but never repeats within one millisecond", () => {
    // The clock stands still for three calls, so the hashes must step on by themselves: a, a + 1,
    // a + 2. Once the clock is 1000 past the last hash, the next one is the clock's time again.
    setDevice({ now: () => 1700000000000 });
    const a = generateHash();
    const b = generateHash();
    const c = generateHash();
    expect(a).toBeGreaterThanOrEqual(1700000000000);
    expect(b).toBe(a + 1);
    expect(c).toBe(b + 1);
    setDevice({ now: () => c + 1000 });
    expect(generateHash()).toBe(c + 1000);
  });
});

describe("pages and transitions", () => {
  beforeEach(() => {
    resetPages();
    document.body.innerHTML = `<div id="app"><div id="extra_pane_container"></div>
      <div id="rimela_workspace"><div id="rimela_workspace_container"><div id="editor_activator"></div></div></div></div>`;
  });

  it("records the page when the transition starts and runs completion steps when it ends", () => {
    // Fake timers let the test stop between the start of a transition and its end. The `finally`
    // brings the real ones back even after a failed assertion, as a later test waits on a real
    // timeout.
    vi.useFakeTimers();
    try {
      State.currentPage = "project_menu";
      State.current_verse_hash = 5;
      gotoFrom("project_menu", "editor");
      expect(State.currentPage).toBe("editor");
      expect(document.getElementById("editor_activator")!.classList.contains("invisible")).toBe(false);
      // Advancing 300 ms carries the slide past its end, where the completion step hides the
      // activator.
      vi.advanceTimersByTime(300);
      expect(document.getElementById("editor_activator")!.classList.contains("invisible")).toBe(true);

      goto("project_menu");
      // The verse stays open while the editor slides away, and is forgotten only when the slide
      // has ended.
      expect(State.current_verse_hash).toBe(5);
      vi.advanceTimersByTime(300);
      expect(State.current_verse_hash).toBe("");
      expect(document.getElementById("editor_activator")!.classList.contains("invisible")).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("back toggles between two pages and a pair without a transition changes nothing", () => {
    State.currentPage = "project_list";
    goto("extra");
    // Each `back` swaps the current and the last page, so two in a row return to where they began.
    back();
    expect([State.currentPage, State.lastPage]).toEqual(["project_list", "extra"]);
    back();
    expect([State.currentPage, State.lastPage]).toEqual(["extra", "project_list"]);
    goto("editor"); // extra__editor exists
    goto("editor"); // editor__editor does not
    // Had the refused second `goto` been recorded, the last page would read "editor" instead of
    // "extra".
    expect([State.currentPage, State.lastPage]).toEqual(["editor", "extra"]);
  });

  it("open_extra starts the slide at once and the pane's layout switch runs after the chain", async () => {
    State.currentPage = "project_list";
    const { ExtraPaneAction } = await import("../data/actions/extraPaneAction");
    const seen: string[] = [];
    const stop = ExtraPaneAction.listen((l) => seen.push(l));
    Ux.open_extra({ service: "ux", action: "open_extra", to: "rimela_hub" });
    expect(State.currentPage).toBe("extra");
    // The page has already changed, but the pane's action is still queued; listeners hear it only
    // after `settle`.
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(["rimela_hub"]);
    stop();
  });

  it("killHoldMenu cancels the pending hold timer and asks to park the indicator and menu", async () => {
    const calls: string[] = [];
    const stop = UIActions.listen({
      removeCheckHold: () => calls.push("remove"),
      hideHoldMenu: () => calls.push("hide"),
    });
    const fired = vi.fn();
    // The hold is due after 5 ms and the test waits 10 ms, long enough for the callback to have
    // run had the timer not been cancelled.
    State.checkoutHold_timeout = setTimeout(fired, 5);
    killHoldMenu();
    await settle();
    await new Promise((r) => setTimeout(r, 10));
    expect(fired).not.toHaveBeenCalled();
    expect(calls).toEqual(["remove", "hide"]);
    stop();
  });
});
