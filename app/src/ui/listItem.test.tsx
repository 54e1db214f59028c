import type { Project } from "@rimela/protocol";
import { act, fireEvent } from "@testing-library/preact";
import { useEffect, useState } from "preact/hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { drawRoot } from "../boot/root";
import { ProjectAction } from "../data/actions/projectAction";
import { UIActions } from "../data/actions/uiActions";
import { DB } from "../data/db";
import { UIStore } from "../data/stores/uiStore";
import { State } from "../sys/state";
import { holdMenuContent } from "./holdMenu";
import { ListItem } from "./listItem";
import { createRowControl, RowControl } from "./rowControl";

// Vitest hoists this call above the imports, so the stores load with the mock in place. Returning
// true makes each write count as accepted, and the spy lets the sorting tests count writes and
// read the saved project.
vi.mock("../data/db", () => ({ DB: { updateProject: vi.fn(() => true) } }));

const byId = (id: string) => document.getElementById(id)!;
/**
 * Shared by both lists and closed over by their rows, so the calls have to be cleared before each
 * test.
 */
const clicks = { open: vi.fn(), fullView: vi.fn(), remove: vi.fn() };

/**
 * Three rows with hashes 1 to 3, whose titles cover plain, percent-encoded and empty text. `open`
 * and `remove` receive the hash, so a test can tell which row acted.
 */
function ProjectRows() {
  return (
    <div id="project_list_main_container">
      <ul class="list">
        {["first", "sec%20ond", ""].map((title, i) => (
          <ListItem
            key={i + 1}
            id_start="project"
            hash={i + 1}
            title={title}
            click_command={() => clicks.open(i + 1)}
            options={[{ label: "Full View", icon: "fa-eye", click: clicks.fullView }]}
            delete_onclick={() => clicks.remove(i + 1)}
          />
        ))}
      </ul>
    </div>
  );
}

/** A verse list as the project menu draws it: redrawn in the order of every `verses_index` payload. */
function VerseRows() {
  // A copy, so the drawn order changes through a payload and not through an edit of the project's
  // own array. Rows are keyed by hash, so a reorder moves the existing elements and a reference to
  // a dragged row stays valid.
  const [order, setOrder] = useState(State.current_project!.verses_index.slice());
  // A payload without `verses_index`, such as one that only switches sorting, leaves the order
  // alone. The value `listen` returns serves as the effect's cleanup.
  useEffect(() => UIStore.listen((p) => p.verses_index && setOrder(p.verses_index.slice())), []);
  return (
    <div id="rimela_workspace">
      <div id="project_menu_body">
        <div id="drag_prompt" />
        <div id="project_menu_body_verses">
          <ul id="project_menu_body_verses_ul">
            {order.map((h) => (
              <ListItem
                key={h}
                id_start="verse"
                hash={h}
                title={State.current_project!.verses[String(h)].title}
                click_command={() => clicks.open(h)}
                options={[
                  { label: "Sort", icon: "fa-list", click: () => UIActions.startSorting(byId(`verse_${h}`)) },
                ]}
                delete_onclick={() => clicks.remove(h)}
              />
            ))}
          </ul>
        </div>
      </div>
    </div>
  );
}

/**
 * Slot `j` holds hash 11 + j at the start, so verse 16 is in slot 5 and verse 13 in slot 2. The
 * drag tests rely on this mapping.
 */
function eightVerses(): Project {
  const verses_index = [11, 12, 13, 14, 15, 16, 17, 18];
  return {
    hash: 1,
    title: "Songs",
    trash: [],
    modified: 0,
    share: null,
    instr: null,
    verses_index,
    verses: Object.fromEntries(
      verses_index.map((h) => [String(h), { hash: h, title: `v${h}`, content: "" }]),
    ),
  };
}

let stopStore: () => void;

beforeEach(() => {
  // Fake timers come first, so that whatever the setup or a touch schedules runs on the clock that
  // `wait` advances.
  vi.useFakeTimers();
  for (const c of Object.values(clicks)) c.mockClear();
  // `mockClear` forgets the recorded calls but keeps the implementation, so `updateProject` goes
  // on returning true.
  vi.mocked(DB.updateProject).mockClear();
  RowControl.reset();
  stopStore = createRowControl();
  // Must be set before the draw below: `VerseRows` reads the current project in its first render
  // and would throw on null.
  State.current_project = eightVerses();
  // A row's touch start stores its timer handle here, so a handle from the previous test must not
  // carry over.
  State.checkoutHold_timeout = null;
  act(() => {
    drawRoot(byId("viewport"), {
      extraLayouts: {},
      ProjectList: ProjectRows,
      Workspace: VerseRows,
      holdMenuContent: holdMenuContent(),
    });
  });
});

afterEach(() => {
  stopStore();
  vi.useRealTimers();
});

