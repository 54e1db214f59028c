/*
 * Mounts the whole workspace on real project and verse stores, then drives it through DOM events
 * and store events. Typing and touches go in at the elements; the results are read back from the
 * DOM, from State and, for some tests, from the database. Every test starts from openWorkspace,
 * which resets State and the database, renders, and selects verse 11. The stores and the row
 * control are made once for all tests, so whatever a test leaves switched on has to be put back
 * afterwards. Checks on rendered or stored results come after a flush.
 */
import { unescapeText } from "@rimela/protocol";
import { act, fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ProjectAction } from "../data/actions/projectAction";
import { VerseDirect } from "../data/actions/verseAction";
import { createProjectStore, ProjectEmitter, showOpenProject } from "../data/stores/projectStore";
import { freshDB, project, recordCommands, resetState, stored, verse } from "../data/stores/storeTesting";
import { createVerseStore, VerseEmitter } from "../data/stores/verseStore";
import { settle } from "../platform/actions";
import { setInstant } from "../platform/animate";
import { defaultTouchEnd } from "../sys/core";
import { registerService } from "../sys/dispatch";
import { RimelaService } from "../sys/rimela";
import { State } from "../sys/state";
import { createRowControl, RowControl } from "../ui/rowControl";
import { ACTION_DISABLED_TEXT } from "./action_disabled";
import { Workspace } from "./rimela_workspace";

/**
 * The cast hides a missing element: the result is then null, and the test fails at its first use.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Settling inside act means that state updates made by the pending work are rendered before the
 * next expect runs.
 */
const flush = () => act(async () => settle());

beforeAll(() => {
  createProjectStore();
  createVerseStore();
  createRowControl();
});

/** A project of three verses opened in the workspace, with verse 11 in the editor. */
async function openWorkspace(aId = 2) {
  resetState({ aId } as never);
  await freshDB();
  // Titles and contents are held percent-escaped, so "first%20text" appears in the editor as
  // "first text". Verse 12 has neither title nor content, which gives the row tests an untitled
  // verse.
  const p = project(7, [verse(11, "first%20text", "Intro"), verse(12, "", ""), verse(13, "c", "Bridge")], {
    title: "night drive songs",
  });
  State.current_project = p;
  // Rendering comes before the project event because the menu subscribes in layout effects, and so
  // has to be mounted to hear it.
  render(<Workspace />, { container: byId("viewport") });
  ProjectEmitter.trigger({ label: "project", project: p });
  VerseDirect.select(11, true);
  await flush();
  // This is the very object held in State.current_project, so a caller can look for changes made
  // in place, such as a fourth entry in verses_index.
  return p;
}

/**
 * One finger at one point. With y left at 300 for both events, a swipe is purely horizontal.
 */
function touch(el: HTMLElement, kind: "touchStart" | "touchMove", x: number, y = 300) {
  fireEvent[kind](el, {
    touches: [{ clientX: x, clientY: y }],
    changedTouches: [{ clientX: x, clientY: y }],
  });
}

// The swipe tests send touchStart and touchMove but no touchEnd, so the touch is ended here by
// hand. The instant setting and the row control are shared by all tests and are put back too.
afterEach(() => {
  defaultTouchEnd();
  setInstant(false);
  RowControl.reset();
});

