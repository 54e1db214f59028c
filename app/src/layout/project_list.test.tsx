import type { ListEntry } from "@rimela/protocol";
import { act, fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ProjectAction } from "../data/actions/projectAction";
import { UIActions } from "../data/actions/uiActions";
import { UserAction } from "../data/actions/userAction";
import { storeProjectList } from "../data/local";
import { createProjectStore } from "../data/stores/projectStore";
import { freshDB, project, recordCommands, resetState, storeProjects } from "../data/stores/storeTesting";
import { SyncIndicatorEmitter } from "../data/stores/syncStore";
import { createUserStore } from "../data/stores/userStore";
import { settle } from "../platform/actions";
import { setDevice } from "../platform/device";
import { setDialogs } from "../platform/dialogs";
import { State } from "../sys/state";
import { ProjectList } from "./project_list";

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const rowTitles = () =>
  Array.from(document.querySelectorAll("#project_list_list .list_item_title")).map((el) => el.textContent);

/** Records the calls of the project actions that the screen sends. */
function recordProjectActions() {
  const calls: string[] = [];
  const off = ProjectAction.listen({
    select: (hash, pos) => void calls.push(`select ${hash} ${pos}`),
    create: (title) => void calls.push(`create ${title}`),
  });
  return { calls, off };
}

const titles = ["alpha", "Verse one", "beta", "Silver", "cover", "nothing", "RIVERS", "vEr"];
const entries = (): ListEntry[] => titles.map((t, i) => [i + 1, t, 1000 + i]);

async function draw(list: ListEntry[] = entries()) {
  storeProjectList(list);
  render(<ProjectList />, { container: byId("viewport") });
  await act(async () => settle());
}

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

afterEach(() => {
  record.off();
  setDevice(null);
});

describe("the rows and the filter", () => {
  it("shows the empty text when there are no projects", async () => {
    await draw([]);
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
    await type("project_list_search", "xyz");
    expect(rowTitles()).toEqual(titles);
    expect(document.getElementById("empty_project")).toBeNull();
  });

  it("the second shown row selects its project with its position in the whole list", async () => {
    await draw();
    await type("project_list_search", "ver");
    const second = document.querySelectorAll<HTMLElement>("#project_list_list .list_item_title")[1];
    expect(second.textContent).toBe("Silver");
    fireEvent.click(second);
    await settle();
    expect(record.calls).toEqual(["select 4 3"]);
  });

  it("decodes escaped titles in the rows", async () => {
    await draw([[1, "100%25 love", 1]]);
    expect(rowTitles()).toEqual(["100% love"]);
  });
});

describe("deleting under a filter", () => {
  beforeAll(() => {
    createProjectStore();
  });

  it("takes the deleted project's row out of the filtered list at once", async () => {
    recordCommands();
    await freshDB();
    const projects = titles.map((t, i) => project(i + 1, undefined, { title: t }));
    storeProjects(projects);
    render(<ProjectList />, { container: byId("viewport") });
    await type("project_list_search", "ver");
    setDialogs({ confirm: () => true });
    ProjectAction.remove(4);
    await act(async () => settle());
    expect(rowTitles()).toEqual(["Verse one", "cover", "RIVERS", "vEr"]);
    expect(byId<HTMLInputElement>("project_list_search").value).toBe("ver");
  });
});

describe("the add panel", () => {
  it("an empty field gets today's date; the next touch creates a project with it", async () => {
    setDevice({ now: () => new Date(2026, 11, 23, 9, 30).getTime() });
    await draw();
    const field = byId<HTMLInputElement>("project_list_add_title");
    fireEvent.click(byId("new_project_create"));
    await settle();
    expect(field.value).toBe("Wed Dec 23 2026");
    expect(record.calls).toEqual([]);
    fireEvent.click(byId("new_project_create"));
    await settle();
    expect(record.calls.filter((c) => c.startsWith("create"))).toEqual(["create Wed Dec 23 2026"]);
    expect(field.value).toBe("");
  });

  it("a typed title is created as typed and the field is emptied", async () => {
    await draw();
    const field = byId<HTMLInputElement>("project_list_add_title");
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
    offKills = UIActions.listen({ hideHoldMenu: () => void kills++ });
    await draw();
    // The test DOM has no layout: the search field sits 140 px down and is 35 px high.
    const field = byId("project_list_search");
    Object.defineProperty(field, "offsetTop", { value: 140, configurable: true });
    Object.defineProperty(field, "offsetHeight", { value: 35, configurable: true });
  });

  afterEach(() => offKills());

  const header = () => byId("project_list_scroll_header").className;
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
    await at(100);
    expect(header()).toBe("hide");
    await at(90);
    expect(header()).toBe("hide");
    await at(200);
    await at(180);
    expect(header()).toBe("show");
  });

  it("cancels a hold on every change of offset, not on a touch where the list has not moved", async () => {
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
    const icon = () => byId("project_list_footer_sync").children[1];
    const classes = () => ["fa-spin", "error", "synced"].filter((c) => icon().classList.contains(c));
    SyncIndicatorEmitter.trigger({ spinning: true, error: false, synced: false });
    expect(classes()).toEqual(["fa-spin"]);
    SyncIndicatorEmitter.trigger({ spinning: false, error: true, synced: false });
    expect(classes()).toEqual(["error"]);
    SyncIndicatorEmitter.trigger({ spinning: false, error: false, synced: true });
    expect(classes()).toEqual(["synced"]);
    SyncIndicatorEmitter.trigger({ spinning: true, error: false, synced: false });
    expect(classes()).toEqual(["fa-spin"]);
  });
});
