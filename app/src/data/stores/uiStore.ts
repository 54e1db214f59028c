// The store behind list rows: the hold indicator and the hold menu, sorting mode and drag sorting
// of the verse list. The three shared elements (indicator, hold menu, drop placeholder) are parked,
// hidden, in `app` and moved into rows with plain DOM calls; references are kept, so an element
// whose row was removed with it is still found and parked again.

import type { Hash } from "@rimela/protocol";
import { Emitter } from "../../platform/actions";
import { type TimerHandle, timers } from "../../platform/timers";
import { State } from "../../sys/state";
import { ProjectAction } from "../actions/projectAction";
import { type HoldOption, type RowSettings, type UIActionSet, UIActions } from "../actions/uiActions";
import { UserAction } from "../actions/userAction";
import { DB } from "../db";
import { autoScroll, moveEntry, placeholderSpot, slotAt } from "./dragMath";

export interface UIPayload {
  options?: HoldOption[];
  delete_onclick?: () => void;
  sorting?: boolean;
  verses_index?: Hash[];
}

const shared = new Map<string, HTMLElement>();

/** One of the shared elements, by id; the reference survives its row being thrown away. */
function sharedElement(id: string): HTMLElement | null {
  const found = document.getElementById(id);
  if (found) shared.set(id, found);
  return found ?? shared.get(id) ?? null;
}

/** Puts a shared element back where the root layout parked it, and hides it. */
function park(el: HTMLElement | null): void {
  if (!el) return;
  el.classList.add("invisible");
  const app = document.getElementById("app");
  if (!app) return;
  if (el.id === "list_item_hold_menu") {
    if (el.parentElement !== app || el !== app.lastElementChild) app.appendChild(el);
    return;
  }
  if (el.parentElement === app) return;
  const tour = document.getElementById("new_user_introduction");
  if (tour && tour.parentElement === app) app.insertBefore(el, tour);
  else app.appendChild(el);
}

const byId = (id: string) => document.getElementById(id);
const promptHeight = () => byId("drag_prompt")?.offsetHeight ?? 0;

class UIStoreImpl {
  private emitter = new Emitter<UIPayload>();

  holding = false;
  holding_timeout: TimerHandle | null = null;
  drag_element: HTMLElement | null = null;
  drag_element_index: number | undefined = undefined;
  drag_element_new_index: number | undefined = undefined;
  drag_element_prefix: string | undefined = undefined;
  drag_total_ids: Hash[] = [];
  drag_element_container: HTMLElement | null = null;
  drag_element_scrollActiviate = 25;
  sT = 0;
  /** Whether sorting mode is on, so that rows drawn during it start in the right mode. */
  sorting = false;

  /** Back to the state of a fresh start: nothing held, nothing dragged, sorting off. */
  reset(): void {
    timers.cancel(this.holding_timeout);
    Object.assign(this, {
      holding: false,
      holding_timeout: null,
      drag_element: null,
      drag_element_index: undefined,
      drag_element_new_index: undefined,
      drag_element_prefix: undefined,
      drag_total_ids: [],
      drag_element_container: null,
      sT: 0,
      sorting: false,
    });
    shared.clear();
  }

  listen(fn: (payload: UIPayload) => void): () => void {
    return this.emitter.listen(fn);
  }

  private trigger(payload: UIPayload): void {
    this.emitter.trigger(payload);
  }

  checkHold(row: HTMLElement): void {
    const indicator = sharedElement("list_item_hold_indicator");
    if (!indicator) return;
    row.appendChild(indicator);
    indicator.classList.remove("invisible");
    if (!this.holding) {
      this.holding = true;
      // The indicator must be drawn at its start before "grow" is set, or it would not slide.
      this.holding_timeout = timers.after(50, () => {
        this.holding_timeout = null;
        indicator.classList.add("grow");
      });
    }
  }

  removeCheckHold(): void {
    this.holding = false;
    timers.cancel(this.holding_timeout);
    this.holding_timeout = null;
    const indicator = sharedElement("list_item_hold_indicator");
    park(indicator);
    indicator?.classList.remove("grow");
  }

  showHoldMenu(row: HTMLElement, settings: RowSettings): void {
    this.removeCheckHold();
    const menu = sharedElement("list_item_hold_menu");
    if (menu) {
      menu.classList.remove("invisible");
      row.appendChild(menu);
    }
    this.trigger({ options: settings.options ?? [], delete_onclick: settings.delete_onclick });
  }

