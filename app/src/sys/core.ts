// Shared utilities of the core: forgetting the open project and verse, cancelling a pending long
// press, and the touch gesture lock.

import { UIActions } from "../data/actions/uiActions";
import { localRemove } from "../data/local";
import { timers } from "../platform/timers";
import { State } from "./state";

export function clearCurrentVerseHash(): void {
  State.current_verse_hash = "";
  localRemove("current_verse_hash");
}

export function clearCurrentProjectHash(): void {
  State.current_project_hash = "";
  State.current_project_index = 0;
  localRemove("current_project_hash");
  localRemove("current_project_index");
  localRemove("current_project_json");
  clearCurrentVerseHash();
}

export function killHoldMenu(): void {
  UIActions.removeCheckHold();
  UIActions.hideHoldMenu();
  timers.cancel(State.checkoutHold_timeout);
  State.checkoutHold_timeout = null;
}

export function preventIfAndroid(event: Event): void {
  if (State.isAndroid && event.cancelable) event.preventDefault();
}

/** Decides the gesture lock on the first move of a touch; Android then stops scrolling sideways swipes. */
export function osTouchMove(event: Event, offset: [number, number]): void {
  if (State.touchAction === "horiz") {
    preventIfAndroid(event);
    return;
  }
  if (State.touchAction === "vert") return;
  State.touchAction = Math.abs(offset[0]) > Math.abs(offset[1]) ? "horiz" : "vert";
}

export function defaultTouchEnd(_event?: Event): void {
  State.touchAction = null;
}
