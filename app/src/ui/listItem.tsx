// The list row of both lists: a title that opens the project or verse, a hold of one second that
// opens the hold menu over the row, and, in sorting mode, the sort handle that drags the row.

import type { Hash } from "@rimela/protocol";
import { unescapeText } from "@rimela/protocol";
import type { ComponentChild } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { Button } from "../config/buttons";
import type { HoldOption, RowSettings } from "../data/actions/uiActions";
import { UIActions } from "../data/actions/uiActions";
import { dragOffset } from "../data/stores/dragMath";
import { UIStore } from "../data/stores/uiStore";
import { type TimerHandle, timers } from "../platform/timers";
import { preventIfAndroid } from "../sys/core";
import { State } from "../sys/state";
import { isMenuKey, openHoldMenuByKey } from "./holdMenu";
import { PRESSABLE, pressOnKey } from "./pressable";

export const HOLD_MS = 1000;

/** A row's text: its stored title decoded, or "Verse" for an empty one. */
export const rowLabel = (title: string | undefined): string => unescapeText(title ?? "") || "Verse";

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
  /** Drawn at the row's end, after the title (a verse's performance time). */
  aside?: ComponentChild;
}

const touchY = (e: TouchEvent): number => (e.touches[0] ?? e.changedTouches[0])?.clientY ?? 0;

/** True for a touch that began inside the hold menu, which lives inside the row while it is open. */
function fromHoldMenu(e: Event): boolean {
  const target = e.target as Element | null;
  return !!target?.closest?.("#list_item_hold_menu");
}

/**
 * The hold of a row: a touch start arms a one-second timer that opens the hold menu over the row
 * (with the hold indicator growing meanwhile), a lift before then cancels it, and the lift that
 * ends a hold that opened the menu neither taps the menu nor opens the row. One controller serves
 * one row, or a whole list whose rows it is handed touch by touch (only one finger holds at a time).
 */
export class RowHold {
  private checking = false;
  private timer: TimerHandle | null = null;
  // A touch that opened the hold menu must not also open the row when the finger lifts.
  private heldOpen = false;

  /** `settings` is asked for when the hold completes, so it sees the row's latest state. */
  touchStart(e: TouchEvent, row: HTMLElement, settings: () => RowSettings): void {
    if (fromHoldMenu(e)) return;
    this.heldOpen = false;
    if (!this.checking) {
      UIActions.checkHold(row);
      const timer = timers.after(HOLD_MS, () => {
        this.timer = null;
        if (!this.checking) return;
        this.checking = false;
        this.heldOpen = true;
        UIActions.showHoldMenu(row, settings());
      });
      this.timer = timer;
      State.checkoutHold_timeout = timer;
      this.checking = true;
    }
    UIActions.hideHoldMenu();
  }

  touchEnd(e: TouchEvent): void {
    if (fromHoldMenu(e)) return;
    // The lift that ends a hold must not tap whatever of the menu now lies under the finger.
    if (this.heldOpen && e.cancelable) e.preventDefault();
    this.checking = false;
    this.cancel();
    UIActions.removeCheckHold();
  }

  /** True, once, for the tap that the lift of a completed hold produces: it must not open the row. */
  swallowTap(): boolean {
    const held = this.heldOpen;
    this.heldOpen = false;
    return held;
  }

  cancel(): void {
    timers.cancel(this.timer);
    this.timer = null;
  }
}

/**
 * Moves the open project's verse one place up (-1) or down (1) in sorting mode, keeps the focus on
 * its handle (the row is moved in the page, which takes the focus away) and says where it went.
 */
function moveByKey(hash: Hash, step: -1 | 1): void {
  const order = State.current_project?.verses_index ?? [];
  const from = order.findIndex((h) => String(h) === String(hash));
  const to = from + step;
  if (from < 0 || to < 0 || to >= order.length) return;
  UIStore.moveVerse(from, to);
  timers.after(0, () => {
    const row = document.getElementById(`verse_${hash}`);
    row?.querySelector<HTMLElement>(".list_sort_button")?.focus({ preventScroll: true });
    const status = document.getElementById("sort_status");
    const title = row?.querySelector(".list_item_title")?.textContent ?? "Verse";
    if (status) status.textContent = `${title}: place ${to + 1} of ${order.length}`;
  });
}

export function ListItem(props: ListItemProps) {
  const { id_start, hash, title, className } = props;
  const [sorting, setSorting] = useState(UIStore.sorting);
  const row = useRef<HTMLLIElement>(null);
  const hold = useRef<RowHold | null>(null);
  hold.current ??= new RowHold();
  const latest = useRef(props);
  latest.current = props;

  useEffect(
    () =>
      UIStore.listen((payload) => {
        if (payload.sorting !== undefined) setSorting(payload.sorting);
      }),
    [],
  );
  useEffect(() => () => hold.current?.cancel(), []);

  const onTouchStart = (e: TouchEvent) => {
    if (sorting || !row.current) return;
    hold.current?.touchStart(e, row.current, () => ({ ...latest.current }));
  };

  const onTouchEnd = (e: TouchEvent) => {
    if (!sorting) hold.current?.touchEnd(e);
  };

  const onTitleClick = () => {
    if (hold.current?.swallowTap()) return;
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

  const onTitleKey = (e: KeyboardEvent) => {
    if (!isMenuKey(e)) {
      pressOnKey(e);
      return;
    }
    e.preventDefault();
    if (!sorting && row.current) {
      openHoldMenuByKey(row.current, { ...latest.current }, e.currentTarget as HTMLElement);
    }
  };

  // The arrow keys move the verse one place up or down, as a drag to the next slot does.
  const onHandleKey = (e: KeyboardEvent) => {
    const step = e.key === "ArrowUp" ? -1 : e.key === "ArrowDown" ? 1 : 0;
    if (step === 0) return;
    e.preventDefault();
    moveByKey(hash, step);
  };

  const handleEnd = () => {
    if (!row.current) return;
    row.current.style.transform = "translateY(0px)";
    UIActions.endListDrag();
  };

  const label = rowLabel(title);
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
      <div
        class="list_item_title"
        {...PRESSABLE}
        aria-keyshortcuts="Shift+F10"
        // The verse the editor shows.
        aria-current={className?.split(" ").includes("selected") ? "true" : undefined}
        onClick={onTitleClick}
        onKeyDown={onTitleKey}
      >
        {label}
      </div>
      {props.aside}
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
              onKeyDown: onHandleKey,
              name: `Move ${label}`,
              keyShortcuts: "ArrowUp ArrowDown",
            }
          : {
              onTouchStart: undefined,
              onTouchMove: undefined,
              onTouchEnd: undefined,
              onTouchCancel: undefined,
              onKeyDown: undefined,
              name: "Move",
              keyShortcuts: undefined,
            },
      )}
    </li>
  );
}