/** Lets time pass, running due timers, queued actions and redraws. */
const wait = (ms: number) =>
  act(async () => {
    // The async form also lets promises settle between timers, and the surrounding `act` flushes
    // redraws and effects before the test goes on.
    await vi.advanceTimersByTimeAsync(ms);
  });
/**
 * Looked up afresh on each call, because the menu and the indicator move between `app` and the row
 * being held.
 */
const menu = () => byId("list_item_hold_menu");
const indicator = () => byId("list_item_hold_indicator");
const title = (rowId: string) => byId(rowId).querySelector(".list_item_title") as HTMLElement;

describe("a list row", () => {
  it("shows decoded titles, 'Verse' for an empty one, under ids made of prefix and hash", () => {
    expect(["project_1", "project_2", "project_3"].map((id) => title(id).textContent)).toEqual([
      "first",
      "sec ond",
      "Verse",
    ]);
    fireEvent.click(title("project_2"));
    expect(clicks.open).toHaveBeenCalledWith(2);
  });
});

describe("the hold gesture", () => {
  it("opens no menu for a touch lifted after 900 ms and hides the indicator again", async () => {
    fireEvent.touchStart(title("project_2"));
    await wait(900);
    expect(indicator().parentElement!.id).toBe("project_2");
    expect(indicator().classList.contains("grow")).toBe(true);
    expect(menu().classList.contains("invisible")).toBe(true);
    // `fireEvent` returns false when a handler prevented the event. True here means that a lift
    // before the full second keeps its default action, so an ordinary tap still produces its
    // click.
    expect(fireEvent.touchEnd(title("project_2"))).toBe(true);
    // Goes well past the 1000 ms mark, so a timer that survived the lift would have opened the
    // menu by now.
    await wait(2000);
    expect(menu().classList.contains("invisible")).toBe(true);
    expect(indicator().parentElement!.id).toBe("app");
    expect(indicator().className).toBe("invisible");
  });

  it("starts the indicator's slide 50 ms after the touch", async () => {
    fireEvent.touchStart(title("project_1"));
    await wait(49);
    expect(indicator().classList.contains("invisible")).toBe(false);
    expect(indicator().classList.contains("grow")).toBe(false);
    await wait(1);
    expect(indicator().classList.contains("grow")).toBe(true);
  });

  it("opens the menu over the row after a full second, with the row's option and delete button", async () => {
    fireEvent.touchStart(title("project_2"));
    await wait(999);
    expect(menu().classList.contains("invisible")).toBe(true);
    await wait(1);
    expect(menu().classList.contains("invisible")).toBe(false);
    expect(menu().parentElement!.id).toBe("project_2");
    expect(indicator().parentElement!.id).toBe("app");
    expect(indicator().classList.contains("grow")).toBe(false);
    const parts = Array.from(menu().querySelector(".list_hold_menu")!.children).map((c) => c.className);
    expect(parts).toEqual(["back", "main_action", "remove right"]);
    expect(menu().querySelector(".main_action .label")!.textContent).toBe("Full View");
    expect(menu().querySelector("#list_hold_menu_main i")!.className).toBe("fa fa-eye");

    // The finger lifts without a tap on the menu now under it: the row does not open, the menu stays.
    expect(fireEvent.touchEnd(title("project_2"))).toBe(false);
    // This click is sent by hand although the lift was prevented, so it reaches the title's
    // handler. There `swallowTap` returns true once and clears its flag, which is why the row
    // stays closed.
    fireEvent.click(title("project_2"));
    await wait(10);
    expect(clicks.open).not.toHaveBeenCalled();
    expect(menu().parentElement!.id).toBe("project_2");

    // Touching the menu's own parts keeps it open until they act.
    fireEvent.touchStart(menu().querySelector(".label")!);
    // The touch bubbles up to the row that holds the menu, but `RowHold.touchStart` returns for a
    // target inside the menu, before its call to `hideHoldMenu`.
    await wait(10);
    expect(menu().classList.contains("invisible")).toBe(false);
    fireEvent.click(menu().querySelector(".label")!);
    fireEvent.click(byId("project_list_remove"));
    expect(clicks.fullView).toHaveBeenCalledTimes(1);
    expect(clicks.remove).toHaveBeenCalledWith(2);
    fireEvent.click(byId("list_hold_menu_back"));
    await wait(10);
    expect(menu().classList.contains("invisible")).toBe(true);
    expect(menu().parentElement!.id).toBe("app");
  });

  // The first touch is lifted at 300 ms and the second starts at 500 ms. A leftover first timer
  // would fire at 1000 ms, so a menu still closed at 1400 ms shows that it was cancelled, and the
  // second timer opens it at 1500 ms.
  it("counts the second of a second touch from that touch", async () => {
    fireEvent.touchStart(title("project_1"));
    await wait(300);
    fireEvent.touchEnd(title("project_1"));
    await wait(200);
    fireEvent.touchStart(title("project_1"));
    await wait(900);
    expect(menu().classList.contains("invisible")).toBe(true);
    await wait(100);
    expect(menu().parentElement!.id).toBe("project_1");
  });

  it("closes an open menu when another row is touched, and a cancelled timer opens nothing", async () => {
    fireEvent.touchStart(title("project_1"));
    await wait(1000);
    fireEvent.touchEnd(title("project_1"));
    // Row 3 has its own `RowHold`. Its touch start closes the menu left open on row 1 and arms a
    // new timer, which is the one cancelled below.
    fireEvent.touchStart(title("project_3"));
    await wait(10);
    expect(menu().classList.contains("invisible")).toBe(true);
    // What the project list does when it scrolls.
    const { killHoldMenu } = await import("../sys/core");
    killHoldMenu();
    await wait(2000);
    expect(menu().classList.contains("invisible")).toBe(true);
    expect(indicator().classList.contains("invisible")).toBe(true);
  });
});

