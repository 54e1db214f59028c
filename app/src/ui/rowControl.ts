// The list rows' controls: the hold indicator and the hold menu, sorting mode and drag sorting of
// the verse list. It handles `UIActions`; what the rest of the app sees (sorting mode, the hold
// menu's options, the new verse order) it hands to the UI store, which holds and announces it. The
// three shared elements (indicator, hold menu, drop placeholder) are parked, hidden, in `app` and
// moved into rows with plain DOM calls; references are kept, so an element whose row was removed
// with it is still found and parked again.

import type { Hash } from "@rimela/protocol";
import { ProjectAction } from "../data/actions/projectAction";
import { type RowSettings, UIActions } from "../data/actions/uiActions";
import { UserAction } from "../data/actions/userAction";
import { autoScroll, placeholderSpot, slotAt } from "../data/stores/dragMath";
import { UIStore } from "../data/stores/uiStore";
import { defineStore } from "../platform/actions";
import { type TimerHandle, timers } from "../platform/timers";
import { State } from "../sys/state";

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

/** Parks the hold menu at once when the UI store asks (before a delete confirmation covers the screen). */
function parkHoldMenu(): void {
  const menu = document.getElementById("list_item_hold_menu");
  if (!menu) return;
  menu.classList.add("invisible");
  const app = document.getElementById("app");
  if (app && (menu.parentElement !== app || menu !== app.lastElementChild)) app.appendChild(menu);
}

class RowControlImpl {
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
    });
    shared.clear();
    UIStore.reset();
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
    UIStore.showHoldOptions(settings);
  }

  hideHoldMenu(): void {
    park(sharedElement("list_item_hold_menu"));
  }

  startSorting(row: HTMLElement): void {
    UIActions.hideHoldMenu();
    UIStore.setSorting(true);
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
    UIStore.setSorting(false);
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
    if (d !== undefined && k !== undefined) UIStore.moveVerse(d, k);

    this.drag_element?.classList.remove("dragging");
    if (body) body.scrollTop = this.sT;
    this.drag_element = null;
    this.drag_element_index = undefined;
    this.drag_element_new_index = undefined;
  }
}

export type RowControlType = RowControlImpl;

export const RowControl = new RowControlImpl();

/** Connects the row controls to `UIActions` and to the UI store's park requests. */
export const createRowControl = defineStore(() => [
  UIActions.listen(RowControl),
  UIStore.listen((payload) => {
    if (payload.park_hold_menu) parkHoldMenu();
  }),
]);
