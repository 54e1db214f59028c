/*
 * Walks the guided tour through the real store and actions, and checks the card, the focus, the
 * rectangles and the commands that run. The tour component learns of a page only by listening to
 * NUIStore, so each test draws it first and starts the tour afterwards. The stores are created
 * once and shared by all the tests, which is why State and the page index are put back before each
 * one.
 */
import { fireEvent, render } from "@testing-library/preact";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NUIActions } from "../data/actions/nuiActions";
import { createNUIStore, NUIStore } from "../data/stores/nuiStore";
import { createProjectStore } from "../data/stores/projectStore";
import { recordCommands, resetState } from "../data/stores/storeTesting";
import { createUserStore } from "../data/stores/userStore";
import { settle } from "../platform/actions";
import { State } from "../sys/state";
import { showUserBackground } from "../ui/profile";
import { new_user_introduction as Tour } from "./new_user_introduction";

let commands: string[];

beforeAll(() => {
  createProjectStore();
  createUserStore();
  createNUIStore();
  showUserBackground();
});

// resetState() is followed by the values the tour reads, so their order matters. The page index
// belongs to the store, not to State, and is set back by hand to -1, the place before page 0.
beforeEach(() => {
  resetState();
  State.nui = true;
  State.currentPage = "project_list";
  State.User.background = "#3498db";
  commands = recordCommands();
  NUIStore.pageIndex = -1;
});

function draw() {
  const { container } = render(
    <div id="app">
      <Tour />
    </div>,
  );
  const app = container.querySelector<HTMLElement>("#app")!;
  // The test DOM does no layout and would report a size of 0. The tour asks for the app's size
  // through a callback that reads these properties when called, so setting them after the render
  // is early enough, as long as the tour has not started.
  Object.defineProperty(app, "offsetWidth", { value: 320 });
  Object.defineProperty(app, "offsetHeight", { value: 480 });
  const $ = <E extends HTMLElement = HTMLElement>(sel: string) => container.querySelector<E>(sel);
  return {
    $,
    root: () => $("#new_user_introduction")!,
    focus: () => $("#nui_overlay .focus")!,
    heading: () => $(".nui_heading")!.textContent,
  };
}

/**
 * start() shows page 0 and each next() moves on by one, so toPage(0) only starts the tour. It
 * settles once, after the last step.
 */
async function toPage(n: number) {
  NUIActions.start();
  for (let i = 0; i < n; i++) NUIActions.next();
  await settle();
}

it("is drawn hidden, with no rectangles, until the tour starts", () => {
  const ui = draw();
  expect(ui.root().classList.contains("invisible")).toBe(true);
  expect(ui.$("#nui_overlay")!.querySelectorAll(".nui_shade")).toHaveLength(0);
});