/** Starts sorting from the hold menu of the verse at `hash`, as the user does. */
async function startSorting(hash: number, pane?: number) {
  // Heights are set on the elements already drawn for this test, before any drag reads them. An
  // undefined `pane` falls back to 360.
  layOut(pane);
  fireEvent.touchStart(title(`verse_${hash}`));
  await wait(1000);
  fireEvent.touchEnd(title(`verse_${hash}`));
  fireEvent.click(menu().querySelector(".label")!);
  await wait(10);
}

/**
 * Height in px of the prompt above the list. With rows of 62 px, the middle of slot 5 is at 40 +
 * 310 + 31 = 381.
 */
const PROMPT = 40;
/** Viewport y of the middle of slot `j` with the body unscrolled. */
const slotY = (j: number) => PROMPT + j * 62 + 31;

/** Gives the sorting elements the sizes a phone lays out (the test DOM has no layout). */
function layOut(pane = 360) {
  // The eight rows take 496 px, more than the 400 px body, so there is something to scroll. The
  // default pane of 360 is the body less the prompt.
  const sizes: Record<string, number> = {
    drag_prompt: PROMPT,
    project_menu_body: 400,
    project_menu_body_verses: pane,
    project_menu_body_verses_ul: 8 * 62,
  };
  for (const [id, h] of Object.entries(sizes)) {
    // An own property hides the prototype's getter, and `configurable` allows it to be defined
    // again on the same element.
    Object.defineProperty(byId(id), "offsetHeight", { configurable: true, get: () => h });
  }
}
const touch = (y: number) => ({ touches: [{ clientY: y }], changedTouches: [{ clientY: y }] });
const handle = (hash: number) => byId(`verse_${hash}`).querySelector("#list_sort") as HTMLElement;
/**
 * Lists every child of the list, so a placeholder left behind after a drop would show up as an
 * extra id.
 */
const rowOrder = () => Array.from(byId("project_menu_body_verses_ul").children).map((el) => el.id);