  hideHoldMenu(): void {
    park(sharedElement("list_item_hold_menu"));
  }

  startSorting(row: HTMLElement): void {
    UIActions.hideHoldMenu();
    this.sorting = true;
    this.trigger({ sorting: true });
    const body = byId("project_menu_body");
    body?.classList.add("sorting", "user_background");
    UserAction.setBackground();
    const cut = row.id.indexOf("_");
    this.drag_element_prefix = cut < 0 ? row.id : row.id.slice(0, cut);
    this.drag_total_ids = State.current_project?.verses_index ?? [];
    this.drag_element_container = row.parentElement?.parentElement ?? null;
    if (this.drag_element_container) this.drag_element_container.style.top = `${promptHeight()}px`;
  }

  doneSorting(): void {
    this.sorting = false;
    this.trigger({ sorting: false });
    const body = byId("project_menu_body");
    if (body) {
      body.classList.remove("sorting", "user_background");
      body.style.background = "";
      body.style.backgroundColor = "";
    }
    const pane = this.drag_element_container ?? byId("project_menu_body_verses");
    this.drag_element_prefix = undefined;
    this.drag_element_container = null;
    ProjectAction.modifiedCurrentProject();
    if (pane) pane.style.top = "";
  }

  startListDrag(row: HTMLElement): void {
    const pane = this.drag_element_container;
    if (pane) pane.style.overflow = "visible";
    this.drag_element = row;
    const body = byId("project_menu_body");
    this.sT = body?.scrollTop ?? 0;
    row.classList.add("dragging");
    sharedElement("list_placeholder")?.classList.remove("invisible");
    if (body) body.style.overflow = "hidden";
  }

  draggingListItem(y: number): void {
    const body = byId("project_menu_body");
    const scrollTop = body?.scrollTop ?? 0;
    const ids = this.drag_total_ids;
    const n = ids.length;
    const { s, k } = slotAt(y, promptHeight(), scrollTop);
    if (this.drag_element_index === undefined) this.drag_element_index = k;
    const d = this.drag_element_index;

    const placeholder = sharedElement("list_placeholder");
    if (placeholder && n > 0) {
      const spot = placeholderSpot(k, d, n);
      const row = byId(`${this.drag_element_prefix}_${ids[spot.index]}`);
      if (row?.parentNode) {
        row.parentNode.insertBefore(placeholder, spot.side === "before" ? row : row.nextSibling);
      }
    }
    this.drag_element_new_index = k;

    if (!body) return;
    // The bottom zone is measured from the pane's visible bottom edge: a pane laid out taller than
    // the body below the prompt would otherwise never let the finger reach it.
    const paneHeight = Math.min(
      this.drag_element_container?.offsetHeight ?? 0,
      Math.max(0, body.offsetHeight - promptHeight()),
    );
    const next = autoScroll({
      scrollTop,
      s,
      listHeight: this.drag_element?.parentElement?.offsetHeight ?? 0,
      bodyHeight: body.offsetHeight,
      paneHeight,
    });
    if (next !== null) {
      body.scrollTop = next;
      this.sT = body.scrollTop;
    }
  }

  endListDrag(): void {
    const pane = this.drag_element_container;
    if (pane) pane.style.overflow = "";
    park(sharedElement("list_placeholder"));
    const body = byId("project_menu_body");
    if (body) body.style.overflow = "";

    const d = this.drag_element_index;
    const k = this.drag_element_new_index;
    const project = State.current_project;
    if (d !== undefined && k !== undefined && project) {
      const order = project.verses_index;
      if (moveEntry(order, d, k)) {
        this.trigger({ verses_index: order });
        // The database takes its own copy when it carries the write out.
        DB.updateProject(project);
      }
    }

    this.drag_element?.classList.remove("dragging");
    if (body) body.scrollTop = this.sT;
    this.drag_element = null;
    this.drag_element_index = undefined;
    this.drag_element_new_index = undefined;
  }
}

export type UIStoreType = UIStoreImpl;

export const UIStore = new UIStoreImpl();

let unlisten: (() => void) | null = null;

/** Connects the store to its action set (once); the returned call disconnects it again. */
export function createUIStore(): () => void {
  if (!unlisten) {
    const off = UIActions.listen(UIStore as unknown as Partial<UIActionSet>);
    unlisten = () => {
      off();
      unlisten = null;
    };
  }
  return unlisten;
}
