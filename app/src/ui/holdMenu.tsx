// The hold menu's content, drawn once into the parked `list_item_hold_menu` element (never into a
// row's own elements, so moving the menu between rows never fights the UI layer). It redraws from
// every `options` payload of UIStore.

import type { VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import { Button } from "../config/buttons";
import { type HoldOption, UIActions } from "../data/actions/uiActions";
import { UIStore } from "../data/stores/uiStore";

const nothing = () => undefined;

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
    <div class="list_hold_menu">
      <div class="back">{Button.get("list_hold_menu_back", { onclick: () => UIActions.hideHoldMenu() })}</div>
      {menu.options.map((option) => (
        <div class="main_action" key={option.label}>
          {Button.get("list_hold_menu_main", { icon: option.icon, onclick: option.click })}
          <span class="label" onClick={() => option.click()}>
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