describe("page 0", () => {
  it("shows the card in the user's colour with Next and an unstyled Skip", async () => {
    const ui = draw();
    await toPage(0);
    expect(ui.root().classList.contains("invisible")).toBe(false);
    expect(ui.heading()).toBe("Welcome to Rimela");
    const blurb = ui.$("#nui_blurb")!;
    expect(blurb.classList.contains("user_background")).toBe(true);
    // The DOM may give the colour back as written or as rgb(), so both forms pass.
    expect(blurb.style.backgroundColor).toMatch(/#3498db|rgb\(52, 152, 219\)/i);
    expect(blurb.style.transform).toBe("translate(-50%, 120px)");
    expect(ui.$("#nui_next")!.classList.contains("invisible")).toBe(false);
    const skip = ui.$("#nui_finish")!;
    expect([skip.textContent, skip.className]).toEqual(["Skip", ""]);
    expect(ui.$("#nui_replay")).toBeNull();
    const shades = Array.from(ui.$("#nui_overlay")!.querySelectorAll<HTMLElement>(".nui_shade"));
    // The rectangles leave a gap for the focus: the first covers 0 to 480 px, the second begins at
    // 520, and the two at the sides fill the 40 px between. With an app 480 px high, that gap lies
    // just below its bottom edge, so the whole app is dark.
    expect(shades.map((s) => [s.style.top, s.style.height])).toEqual([
      ["0px", "480px"],
      ["520px", "100%"],
      ["480px", "40px"],
      ["480px", "40px"],
    ]);
  });

  it("Skip hides the tour and Next shows page 1", async () => {
    const ui = draw();
    await toPage(0);
    fireEvent.click(ui.$("#nui_next")!);
    await settle();
    expect(ui.heading()).toBe("Okay, let's create a new project");
    expect(ui.$("#nui_finish")).toBeNull();
    // Skip is drawn on page 0 only, so the tour is started again to reach it.
    NUIActions.start();
    await settle();
    fireEvent.click(ui.$("#nui_finish")!);
    await settle();
    expect(ui.root().classList.contains("invisible")).toBe(true);
  });
});

describe("touches on page 1", () => {
  it("on the focus run checkCreate and show page 2", async () => {
    const ui = draw();
    await toPage(1);
    const f = ui.focus();
    // The focus spans 254 to 304 px, ending 16 px short of the right edge of the 320 px wide app.
    expect([f.style.top, f.style.left, f.style.height, f.style.width]).toEqual([
      "0px",
      "254px",
      "40px",
      "50px",
    ]);
    // With Next hidden, a touch on the focus is the way on from this page.
    expect(ui.$("#nui_next")!.classList.contains("invisible")).toBe(true);
    fireEvent.click(f);
    await settle();
    // The touch runs the page's own action, here opening the new project page, as well as showing
    // the next page.
    expect(commands).toEqual(["rimela.gotoCommand:project_add"]);
    expect(ui.heading()).toBe("Name it!");
    expect(ui.focus().className).toBe("focus passthrough");
  });

  it("on the rectangles do nothing", async () => {
    const ui = draw();
    await toPage(1);
    // The rectangles have no click handler: they lie over the app to catch touches that miss the
    // focus.
    for (const shade of Array.from(ui.$("#nui_overlay")!.querySelectorAll(".nui_shade")))
      fireEvent.click(shade);
    await settle();
    expect(commands).toEqual([]);
    expect(NUIStore.pageIndex).toBe(1);
  });
});

it("page 4's focus frames the whole app, catches touches and does nothing with them", async () => {
  const ui = draw();
  await toPage(4);
  // Without "passthrough" the focus takes the touch itself instead of letting it reach the app
  // beneath.
  expect(ui.focus().className).toBe("focus");
  fireEvent.click(ui.focus());
  await settle();
  expect(NUIStore.pageIndex).toBe(4);
  expect(ui.heading()).toBe("Distraction Free writing");
});

describe("page 17", () => {
  it("Replay? goes back to the project list first, then shows page 0", async () => {
    const ui = draw();
    await toPage(17);
    expect(ui.heading()).toBe("I think you're ready!");
    expect(ui.$("#nui_next")!.classList.contains("invisible")).toBe(true);
    expect(ui.$("#nui_finish")!.textContent).toBe("Let me WRITE!");
    // Puts the writer away from the project list, so that Replay? has somewhere to go back from.
    State.currentPage = "project_menu";
    fireEvent.click(ui.$("#nui_replay")!);
    await settle();
    expect(commands).toEqual(["rimela.gotoCommand:project_list"]);
    expect(ui.heading()).toBe("Welcome to Rimela");
    // Starting again also clears the last page's `done`, so the finish button reads Skip once
    // more.
    expect(ui.$("#nui_finish")!.textContent).toBe("Skip");
    expect(ui.root().classList.contains("invisible")).toBe(false);
  });

  it("Let me WRITE! hides the tour", async () => {
    const ui = draw();
    await toPage(17);
    fireEvent.click(ui.$("#nui_finish")!);
    await settle();
    expect(ui.root().classList.contains("invisible")).toBe(true);
    // Finishing hides the tour but leaves the page index where it was.
    expect(NUIStore.pageIndex).toBe(17);
  });
});