describe("the editor", () => {
  beforeEach(async () => {
    await openWorkspace();
  });

  it("shows the selected verse decoded, and the placeholder of the art type once it is emptied", () => {
    expect(byId<HTMLInputElement>("editor_header_verse_title").value).toBe("Intro");
    const area = byId<HTMLTextAreaElement>("editor_area");
    expect(area.value).toBe("first text");
    area.value = "";
    fireEvent.input(area);
    expect(area.placeholder).not.toBe("");
  });

  // The 20 letters a to t are cut to the 15 from a to o, and the cut must show in three places:
  // the field, the open project and the database.
  it("keeps and stores the first 15 of 20 pasted title characters", async () => {
    const field = byId<HTMLInputElement>("editor_header_verse_title");
    field.value = "abcdefghijklmnopqrst";
    fireEvent.input(field);
    await flush();
    expect(field.value).toBe("abcdefghijklmno");
    expect(unescapeText(State.current_project!.verses["11"].title)).toBe("abcdefghijklmno");
    expect((await stored(7))!.verses["11"].title).toBe("abcdefghijklmno");
  });

  it("stores what is typed into the text area", async () => {
    const area = byId<HTMLTextAreaElement>("editor_area");
    area.value = "a new line";
    fireEvent.input(area);
    await flush();
    expect(State.current_project!.verses["11"].content).toBe("a%20new%20line");
  });

  it("past the editor limit it keeps showing what was typed while the cut text is stored", async () => {
    // Recording has to start before the typing, since the notice is sent as a command while the
    // input is handled.
    const seen = recordCommands();
    State.Account = { aId: 2, editor_limit: 5 } as never;
    const area = byId<HTMLTextAreaElement>("editor_area");
    // Real focus is needed here: without it, the later check that the area is not the active
    // element would pass whatever the code did.
    area.focus();
    area.value = "abcdefg";
    fireEvent.input(area);
    await flush();
    // The keyboard goes away with the notice.
    expect(document.activeElement).not.toBe(area);
    expect(area.value).toBe("abcdefg");
    expect(State.current_project!.verses["11"].content).toBe("abcde");
    expect(seen).toContain("ux.open_extra:notice_project_limit");
    // Selecting the verse again rewrites the area from the stored text, so the seven typed letters
    // become the five that were kept.
    VerseDirect.select(11, true);
    await flush();
    expect(area.value).toBe("abcde");
  });

  it.each([
    [false, "15px"],
    [true, "0px"],
  ])(
    "with Android %s the editor sits %s lower while the text area has the keyboard",
    async (android, top) => {
      fireEvent.blur(byId("editor_area"));
      State.isAndroid = android;
      fireEvent.focus(byId("editor_area"));
      await flush();
      expect(byId("editor").style.top).toBe(top);
      fireEvent.blur(byId("editor_area"));
      await flush();
      expect(byId("editor").style.top).toBe("0px");
      State.isAndroid = false;
    },
  );
});

describe("swipes and the editor strip", () => {
  beforeEach(async () => {
    await openWorkspace();
    recordCommands();
    setInstant(true);
  });

  // Each pair of rows sits on either side of a threshold. From the menu, 300 to 250 is 50 px and
  // stays, while 51 px opens the editor; from the editor, 20 to 120 is 100 px and stays, while 101
  // px opens the menu.
  it.each([
    ["project_menu", 300, 250, "project_menu"],
    ["project_menu", 300, 249, "editor"],
    ["editor", 20, 120, "editor"],
    ["editor", 20, 121, "project_menu"],
  ] as const)("on %s a swipe from %i to %i leaves the page at %s", (page, from, to, after) => {
    State.currentPage = page;
    const editor = byId("editor");
    touch(editor, "touchStart", from);
    touch(editor, "touchMove", to);
    expect(State.currentPage).toBe(after);
  });

  it("the strip opens the editor only from the project menu", () => {
    for (const page of ["editor", "search"] as const) {
      State.currentPage = page;
      fireEvent.click(byId("editor_activator"));
      expect(State.currentPage).toBe(page);
    }
    State.currentPage = "project_menu";
    fireEvent.click(byId("editor_activator"));
    expect(State.currentPage).toBe("editor");
  });

  // Leaving the editor forgets the open verse at the end of the slide; coming back by the strip or a
  // swipe used to leave the editor showing a verse whose typing was thrown away.
  it.each(["strip", "swipe"])(
    "coming back by the %s reopens the shown verse, so typing is stored",
    async (way) => {
      // Registered after the recordCommands call in beforeEach, so that the real service answers
      // for "rimela" while this test leaves the editor.
      registerService("rimela", RimelaService);
      State.currentPage = "editor";
      fireEvent.click(byId("editor_header_menu"));
      await flush();
      expect(State.currentPage).toBe("project_menu");
      expect(State.current_verse_hash).toBe("");
      if (way === "strip") {
        fireEvent.click(byId("editor_activator"));
      } else {
        // A move of 60 px to the left, past the 50 px that still leaves the menu in place.
        touch(byId("editor"), "touchStart", 360);
        touch(byId("editor"), "touchMove", 300);
      }
      expect(State.currentPage).toBe("editor");
      // Compared as text, so the hash may be held as a number or as a string.
      expect(String(State.current_verse_hash)).toBe("11");
      const area = byId<HTMLTextAreaElement>("editor_area");
      area.value = "typed after coming back";
      fireEvent.input(area);
      await flush();
      expect(unescapeText((await stored(7))!.verses["11"].content ?? "")).toBe("typed after coming back");
    },
  );
});

