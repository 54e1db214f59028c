// The "ux" service: the three screen changes that several parts ask for by command.

import { ExtraPaneAction } from "../data/actions/extraPaneAction";
import { animate, place } from "../platform/animate";
import type { LocalCommand } from "./dispatch";
import { applyMenuTabs, MENU_TABS } from "./inert";
import { goto } from "./pages";
import { State } from "./state";

/**
 * A list that draws only the rows on screen says here where it would put a row it has not drawn:
 * the row's top within the scrolling list area, by the row's element id.
 */
export const undrawnRows: { top?: (id: string) => number | undefined } = {};

export const Ux = {
  selectProject(command: Extract<LocalCommand, { action: "selectProject" }>): void {
    const row = document.getElementById(`project_${command.id}`);
    const list = document.getElementById("project_list_container");
    const undrawn = row ? undefined : undrawnRows.top?.(`project_${command.id}`);
    if (row && list) {
      State.project_list_select_offset = offsetWithin(row, list) - list.scrollTop;
    } else if (undrawn !== undefined && list) {
      State.project_list_select_offset = undrawn - list.scrollTop;
    } else {
      // No row for the project (the stored list and the database disagree): rise from the top.
      State.project_list_select_offset = 0;
    }
    goto("editor");
  },

  project_menu_body_tab_set(command: Extract<LocalCommand, { action: "project_menu_body_tab_set" }>): void {
    const pos = Number(command.pos) || 0;
    MENU_TABS.forEach((id, i) => {
      document.getElementById(id)?.classList.toggle("selected", i === pos);
    });
    applyMenuTabs();
    animate(
      document.getElementById("project_menu_body_container"),
      { x: `${pos * -100}%` },
      { duration: 500, easing: "default" },
    );
  },

  open_extra(command: Extract<LocalCommand, { action: "open_extra" }>): void {
    ExtraPaneAction(command.to);
    goto("extra");
  },
};

/**
 * Puts the app pane in place at once: over the extra pane (shown) or slid off to the right, where
 * the account screens of the extra pane show beside it.
 */
export function placeAppPane(shown: boolean): void {
  place(document.getElementById("app"), { x: shown ? "0%" : "100%" });
}

/** The element's top measured from the top of the container's scrolling content. */
function offsetWithin(el: HTMLElement, container: HTMLElement): number {
  const a = el.getBoundingClientRect();
  const b = container.getBoundingClientRect();
  return a.top - b.top + container.scrollTop;
}
