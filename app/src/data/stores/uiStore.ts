// The state behind list rows: whether sorting mode is on, the hold menu's options, and the verse
// order that a drag sorting sets. The rows' controls and their shared elements live in the UI layer
// (ui/rowControl.ts), which handles `UIActions` and hands each change here; the rows, the hold menu
// and the verse list listen.

import type { Hash } from "@rimela/protocol";
import { Emitter } from "../../platform/actions";
import { State } from "../../sys/state";
import type { HoldOption, RowSettings } from "../actions/uiActions";
import { DB } from "../db";
import { moveEntry } from "./dragMath";

export interface UIPayload {
  options?: HoldOption[];
  delete_onclick?: () => void;
  sorting?: boolean;
  verses_index?: Hash[];
  /** The hold menu is to be parked at once, before a dialog covers the screen. */
  park_hold_menu?: boolean;
}

const emitter = new Emitter<UIPayload>();

export const UIStore = {
  /** Whether sorting mode is on, so that rows drawn during it start in the right mode. */
  sorting: false,

  listen: (fn: (payload: UIPayload) => void) => emitter.listen(fn),

  /** Back to the state of a fresh start: sorting off. */
  reset(): void {
    UIStore.sorting = false;
  },

  setSorting(on: boolean): void {
    UIStore.sorting = on;
    emitter.trigger({ sorting: on });
  },

  showHoldOptions(settings: RowSettings): void {
    emitter.trigger({ options: settings.options ?? [], delete_onclick: settings.delete_onclick });
  },

  /** Moves the open project's verse at position `from` to `to`, and stores the new order. */
  moveVerse(from: number, to: number): void {
    const project = State.current_project;
    if (!project) return;
    const order = project.verses_index;
    if (!moveEntry(order, from, to)) return;
    emitter.trigger({ verses_index: order });
    // The database takes its own copy when it carries the write out.
    DB.updateProject(project);
  },

  /** Asks for the hold menu to be parked now: a delete confirmation is about to cover the screen. */
  parkHoldMenu(): void {
    emitter.trigger({ park_hold_menu: true });
  },
};
