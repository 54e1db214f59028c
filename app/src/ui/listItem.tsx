// The list row of both lists: a title that opens the project or verse, a hold of one second that
// opens the hold menu over the row, and, in sorting mode, the sort handle that drags the row.

import type { Hash } from "@rimela/protocol";
import { unescapeText } from "@rimela/protocol";
import { useEffect, useRef, useState } from "preact/hooks";
import { Button } from "../config/buttons";
import type { HoldOption, RowSettings } from "../data/actions/uiActions";
import { UIActions } from "../data/actions/uiActions";
import { dragOffset } from "../data/stores/dragMath";
import { UIStore } from "../data/stores/uiStore";
import { type TimerHandle, timers } from "../platform/timers";
import { preventIfAndroid } from "../sys/core";
import { State } from "../sys/state";

export const HOLD_MS = 1000;

export interface ListItemProps {
  /** Element-id prefix: "project" or "verse". */
  id_start: string;
  hash: Hash;
  /** As stored; the row decodes it. */
  title: string;
  click_command: () => void;
  className?: string;
  options: HoldOption[];
  delete_onclick: () => void;
}

const touchY = (e: TouchEvent): number => (e.touches[0] ?? e.changedTouches[0])?.clientY ?? 0;

/** True for a touch that began inside the hold menu, which lives inside the row while it is open. */
function fromHoldMenu(e: Event): boolean {
  const target = e.target as Element | null;
  return !!target?.closest?.("#list_item_hold_menu");
}

export function ListItem(props: ListItemProps) {
  const { id_start, hash, title, className } = props;
  const [sorting, setSorting] = useState(UIStore.sorting);
  const row = useRef<HTMLLIElement>(null);
  const checkingHold = useRef(false);
  const holdTimer = useRef<TimerHandle | null>(null);
  // A touch that opened the hold menu must not also open the row when the finger lifts.
  const heldOpen = useRef(false);
  const latest = useRef(props);
  latest.current = props;

  useEffect(
    () =>
      UIStore.listen((payload) => {
        if (payload.sorting !== undefined) setSorting(payload.sorting);
      }),
    [],
  );
  useEffect(() => () => timers.cancel(holdTimer.current), []);

  const onTouchStart = (e: TouchEvent) => {
    if (sorting || fromHoldMenu(e) || !row.current) return;
    const el = row.current;
    heldOpen.current = false;
    if (!checkingHold.current) {
      UIActions.checkHold(el);
      const timer = timers.after(HOLD_MS, () => {
        holdTimer.current = null;
        if (!checkingHold.current) return;
        checkingHold.current = false;
        heldOpen.current = true;
        const settings: RowSettings = { ...latest.current };
        UIActions.showHoldMenu(el, settings);
      });
      holdTimer.current = timer;
      State.checkoutHold_timeout = timer;
      checkingHold.current = true;
    }
    UIActions.hideHoldMenu();
  };

  const onTouchEnd = (e: TouchEvent) => {
    if (sorting || fromHoldMenu(e)) return;
    // The lift that ends a hold must not tap whatever of the menu now lies under the finger.
    if (heldOpen.current && e.cancelable) e.preventDefault();
    checkingHold.current = false;
    timers.cancel(holdTimer.current);
    holdTimer.current = null;
    UIActions.removeCheckHold();
  };

  const onTitleClick = () => {
    if (heldOpen.current) {
      heldOpen.current = false;
      return;
    }
    if (!sorting) latest.current.click_command();
  };

  const body = () => document.getElementById("project_menu_body");
  const prompt = () => document.getElementById("drag_prompt")?.offsetHeight ?? 0;

  const handleMove = (e: TouchEvent) => {
    const el = row.current;
    if (!el) return;
    const y = touchY(e);
    el.style.transform = `translateY(${dragOffset(y, prompt(), body()?.scrollTop ?? 0)}px)`;
    UIActions.draggingListItem(y);
  };

  const handleStart = (e: TouchEvent) => {
    if (!row.current) return;
    preventIfAndroid(e);
    UIActions.startListDrag(row.current);
    handleMove(e);
  };

  const handleEnd = () => {
    if (!row.current) return;
    row.current.style.transform = "translateY(0px)";
    UIActions.endListDrag();
  };

  const label = unescapeText(title ?? "") || "Verse";
  const classes = ["list_item", className, sorting ? "sorting" : ""].filter(Boolean).join(" ");

  return (
    <li
      ref={row}
      id={`${id_start}_${hash}`}
      class={classes}
      onTouchStart={onTouchStart}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <div class="list_item_title" onClick={onTitleClick}>
        {label}
      </div>
      {/* The handle is out of display outside sorting mode, where it cannot be touched: it gets
          its handlers with sorting mode, so a thousand rows do not each add four at start. */}
      {Button.get(
        "list_sort",
        sorting
          ? {
              onTouchStart: handleStart,
              onTouchMove: handleMove,
              onTouchEnd: handleEnd,
              onTouchCancel: handleEnd,
            }
          : {
              onTouchStart: undefined,
              onTouchMove: undefined,
              onTouchEnd: undefined,
              onTouchCancel: undefined,
            },
      )}
    </li>
  );
}