describe("sorting mode", () => {
  it("turns rows to sorting, then back on Done, and tells the project store once", async () => {
    const modified = vi.fn();
    const off = ProjectAction.listen({ modifiedCurrentProject: modified });
    await startSorting(13);
    expect(byId("project_menu_body").className).toBe("sorting user_background");
    expect(menu().classList.contains("invisible")).toBe(true);
    expect(byId("verse_13").classList.contains("sorting")).toBe(true);
    // The sorting switch is broadcast through `UIStore`, so the project rows enter the mode too,
    // although it was started from a verse.
    expect(byId("project_1").classList.contains("sorting")).toBe(true);

    // While sorting, neither titles nor holds react, in either list.
    fireEvent.click(title("project_1"));
    fireEvent.touchStart(title("verse_12"));
    await wait(1500);
    expect(clicks.open).not.toHaveBeenCalled();
    expect(menu().classList.contains("invisible")).toBe(true);
    expect(indicator().classList.contains("invisible")).toBe(true);

    UIActions.doneSorting();
    await wait(10);
    expect(byId("project_menu_body").className).toBe("");
    expect(byId("verse_13").classList.contains("sorting")).toBe(false);
    expect(modified).toHaveBeenCalledTimes(1);
    fireEvent.click(title("verse_12"));
    expect(clicks.open).toHaveBeenCalledWith(12);
    off();
  });

  it("drags the verse in slot 5 to slot 1: placeholder before it, saved order, rows redrawn", async () => {
    const payloads: unknown[] = [];
    const off = UIStore.listen((p) => payloads.push(p));
    await startSorting(16);
    const row = byId("verse_16");
    fireEvent.touchStart(handle(16), touch(slotY(5)));
    // The finger holds the row by its middle: 381 less the 40 px prompt and half a row of 31 gives
    // 310, the top of slot 5.
    expect(row.style.transform).toBe(`translateY(${5 * 62}px)`);
    expect(byId("project_menu_body_verses").style.top).toBe(`${PROMPT}px`);
    await wait(0);
    expect(row.classList.contains("dragging")).toBe(true);
    expect(byId("list_placeholder").classList.contains("invisible")).toBe(false);
    fireEvent.touchMove(handle(16), touch(slotY(3)));
    fireEvent.touchMove(handle(16), touch(slotY(1)));
    await wait(0);
    // Moving up from slot 5 to slot 1 pushes verse 12 down, so the gap opens in front of it.
    expect(byId("list_placeholder").nextElementSibling!.id).toBe("verse_12");
    fireEvent.touchEnd(handle(16), touch(slotY(1)));
    await wait(10);

    const order = [11, 16, 12, 13, 14, 15, 17, 18];
    expect(State.current_project!.verses_index).toEqual(order);
    expect(payloads).toContainEqual({ verses_index: order });
    // Two moves and a drop make one write: the order is saved when the row is let go, not at each
    // slot it passes.
    expect(DB.updateProject).toHaveBeenCalledTimes(1);
    const saved = vi.mocked(DB.updateProject).mock.calls[0][0] as Project;
    expect(saved.verses_index).toEqual(order);
    expect(rowOrder()).toEqual(order.map((h) => `verse_${h}`));
    expect(row.classList.contains("dragging")).toBe(false);
    expect(row.style.transform).toBe("translateY(0px)");
    expect(byId("list_placeholder").parentElement!.id).toBe("app");
    expect(byId("list_placeholder").classList.contains("invisible")).toBe(true);
    off();
  });

  it("writes nothing when the verse is let go in the slot it came from", async () => {
    await startSorting(13);
    fireEvent.touchStart(handle(13), touch(slotY(2)));
    fireEvent.touchMove(handle(13), touch(slotY(4)));
    // Slot 2 spans 164 to 226 on screen, so 195 + 20 = 215 is off its middle but still inside it.
    fireEvent.touchMove(handle(13), touch(slotY(2) + 20));
    await wait(0);
    // The dragged row has left the flow; the placeholder stands in its old slot.
    expect(byId("list_placeholder").previousElementSibling!.id).toBe("verse_13");
    fireEvent.touchEnd(handle(13));
    await wait(10);
    expect(DB.updateProject).not.toHaveBeenCalled();
    expect(State.current_project!.verses_index).toEqual([11, 12, 13, 14, 15, 16, 17, 18]);
  });

  it("scrolls the body 10 px per move near the top and restores the last step after the drop", async () => {
    await startSorting(14);
    const body = byId("project_menu_body");
    body.scrollTop = 30;
    // With the body scrolled by 30, slot 3 appears 30 px higher on screen.
    fireEvent.touchStart(handle(14), touch(slotY(3) - 30));
    await wait(0);
    const seen: number[] = [];
    for (let move = 0; move < 4; move++) {
      fireEvent.touchMove(handle(14), touch(PROMPT + 20));
      await wait(0);
      seen.push(body.scrollTop);
    }
    // Starting from 30, each move takes off 10 until the top is reached, and the fourth move stays
    // at 0.
    expect(seen).toEqual([20, 10, 0, 0]);
    expect(body.style.overflow).toBe("hidden");
    fireEvent.touchEnd(handle(14));
    await wait(10);
    expect(body.scrollTop).toBe(0);
    expect(body.style.overflow).toBe("");
    // The finger is let go at 60, which is 20 px into the unscrolled list and so within slot 0,
    // putting verse 14 first.
    expect(State.current_project!.verses_index).toEqual([14, 11, 12, 13, 15, 16, 17, 18]);
  });

  it.each([
    ["fits the body below the prompt", 360],
    ["is laid out as tall as the body", 400],
  ])("scrolls down near the bottom edge of the visible pane when the pane %s", async (_, pane) => {
    // Both pane heights must give the same scroll zone, so the expected edge follows from the body
    // and the prompt rather than from the pane's own height.
    await startSorting(11, pane);
    const body = byId("project_menu_body");
    fireEvent.touchStart(handle(11), touch(slotY(0)));
    // 400 px of body less the 40 px prompt: the zone is the last 25 px above 400.
    fireEvent.touchMove(handle(11), touch(PROMPT + 330));
    // The finger is at 370, just above the zone that starts at 375. The next move, to 380, is
    // inside it and scrolls one step of 10.
    await wait(0);
    expect(body.scrollTop).toBe(0);
    fireEvent.touchMove(handle(11), touch(PROMPT + 340));
    await wait(0);
    expect(body.scrollTop).toBe(10);
    fireEvent.touchEnd(handle(11));
    await wait(10);
  });
});
