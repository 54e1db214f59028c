// Elements that a finger taps but that are not buttons (list rows' titles, colour circles, section
// heads): the keyboard reaches them and presses them with Enter or Space, which sends them the same
// click a tap does, so their one click handler (or the list's, for rows) serves both.

import type { HTMLAttributes } from "preact";

/** Enter and Space press the element that has the focus. */
export function pressOnKey(e: KeyboardEvent): void {
  if (e.key !== "Enter" && e.key !== " ") return;
  if (e.target !== e.currentTarget) return;
  e.preventDefault();
  (e.currentTarget as HTMLElement).click();
}

/** A tap target the keyboard reaches and presses; a screen reader calls it a button. */
export const PRESSABLE = {
  role: "button",
  tabIndex: 0,
  onKeyDown: pressOnKey,
} satisfies HTMLAttributes<HTMLElement>;

/**
 * The same for a list's row, which keeps its list item role (a list holds list items only): the
 * keyboard reaches and presses it all the same.
 */
export const PRESSABLE_ROW = {
  tabIndex: 0,
  onKeyDown: pressOnKey,
} satisfies HTMLAttributes<HTMLElement>;
