/*
 * Actions for holding, sorting and dragging list rows, with the settings a row hands to its hold
 * menu. Rows are passed as elements and a drag as a number; the button table's Done button calls
 * `doneSorting`.
 */
import { createActions } from "../../platform/actions";

/** The settings a list row is built with; the hold menu shows its options and delete button. */
export interface HoldOption {
  label: string;
  icon: string;
  click: () => void;
}

export interface RowSettings {
  options: HoldOption[];
  delete_onclick: () => void;
  /**
   * Rows may carry further settings; they read as `unknown`, so code must narrow them before use.
   */
  [k: string]: unknown;
}

export interface UIActionSet {
  checkHold(row: HTMLElement): void;
  removeCheckHold(): void;
  showHoldMenu(row: HTMLElement, settings: RowSettings): void;
  hideHoldMenu(): void;
  startSorting(row: HTMLElement): void;
  startListDrag(row: HTMLElement): void;
  draggingListItem(y: number): void;
  endListDrag(): void;
  doneSorting(): void;
}

export const UIActions = createActions<UIActionSet>({
  checkHold: true,
  removeCheckHold: true,
  showHoldMenu: true,
  hideHoldMenu: true,
  startSorting: true,
  startListDrag: true,
  draggingListItem: true,
  endListDrag: true,
  doneSorting: true,
});
