/*
 * Checks which parts of the screen tree are marked inert after a page change, and how the project
 * menu's tabs report the chosen one. Every test builds a flat set of empty elements under the
 * managed ids and starts `followPages`; page changes made through `State.setCurrentPage` then
 * drive the marking.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { followPages, IN_VIEW } from "./inert";
import { type Page, State } from "./state";

const TABS = ["project_menu_toolbar_verses", "project_menu_toolbar_settings", "project_menu_toolbar_info"];
const PANES = ["project_menu_body_tab_verses", "project_menu_body_settings", "project_menu_body_info"];

const inert = (id: string) => document.getElementById(id)!.hasAttribute("inert");

describe("the parts of the screen tree out of view", () => {
  let stop: () => void;
  beforeEach(() => {
    // The elements are siblings, so each check reads an element's own attribute; nothing here
    // stands inside an inert parent.
    document.body.innerHTML = [...Object.keys(IN_VIEW), ...TABS, ...PANES]
      .map((id) => `<div id="${id}"></div>`)
      .join("");
    // The class on the second tab makes settings the chosen pane, so the verses and info panes go
    // inert on the project menu.
    document.getElementById(TABS[1])!.classList.add("selected");
    stop = followPages();
    State.currentPage = "";
  });
  afterEach(() => {
    stop();
    document.body.innerHTML = "";
  });

  it.each<[Page, string[], string[]]>([
    // The e-mail step stays drawn, faded out, beside the password step.
    [
      "user_access_password",
      ["extra_pane", "user_access_password_container"],
      ["user_access_email_container", "project_list_main_container", "rimela_workspace"],
    ],
    // The settings draw the personalize form under the account step's id.
    ["extra", ["extra_pane", "user_access_create_introduction_container"], ["project_list_main_container"]],
    [
      "project_add",
      ["project_list_main_container", "project_list_add_container"],
      ["project_list_container", "project_list_footer", "extra_pane"],
    ],
    // The strip of the editor beside the menu opens it by touch: only its header and text are out.
    [
      "project_menu",
      ["rimela_workspace", "project_menu", "project_menu_body_settings"],
      ["editor_header", "editor_area", "search", "project_menu_body_tab_verses", "project_menu_body_info"],
    ],
    ["search", ["rimela_workspace", "search"], ["project_menu", "editor_header", "editor_area"]],
  ])("on %s leaves %j in use and makes %j inert", (page, inUse, out) => {
    // Passing through the list first makes parts such as `rimela_workspace` inert, so the next
    // change must also lift the mark, not only set it.
    State.setCurrentPage("project_list");
    State.setCurrentPage(page);
    expect(inUse.filter(inert)).toEqual([]);
    // Filtering leaves the ids that break the rule, so a failure names them.
    expect(out.filter((id) => !inert(id))).toEqual([]);
  });

  it("says which tab of the project menu is chosen", () => {
    State.setCurrentPage("project_menu");
    expect(TABS.map((id) => document.getElementById(id)!.getAttribute("aria-pressed"))).toEqual([
      "false",
      "true",
      "false",
    ]);
  });
});