describe("the project menu", () => {
  it("shows the title with capitals, follows renames and sends every change of the field", async () => {
    await openWorkspace();
    const renames: string[] = [];
    // This listener works beside the store rather than in its place: the heading still follows the
    // rename.
    const off = ProjectAction.listen({ updateTitle: (t) => void renames.push(t) });
    expect(byId("project_title").textContent).toBe("Night Drive Songs");
    const field = byId<HTMLInputElement>("project_title_input");
    field.value = "late show";
    fireEvent.input(field);
    await flush();
    expect(renames).toEqual(["late show"]);
    expect(byId("project_title").textContent).toBe("Late Show");
    off();
  });

  it("writes the title field for a project opened or replaced by a sync, and leaves it on other redraws", async () => {
    const p = await openWorkspace();
    const field = byId<HTMLInputElement>("project_title_input");
    showOpenProject({ ...p, title: "opened" });
    await flush();
    expect(field.value).toBe("opened");
    field.value = "typing";
    // The menu rewrites the field only for a payload with retitle set. This one has a project but
    // no retitle, so "typing" must survive although the project's title differs.
    ProjectEmitter.trigger({ label: "project", project: p });
    await flush();
    expect(field.value).toBe("typing");
  });

  it("draws a row per known verse, highlights the open one and skips unknown hashes", async () => {
    const p = await openWorkspace();
    // The payload names no verse, so the list keeps its earlier highlight on 11. Hash 99 has no
    // verse in the project and yields no row, leaving three rows from four hashes.
    VerseEmitter.trigger({ label: "verses_index", verses_index: [13, 99, 11, 12] });
    await flush();
    const rows = Array.from(document.querySelectorAll("#project_menu_body_verses_ul > li"));
    expect(rows.map((r) => r.id)).toEqual(["verse_13", "verse_11", "verse_12"]);
    expect(rows.map((r) => r.querySelector(".list_item_title")!.textContent)).toEqual([
      "Bridge",
      "Intro",
      "Verse",
    ]);
    expect(rows.map((r) => r.classList.contains("selected"))).toEqual([false, true, false]);
    // The event changes only the drawn order; the project's own index must stay as it was.
    expect(p.verses_index).toEqual([11, 12, 13]);
  });

  it("a tap on a verse row opens it in the editor", async () => {
    await openWorkspace();
    recordCommands();
    State.currentPage = "project_menu";
    fireEvent.click(byId("verse_13").querySelector(".list_item_title")!);
    await flush();
    expect(State.currentPage).toBe("editor");
    expect(byId<HTMLInputElement>("editor_header_verse_title").value).toBe("Bridge");
    expect(byId("verse_13").classList).toContain("selected");
  });

  // The same pane is opened for both accounts: aId 1 gets the notice in place of the button, aId 2
  // the button and no notice.
  it.each([
    [1, false],
    [2, true],
  ])("an account with aId %i sees the sharing controls under the heading: %s", async (aId, verified) => {
    await openWorkspace(aId);
    const info = byId("project_menu_body_info");
    expect(info.textContent!.includes("Share Your Project")).toBe(true);
    expect(info.textContent!.includes(ACTION_DISABLED_TEXT)).toBe(!verified);
    expect(info.querySelector("#generate_share_hash") !== null).toBe(verified);
  });

  it("new verse adds a verse and opens it", async () => {
    const p = await openWorkspace();
    recordCommands();
    State.currentPage = "project_menu";
    setInstant(true);
    fireEvent.click(byId("new_verse"));
    await flush();
    // Counted in the project and again in the drawn rows, so a verse that is added but never
    // announced to the list would fail.
    expect(p.verses_index).toHaveLength(4);
    expect(document.querySelectorAll("#project_menu_body_verses_ul > li")).toHaveLength(4);
    expect(byId<HTMLInputElement>("editor_header_verse_title").value).toBe("");
  });
});
