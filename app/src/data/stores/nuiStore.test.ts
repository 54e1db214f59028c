/*
 * Drives the guided tour through its actions and checks what it tells the overlay to draw. One
 * listener, added once, gathers the payloads, while navigation commands are recorded instead of
 * carried out. The store is a single object shared by all the tests, so its page, the app size and
 * both recordings are set afresh before each one. A test then starts the tour, steps to the page
 * it needs, waits for the actions to settle and compares payloads, commands and page index.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../platform/actions";
import { State } from "../../sys/state";
import { NUIActions } from "../actions/nuiActions";
import { ProjectAction } from "../actions/projectAction";
import { createNUIStore, type NUIPayload, NUIStore, type OverlayRect, pages, setTourArea } from "./nuiStore";
import { createProjectStore } from "./projectStore";
import { freshDB, recordCommands, resetState } from "./storeTesting";

const W = 320;
const H = 480;

let payloads: NUIPayload[];
let commands: string[];
let nuiOnCreate: boolean;

beforeAll(() => {
  createProjectStore();
  // Cleared first, so that the true read two lines below can only come from creating the store.
  State.nui = false;
  createNUIStore();
  nuiOnCreate = State.nui;
  // The callback looks up payloads on each call, so tests may replace the array without listening
  // again.
  NUIStore.listen((p) => payloads.push(p));
});

beforeEach(() => {
  resetState();
  State.nui = true; // as the store left it; resetState clears it
  State.currentPage = "project_list";
  commands = recordCommands();
  payloads = [];
  NUIStore.pageIndex = -1;
  // Until a measure is set, the store takes the app as 0 by 0, and an expression such as w-66
  // would come out negative.
  setTourArea(() => ({ w: W, h: H }));
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Shows page `index` (from a fresh start) and returns its payload. */
async function showPage(index: number): Promise<NUIPayload> {
  NUIActions.start();
  // start already shows page 0, so page 3 takes three more steps.
  for (let i = 0; i < index; i++) NUIActions.next();
  await settle();
  // The payload that makes the tour visible has no page and is dropped, which leaves one payload
  // for each page shown.
  payloads = payloads.filter((p) => p.page !== undefined);
  return payloads[payloads.length - 1];
}

it("creating the store sets nui, so that project creations move the tour on", () => {
  expect(nuiOnCreate).toBe(true);
});

describe("start", () => {
  it.each([
    { from: "project_list", sent: [] },
    { from: "extra", sent: ["rimela.gotoCommand:project_list"] },
    { from: "project_menu", sent: ["rimela.gotoCommand:project_list"] },
  ] as const)("from $from: shows the tour, then page 0", async ({ from, sent }) => {
    State.currentPage = from;
    // A leftover page shows that start goes back to -1 before stepping; without that reset the
    // tour would open on page 10.
    NUIStore.pageIndex = 9;
    NUIActions.start();
    await settle();
    expect(commands).toEqual(sent);
    // Each payload is reduced to one value: the first carries visible, the second has only a page
    // number, so the pair also proves their order.
    expect(payloads.map((p) => p.visible ?? p.page)).toEqual([true, 0]);
    expect(NUIStore.pageIndex).toBe(0);
  });

  it("page 0 has its whole focus below the bottom edge, so everything is dimmed", async () => {
    const p = await showPage(0);
    // With h = 480 and w = 320 the focus starts at top 480 and left 320 - 66 = 254. The strip
    // below it begins at 480 + 40 = 520, the one to its right at 254 + 50 = 304, and the first
    // rectangle alone fills the visible app.
    expect(p).toEqual({
      heading: "Welcome to Rimela",
      sub_text: "Let me show you around",
      overlay_config: [
        { top: "0px", left: "0px", height: "480px", width: "100%" },
        { top: "520px", left: "0px", height: "100%", width: "100%" },
        { top: "480px", left: "0px", height: "40px", width: "254px" },
        { top: "480px", left: "304px", height: "40px", width: "100%" },
      ],
      show_next: true,
      passthrough: true,
      focus: { top: H, left: W - 66, height: 40, width: 50 },
      blurbY: 120,
      allow_full_passthrough: false,
      done: false,
      page: 0,
    });
  });
});

