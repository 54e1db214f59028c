// The hold menu's content, drawn once into the parked `list_item_hold_menu` element (never into a
// row's own elements, so moving the menu between rows never fights the UI layer). It redraws from
// every `options` payload of UIStore.
//
// The keyboard opens it too: the context-menu key (or Shift+F10) on a row's title, where a finger
// would hold. The focus then goes into the menu, Escape closes it, and when the menu closes the
// focus goes back to the row it was opened from.

import type { VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import { Button } from "../config/buttons";
import { type HoldOption, type RowSettings, UIActions } from "../data/actions/uiActions";
import { UIStore } from "../data/stores/uiStore";
import { timers } from "../platform/timers";

const nothing = () => undefined;

/** The keys that open a row's hold menu, as a hold of one second does. */
export function isMenuKey(e: KeyboardEvent): boolean {
  return e.key === "ContextMenu" || (e.shiftKey && e.key === "F10");
}

/** The row title the menu was opened from with the keyboard, to give the focus back to. */
let opener: HTMLElement | null = null;

const menuElement = () => document.getElementById("list_item_hold_menu");

/** Opens the hold menu over `row` from the keyboard, with the focus on its first option. */
export function openHoldMenuByKey(row: HTMLElement, settings: RowSettings, from: HTMLElement): void {
  opener = from;
  UIActions.showHoldMenu(row, settings);
  // The menu draws its options after the action has run.
  timers.after(0, () => {
    const menu = menuElement();
    const first = menu?.querySelector<HTMLElement>(".main_action button") ?? menu?.querySelector("button");
    first?.focus({ preventScroll: true });
  });
}

/** Once the menu has closed, a focus left on nothing goes back to the row it was opened from. */
function giveFocusBack(): void {
  timers.after(0, () => {
    const menu = menuElement();
    if (!opener || (menu && !menu.classList.contains("invisible"))) return;
    const active = document.activeElement;
    const lost = !active || active === document.body || !!menu?.contains(active);
    if (lost && opener.isConnected) opener.focus({ preventScroll: true });
    opener = null;
  });
}

function onMenuKey(e: KeyboardEvent): void {
  if (e.key !== "Escape") return;
  e.preventDefault();
  UIActions.hideHoldMenu();
  giveFocusBack();
}

export function ListItemHoldMenu() {
  const [menu, setMenu] = useState<{ options: HoldOption[]; delete_onclick: () => void }>({
    options: [],
    delete_onclick: nothing,
  });
  useEffect(
    () =>
      UIStore.listen((payload) => {
        if (payload.options !== undefined) {
          setMenu({ options: payload.options, delete_onclick: payload.delete_onclick ?? nothing });
        }
      }),
    [],
  );
  return (
    <div class="list_hold_menu" onKeyDown={onMenuKey} onClickCapture={giveFocusBack}>
      <div class="back">{Button.get("list_hold_menu_back", { onclick: () => UIActions.hideHoldMenu() })}</div>
      {menu.options.map((option) => (
        <div class="main_action" key={option.label}>
          {Button.get("list_hold_menu_main", {
            icon: option.icon,
            name: option.label,
            onclick: option.click,
          })}
          {/* The button beside it carries the same words for a screen reader. */}
          <span class="label" aria-hidden="true" onClick={() => option.click()}>
            {option.label}
          </span>
        </div>
      ))}
      <div class="remove right">{Button.get("project_list_remove", { onclick: menu.delete_onclick })}</div>
    </div>
  );
}

/** The content the root layout renders into the parked hold menu. */
export function holdMenuContent(): VNode {
  return <ListItemHoldMenu />;
}
