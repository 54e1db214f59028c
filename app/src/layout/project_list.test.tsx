/*
 * Draws the project list into the page's viewport and drives it by taps, typing, scrolling and
 * emitter calls, checking the DOM and the actions and commands sent out. The usual path is draw(),
 * which stores a list, renders it and lets pending work finish, then an event, then settle(),
 * within act where a redraw is expected. Since the test DOM has no layout, the scrolling tests
 * define offsets and heights by hand before firing the event that makes the screen read them.
 * Stores, recorders and the device are shared through modules, so the hooks renew or release them
 * around each test.
 */
import type { ListEntry } from "@rimela/protocol";
import { act, cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { drawRoot } from "../boot/root";
import { ProjectAction } from "../data/actions/projectAction";
import { UIActions } from "../data/actions/uiActions";
import { UserAction } from "../data/actions/userAction";
import { storeProjectList } from "../data/local";
import { createProjectStore } from "../data/stores/projectStore";
import { freshDB, project, recordCommands, resetState, storeProjects } from "../data/stores/storeTesting";
import { SyncIndicatorEmitter } from "../data/stores/syncStore";
import { UIStore } from "../data/stores/uiStore";
import { createUserStore } from "../data/stores/userStore";
import { settle } from "../platform/actions";
import { setDevice } from "../platform/device";
import { setDialogs } from "../platform/dialogs";
import { State } from "../sys/state";
import { undrawnRows } from "../sys/ux";
import { holdMenuContent } from "../ui/holdMenu";
import { createRowControl, RowControl } from "../ui/rowControl";
import { ProjectList } from "./project_list";

/**
 * The cast hides a null: a missing element shows up as an error at its first use, so absence is
 * tested with document.getElementById directly.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const title = (rowId: string) => byId(rowId).querySelector(".list_item_title") as HTMLElement;
/**
 * Sees just the rows in the DOM. For a long list that is the drawn stretch, not the whole list.
 */
const rowTitles = () =>
  Array.from(document.querySelectorAll("#project_list_list .list_item_title")).map((el) => el.textContent);

/** Records the calls of the project actions that the screen sends. */
function recordProjectActions() {
  // The void in the handlers drops the number that push returns, so that they return nothing to
  // the caller. The caller must call off, or the recorder goes on listening in later tests.
  const calls: string[] = [];
  const off = ProjectAction.listen({
    select: (hash, pos) => void calls.push(`select ${hash} ${pos}`),
    create: (title) => void calls.push(`create ${title}`),
  });
  return { calls, off };
}

/**
 * Chosen for the filter: "ver" occurs in five of them, at the start, in the middle, at the end and
 * in mixed case, and "vers" in two, "Verse one" and "RIVERS".
 */
const titles = ["alpha", "Verse one", "beta", "Silver", "cover", "nothing", "RIVERS", "vEr"];
/**
 * The hash is the position plus one, so the two differ in every row and a mix-up shows: "Silver"
 * has hash 4 and position 3.
 */
const entries = (): ListEntry[] => titles.map((t, i) => [i + 1, t, 1000 + i]);

/**
 * The list is stored before rendering, as the screen takes its first rows from there. Settling
 * inside act also applies the redraws that the pending work causes.
 */
async function draw(list: ListEntry[] = entries()) {
  storeProjectList(list);
  render(<ProjectList />, { container: byId("viewport") });
  await act(async () => settle());
}

/**
 * Replaces the field's whole text and fires one input event; successive calls do not append.
 */
async function type(id: string, text: string) {
  const field = byId<HTMLInputElement>(id);
  field.value = text;
  fireEvent.input(field);
  await act(async () => settle());
}

let record: ReturnType<typeof recordProjectActions>;

beforeAll(() => {
  createUserStore();
});

beforeEach(() => {
  resetState();
  record = recordProjectActions();
});

// Removes this test's recorder and undoes a clock set by setDevice, which would otherwise reach
// into the next test.
afterEach(() => {
  record.off();
  setDevice(null);
});

describe("the rows and the filter", () => {
  it("shows the empty text when there are no projects", async () => {
    await draw([]);
    // The two spaces surround the plus icon, which has no text of its own.
    expect(byId("empty_project").textContent).toBe("touch the  to get started");
    expect(byId("empty_project").querySelector("i")!.className).toBe("fa fa-plus");
    expect(rowTitles()).toEqual([]);
  });

  it("narrows the list letter by letter, in any case, and shows all when nothing matches", async () => {
    await draw();
    expect(rowTitles()).toEqual(titles);
    await type("project_list_search", "v");
    expect(rowTitles()).toEqual(["Verse one", "Silver", "cover", "RIVERS", "vEr"]);
    await type("project_list_search", "vE");
    expect(rowTitles()).toEqual(["Verse one", "Silver", "cover", "RIVERS", "vEr"]);
    await type("project_list_search", "veR");
    expect(rowTitles()).toEqual(["Verse one", "Silver", "cover", "RIVERS", "vEr"]);
    await type("project_list_search", "vers");
    expect(rowTitles()).toEqual(["Verse one", "RIVERS"]);
    // With no match the filter gives way to the full list. The empty text stays away because it is
    // meant for having no projects, not for having no matches.
    await type("project_list_search", "xyz");
    expect(rowTitles()).toEqual(titles);
    expect(document.getElementById("empty_project")).toBeNull();
  });

  it("the second shown row selects its project with its position in the whole list", async () => {
    await draw();
    await type("project_list_search", "ver");
    // Index 1 among the shown rows is "Silver". The selection must carry its place in the whole
    // list, 3, not the 1 it has under the filter.
    const second = document.querySelectorAll<HTMLElement>("#project_list_list .list_item_title")[1];
    expect(second.textContent).toBe("Silver");
    fireEvent.click(second);
    await settle();
    expect(record.calls).toEqual(["select 4 3"]);
  });

  it("gives the rows their sort handle in sorting mode only, also to rows drawn during it", async () => {
    const handles = () => document.querySelectorAll("#project_list_list .list_item .list_sort_button").length;
    const sortingRows = () => document.querySelectorAll("#project_list_list .list_item.sorting").length;
    await draw();
    expect([handles(), sortingRows()]).toEqual([0, 0]);
    await act(async () => UIStore.setSorting(true));
    expect([handles(), sortingRows()]).toEqual([titles.length, titles.length]);
    // Sorting stays on in the store while the list is unmounted, so the second drawing has to read
    // the mode at once instead of waiting for a change.
    cleanup();
    await draw();
    expect([handles(), sortingRows()]).toEqual([titles.length, titles.length]);
    await act(async () => UIStore.setSorting(false));
    expect([handles(), sortingRows()]).toEqual([0, 0]);
  });

  it("decodes escaped titles in the rows", async () => {
    // "%25" is the URL escape of the percent sign, so the decoded title holds a bare "%".
    await draw([[1, "100%25 love", 1]]);
    expect(rowTitles()).toEqual(["100% love"]);
  });
});

describe("deleting under a filter", () => {
  // The project store is created here and not at the top, so the tests above run without its
  // answers to the actions. Nothing in the file removes it, so it keeps answering in the groups
  // below.
  beforeAll(() => {
    createProjectStore();
  });

  it("takes the deleted project's row out of the filtered list at once", async () => {
    recordCommands();
    await freshDB();
    const projects = titles.map((t, i) => project(i + 1, undefined, { title: t }));
    storeProjects(projects);
    // Rendered directly, because draw() would first store a list of its own in place of the one
    // that belongs to these projects.
    render(<ProjectList />, { container: byId("viewport") });
    await type("project_list_search", "ver");
    // Has to be in place before the removal is sent, so that a question to the user is answered
    // with yes. Project 4 is "Silver", the second of the five matches.
    setDialogs({ confirm: () => true });
    ProjectAction.remove(4);
    await act(async () => settle());
    expect(rowTitles()).toEqual(["Verse one", "cover", "RIVERS", "vEr"]);
    expect(byId<HTMLInputElement>("project_list_search").value).toBe("ver");
  });
});

describe("the add panel", () => {
  it("an empty field gets today's date; the next touch creates a project with it", async () => {
    // Months count from zero, so 11 is December. The date is built in local time, which keeps the
    // expected text the same in any time zone.
    setDevice({ now: () => new Date(2026, 11, 23, 9, 30).getTime() });
    await draw();
    const field = byId<HTMLInputElement>("project_list_add_title");
    fireEvent.click(byId("new_project_create"));
    await settle();
    expect(field.value).toBe("Wed Dec 23 2026");
    expect(record.calls).toEqual([]);
    fireEvent.click(byId("new_project_create"));
    await settle();
    // Looks at the create calls alone, so another recorded call that accompanies the creation,
    // such as a select, does not matter.
    expect(record.calls.filter((c) => c.startsWith("create"))).toEqual(["create Wed Dec 23 2026"]);
    expect(field.value).toBe("");
  });

  it("a typed title is created as typed and the field is emptied", async () => {
    await draw();
    const field = byId<HTMLInputElement>("project_list_add_title");
    // No input event is fired, so the button has to read the field itself at the moment of the
    // touch.
    field.value = "Night drive";
    fireEvent.click(byId("new_project_create"));
    await settle();
    expect(record.calls.filter((c) => c.startsWith("create"))).toEqual(["create Night drive"]);
    expect(field.value).toBe("");
  });

  it("a touch on the overlay closes the panel", async () => {
    const seen = recordCommands();
    await draw();
    fireEvent.click(byId("project_list_overlay"));
    expect(seen).toEqual(["rimela.gotoCommand:project_list"]);
  });
});

describe("the scroll header", () => {
  let kills: number;
  let offKills: () => void;

  beforeEach(async () => {
    kills = 0;
    // Counts the requests to close the hold menu. Listening starts before the drawing, so a
    // request sent by the drawing itself would be counted as well.
    offKills = UIActions.listen({ hideHoldMenu: () => void kills++ });
    await draw();
    // The test DOM has no layout: the search field sits 140 px down and is 35 px high.
    const field = byId("project_list_search");
    // With these values the field ends at 140 + 35 = 175 px, and the offsets in the tests lie
    // clearly on either side of it.
    Object.defineProperty(field, "offsetTop", { value: 140, configurable: true });
    Object.defineProperty(field, "offsetHeight", { value: 35, configurable: true });
  });

  afterEach(() => offKills());

  const header = () => byId("project_list_scroll_header").className;
  // The offset is set before the event because the handlers read it from the element. It stays
  // writable so that the screen can assign it, as "back to top" does, and configurable so that the
  // next call can define it again.
  const at = async (y: number, event: "scroll" | "touchStart" = "scroll") => {
    const list = byId("project_list_container");
    Object.defineProperty(list, "scrollTop", { value: y, configurable: true, writable: true });
    if (event === "scroll") fireEvent.scroll(list);
    else fireEvent.touchStart(list);
    await act(async () => settle());
  };

  it("shows on a scroll up past the search field, hides on a scroll down and for good above it", async () => {
    expect(header()).toBe("hide");
    await at(200);
    expect(header()).toBe("hide");
    await at(190);
    expect(header()).toBe("show");
    await at(260);
    expect(header()).toBe("hide");
    await at(250);
    expect(header()).toBe("show");
    // A scroll up from 250 to 100, but it ends above the search field, so the header goes. A
    // further scroll up to 90 must not bring it back, whereas going from 200 up to 180 does, as
    // 180 is still past 175.
    await at(100);
    expect(header()).toBe("hide");
    await at(90);
    expect(header()).toBe("hide");
    await at(200);
    await at(180);
    expect(header()).toBe("show");
  });

  it("cancels a hold on every change of offset, not on a touch where the list has not moved", async () => {
    // From 0 to 120 is a change and counts once. The touch at 120 finds the same offset and adds
    // nothing; the touch at 125 finds that the list has moved since and counts again.
    await at(120);
    expect(kills).toBe(1);
    await at(120, "touchStart");
    expect(kills).toBe(1);
    await at(125, "touchStart");
    expect(kills).toBe(2);
  });

  it("back to top sets the offset to 0", async () => {
    await at(300);
    fireEvent.click(byId("project_list_backToTop"));
    expect(byId("project_list_container").scrollTop).toBe(0);
  });
});

describe("the greeting and the header", () => {
  it("follows the stage name and the art type", async () => {
    await draw();
    UserAction.updateStagename("Nia");
    // Type 3 is the last one, "Other", for which the greeting says "thing!".
    UserAction.updateType(3);
    await act(async () => settle());
    expect(byId("greeting_stagename").textContent).toBe("Nia");
    expect(byId("greeting_prompt").textContent).toBe("let's write some thing!");
    expect(byId("greeting_prompt_type").textContent).toBe("thing!");
  });

  it("opens the hub from the branding and hides the indicator while there is no news", async () => {
    const seen = recordCommands();
    await draw();
    expect(byId("project_list_branding").querySelector(".fa-exclamation-circle")!.classList).toContain(
      "invisible",
    );
    fireEvent.click(byId("project_list_branding"));
    expect(seen).toEqual(["ux.open_extra:rimela_hub"]);
  });

  it("shows the news mark as soon as the flag turns on and hides it when it turns off, with no other redraw", async () => {
    await draw();
    const mark = () => byId("project_list_branding").querySelector(".fa-exclamation-circle")!.classList;
    // Undefined counts as off, like false. Nothing but the flag is touched between the checks, so
    // the mark has to follow the assignment by itself.
    for (const on of [true, false, true, undefined]) {
      act(() => {
        State.indicator = on;
      });
      expect(mark().contains("invisible")).toBe(!on);
    }
  });
});

describe("the footer", () => {
  it("the sync icon spins while a sync runs, carries the mark after a failure and the check after a manual sync", async () => {
    await draw();
    // Looked up again at each check. The classes are read right after trigger, with no act or
    // settle between, so the icon must have changed by the time trigger returns.
    const icon = () => byId("project_list_footer_sync").children[1];
    const classes = () => ["fa-spin", "error", "synced"].filter((c) => icon().classList.contains(c));
    const quiet = { progress: null };
    SyncIndicatorEmitter.trigger({ spinning: true, error: false, synced: false, ...quiet });
    expect(classes()).toEqual(["fa-spin"]);
    SyncIndicatorEmitter.trigger({ spinning: false, error: true, synced: false, ...quiet });
    // Each state must also take away the class of the one before it, hence the comparison with the
    // full list of the three.
    expect(classes()).toEqual(["error"]);
    SyncIndicatorEmitter.trigger({ spinning: false, error: false, synced: true, ...quiet });
    expect(classes()).toEqual(["synced"]);
    SyncIndicatorEmitter.trigger({ spinning: true, error: false, synced: false, ...quiet });
    expect(classes()).toEqual(["fa-spin"]);
  });

  it("says beside the sync icon how far a long sync has come, and nothing once it ends", async () => {
    await draw();
    // Fetched once and read after each trigger, so the counter has to be updated in place; a
    // replaced element would leave this reference stale.
    const counter = byId("project_list_sync_progress");
    const running = { spinning: true, error: false, synced: false };
    SyncIndicatorEmitter.trigger({ ...running, progress: { done: 312, total: 1000 } });
    expect(counter.textContent).toBe("312 of 1,000");
    expect(counter.classList.contains("invisible")).toBe(false);
    SyncIndicatorEmitter.trigger({ ...running, progress: { done: 12345, total: 1234567 } });
    expect(counter.textContent).toBe("12,345 of 1,234,567");
    // Checks the class and not the text: once progress is null the counter is hidden, whatever it
    // still says.
    SyncIndicatorEmitter.trigger({ ...running, spinning: false, progress: null });
    expect(counter.classList.contains("invisible")).toBe(true);
  });
});

describe("a long list", () => {
  // The hash is one more than the number in the title: project_701 is "Song 700" at position 700.
  const many = (n: number): ListEntry[] =>
    Array.from({ length: n }, (_, i) => [i + 1, `Song ${i}`, 1000 + i]);
  const drawnHashes = () =>
    Array.from(document.querySelectorAll("#project_list_list > li")).map((li) => li.id);
  const scrollTo = async (y: number) => {
    const area = byId("project_list_container");
    Object.defineProperty(area, "scrollTop", { value: y, configurable: true, writable: true });
    fireEvent.scroll(area);
    await act(async () => settle());
  };

  // From 190 px down to 667 px there are 477 px, and at 51 px a row that is 9.35, so ten rows at
  // least begin on the screen.
  beforeEach(() => {
    // The test DOM has no layout: the screen is 667 px high, and the list starts 190 px down.
    Object.defineProperty(window, "innerHeight", { value: 667, configurable: true });
  });

  // A full screen needs 667 / 51 = 13.1, so 14 rows and one more, 15. Scrolled to row 500 it shows
  // 500 to 514, and with ten rows above and twenty below that makes 490 to 534. Near the end the
  // rows are 985 to 999 with ten above, so the first is 975.
  it.each([
    // count, offset, first drawn, last drawn
    [5, 0, 0, 4],
    // Unscrolled: the eleven rows below the list's top at 190 px and thirty more.
    [1000, 0, 0, 40],
    [1000, 190 + 500 * 51, 490, 534],
    // Near the end the stretch keeps its size: the screen's rows and the margin above them.
    [1000, 190 + 995 * 51, 975, 999],
    // Past the end (a list that has just shrunk): the last rows, where the offset will land.
    [20, 190 + 500 * 51, 0, 19],
  ])(
    "of %i projects scrolled by %i px draws rows %i to %i, and the padding keeps the others' space",
    async (count, y, first, last) => {
      await draw(many(count));
      const list = byId("project_list_list");
      // Can be defined only after drawing, when the list element exists, and must come before the
      // scroll that makes the screen measure it.
      Object.defineProperty(list, "offsetTop", { value: 190, configurable: true });
      await scrollTo(y);
      const ids = drawnHashes();
      expect(ids[0]).toBe(`project_${first + 1}`);
      expect(ids.at(-1)).toBe(`project_${last + 1}`);
      // The padding stands for the undrawn rows, so the scroll length does not jump. For 490 to
      // 534 of 1000 it is 490 * 51 = 24990 px above and 465 * 51 + 24 = 23739 px below. At an end
      // with nothing left out, the inline value is empty.
      expect(list.style.paddingTop).toBe(first > 0 ? `${first * 51}px` : "");
      expect(list.style.paddingBottom).toBe(last < count - 1 ? `${(count - 1 - last) * 51 + 24}px` : "");
    },
  );

  it("draws the rows on screen first and the margin at the next idle moment, or at once on a scroll", async () => {
    await draw(many(1000));
    // 667 px, of which the list has what lies below its top at 190 px: the ten rows there and one
    // more, with the list's padding standing in for all the others.
    expect(drawnHashes()).toEqual(Array.from({ length: 11 }, (_, i) => `project_${i + 1}`));
    expect(byId("project_list_list").style.paddingBottom).toBe(`${989 * 51 + 24}px`);
    // A real wait, long enough for the idle moment to come. The 45 rows are the 15 that fill a
    // whole screen and the thirty of the margin.
    await act(() => new Promise((r) => setTimeout(r, 60)));
    expect(drawnHashes()).toHaveLength(45);

    // Starts over from a fresh drawing, to show that a scroll brings the margin without the wait.
    cleanup();
    await draw(many(1000));
    expect(drawnHashes()).toHaveLength(11);
    await scrollTo(100);
    expect(drawnHashes()).toHaveLength(45);
  });

  it("selects a row drawn after a scroll with its position in the whole list, also under a filter", async () => {
    await draw(many(1000));
    Object.defineProperty(byId("project_list_list"), "offsetTop", { value: 190, configurable: true });
    // Row 700 comes to the top of the screen; before this scroll project_701 has no element to
    // click.
    await scrollTo(190 + 700 * 51);
    fireEvent.click(title("project_701"));
    await type("project_list_search", "song 99");
    // The eleven matches (99, 990..999) all fit on screen, drawn from the top of the filtered list.
    expect(rowTitles()[0]).toBe("Song 99");
    // "Song 995" is seventh among the matches, yet the selection must report 995, its position in
    // the unfiltered list.
    fireEvent.click(title("project_996"));
    await settle();
    expect(record.calls).toEqual(["select 701 700", "select 996 995"]);
  });

  it("tells where an undrawn row would be, for the workspace to rise from it", async () => {
    await draw(many(1000));
    Object.defineProperty(byId("project_list_list"), "offsetTop", { value: 190, configurable: true });
    expect(document.getElementById("project_900")).toBeNull();
    // Row 899 would start at 190 + 899 * 51 = 46039 px, worked out from its position alone. A hash
    // that is not in the list gives undefined, so the caller has to cope with having no place.
    expect(undrawnRows.top?.("project_900")).toBe(190 + 899 * 51);
    expect(undrawnRows.top?.("project_5000")).toBeUndefined();
  });
});

describe("holding a row of the list", () => {
  let stopRows: () => void;
  beforeEach(() => {
    // The fake clock comes first, so that the hold timer started by the row control runs on it and
    // wait() can move it on.
    vi.useFakeTimers();
    RowControl.reset();
    stopRows = createRowControl();
    storeProjectList(entries());
    act(() => {
      // Draws the whole root and not the list alone, because the hold menu is part of the root and
      // is moved into the held row from there.
      drawRoot(byId("viewport"), { extraLayouts: {}, ProjectList, holdMenuContent: holdMenuContent() });
    });
  });
  afterEach(() => {
    // Real timers must return, as the tests that wait with setTimeout would otherwise never go on.
    stopRows();
    vi.useRealTimers();
  });
  const wait = (ms: number) =>
    act(async () => {
      // The async form also lets promises run between timers, and act applies the redraws that
      // follow.
      await vi.advanceTimersByTimeAsync(ms);
    });
  const menu = () => byId("list_item_hold_menu");

  it("opens the row's menu after a second; the lift neither opens the project nor closes the menu", async () => {
    const transcripts: unknown[] = [];
    const off = ProjectAction.listen({ transcript: (hash) => void transcripts.push(hash) });
    fireEvent.touchStart(title("project_3"));
    // Stops one millisecond short of the second, so the next step pins the limit at exactly 1000
    // ms.
    await wait(999);
    expect(menu().classList.contains("invisible")).toBe(true);
    await wait(1);
    expect(menu().parentElement!.id).toBe("project_3");
    expect(menu().querySelector(".main_action .label")!.textContent).toBe("Full View");
    // fireEvent returns false when a handler has called preventDefault. The click is then fired by
    // hand all the same, and must not select the project.
    expect(fireEvent.touchEnd(title("project_3"))).toBe(false);
    fireEvent.click(title("project_3"));
    await wait(10);
    expect(record.calls).toEqual([]);
    fireEvent.click(menu().querySelector(".main_action .label")!);
    await wait(10);
    expect(transcripts).toEqual([3]);
    // A touch lifted early opens nothing, and the next tap opens the project.
    fireEvent.touchStart(title("project_2"));
    await wait(500);
    fireEvent.touchEnd(title("project_2"));
    fireEvent.click(title("project_2"));
    // Goes well past a second from the start of the touch, so a hold timer that the lift had left
    // running would have fired by now. The tap has selected hash 2 at position 1.
    await wait(1500);
    expect(record.calls).toEqual(["select 2 1"]);
    off();
  });
});