describe("pages", () => {
  it.each([
    { page: 1, heading: "Okay, let's create a new project", next: false, passthrough: false, full: false },
    { page: 2, heading: "Name it!", next: false, passthrough: true, full: true },
    { page: 3, heading: "What's in a name?", next: true, passthrough: true, full: true },
    { page: 4, heading: "Distraction Free writing", next: true, passthrough: true, full: false },
    { page: 6, heading: "Let's go to the Project Menu", next: false, passthrough: false, full: false },
    { page: 10, heading: "Let's go back to the Project List", next: false, passthrough: false, full: false },
    { page: 17, heading: "I think you're ready!", next: false, passthrough: true, full: false },
  ])("page $page: $heading", async ({ page, heading, next, passthrough, full }) => {
    const p = await showPage(page);
    expect(p).toMatchObject({
      page,
      heading,
      show_next: next,
      passthrough,
      allow_full_passthrough: full,
      done: page === 17,
    });
  });

  it("page 3's text keeps its two blanks after the first sentence", async () => {
    expect((await showPage(3)).sub_text).toBe(
      "Add meaning to verses by giving them names.  Go ahead and name this verse 'intro' then touch Next",
    );
  });

  it("page 9 frames the share tab with fractional px on a 320 px app", async () => {
    const { focus } = await showPage(9);
    expect(focus!.top).toBe(40);
    // The left edge is 320 - 320/3 and the width 320/3 - 30, so the frame ends at 290, 30 px short
    // of the right edge.
    expect(focus!.left).toBeCloseTo(213.3333, 4);
    expect(focus!.height).toBe(38);
    expect(focus!.width).toBeCloseTo(76.6667, 4);
  });

  it("next on the last page changes nothing", async () => {
    await showPage(17);
    payloads = [];
    NUIActions.next();
    await settle();
    expect(payloads).toEqual([]);
    expect(NUIStore.pageIndex).toBe(17);
  });

  // Resolves a rectangle's lengths against the app; percentages are of the app's size.
  const resolve = (r: OverlayRect) => {
    // parseFloat drops the unit. A width of "100%" means 320 px even for a rectangle that starts
    // at left 304, so it runs past the edge, where no point is sampled.
    const v = (len: string, whole: number) =>
      len.endsWith("%") ? (whole * parseFloat(len)) / 100 : parseFloat(len);
    return { top: v(r.top, H), left: v(r.left, W), height: v(r.height, H), width: v(r.width, W) };
  };

  // The cases come from the pages themselves, so a page added later is checked too.
  it.each(pages.map((_, i) => i))("page %i: the rectangles and the focus cover the app once", async (i) => {
    const p = await showPage(i);
    const boxes = [...p.overlay_config!.map(resolve), p.focus!];
    // Right and bottom edges are left out, so two boxes that touch do not both claim a point on
    // their common edge.
    const inside = (b: typeof p.focus & {}, x: number, y: number) =>
      x >= b.left && x < b.left + b.width && y >= b.top && y < b.top + b.height;
    for (let y = 0.5; y < H; y += 7) {
      for (let x = 0.5; x < W; x += 7) {
        const hits = boxes.filter((b) => inside(b, x, y)).length;
        // No hit means a gap in the dimming; two mean that boxes overlap, for instance a dimmed
        // strip lying over the focus.
        if (hits !== 1) throw new Error(`(${x}, ${y}) lies in ${hits} boxes`);
      }
    }
  });
});

describe("actionNext", () => {
  it.each([
    { page: 1, sent: "rimela.gotoCommand:project_add" },
    { page: 6, sent: "rimela.gotoCommand:project_menu" },
    { page: 10, sent: "rimela.gotoCommand:project_list" },
  ])("on page $page runs the page's action, then shows the next page", async ({ page, sent }) => {
    await showPage(page);
    State.currentPage = "project_list";
    // Emptied in place, because the recorder keeps adding to the array it returned; a new array
    // here would stay empty.
    commands.length = 0;
    NUIActions.actionNext();
    await settle();
    expect(commands).toEqual([sent]);
    expect(payloads[payloads.length - 1].page).toBe(page + 1);
  });

  it("on a page without an action only moves on", async () => {
    await showPage(4);
    commands.length = 0;
    NUIActions.actionNext();
    await settle();
    expect(commands).toEqual([]);
    expect(NUIStore.pageIndex).toBe(5);
  });
});

describe("project creation", () => {
  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    await freshDB();
  });

  it("moves the hidden tour on by one page, and nothing past the last", async () => {
    await showPage(2);
    // Hiding leaves the page index at 2, so the project created next brings up page 3 although the
    // tour is out of sight.
    NUIActions.finish();
    await settle();
    payloads = [];
    ProjectAction.create("First");
    await settle();
    expect(NUIStore.pageIndex).toBe(3);
    expect(payloads.map((p) => p.visible ?? p.page)).toEqual([3]);

    // 17 is the last index, where next returns before it counts up or notifies.
    NUIStore.pageIndex = 17;
    payloads = [];
    ProjectAction.create("Second");
    await settle();
    expect(NUIStore.pageIndex).toBe(17);
    expect(payloads).toEqual([]);
  });
});

it("finish hides the tour and keeps the page", async () => {
  await showPage(5);
  payloads = [];
  NUIActions.finish();
  await settle();
  expect(payloads).toEqual([{ visible: false }]);
  expect(NUIStore.pageIndex).toBe(5);
});
