// Page changes: look the pair's transition up, start it, and record the new page at once (the page
// is recorded when the transition starts, not when its animations end).

import { Transition } from "../config/transitions";
import type { LocalCommand } from "./dispatch";
import { type Page, State } from "./state";

export function gotoFrom(from: Page, to: Page): void {
  const transition = Transition[`${from}__${to}`];
  if (!transition) return;
  transition();
  State.setCurrentPage(to);
}

export function goto(to: Page): void {
  gotoFrom(State.currentPage, to);
}

export function back(): void {
  gotoFrom(State.currentPage, State.lastPage);
}

export function gotoCommand(command: Extract<LocalCommand, { action: "gotoCommand" }>): void {
  goto(command.to);
}
