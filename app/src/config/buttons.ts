// The button table and the button factory. Every push button of the app is built from its record
// here, by id; a screen may pass extra settings, which are merged into the record and stay there, so
// later builds of the same id keep them.

import { type CSSProperties, h, type VNode } from "preact";
import { ProjectAction } from "../data/actions/projectAction";
import { SyncAction } from "../data/actions/syncAction";
import { UIActions } from "../data/actions/uiActions";
import { VerseDirect } from "../data/actions/verseAction";
import { action, type Command } from "../sys/dispatch";
import { back } from "../sys/pages";

type TouchHandler = (event: TouchEvent) => void;

export interface ButtonRecord {
  /** Text shown before the icon; empty or absent gives an empty label element. */
  label?: string;
  /** Glyph class of the icon font ("fa-plus"); absent or empty gives an empty icon element. */
  icon?: string;
  /**
   * What a screen reader calls a button whose label shows no text (an icon alone). Every such
   * record of the table carries one; a button with a visible label is called by its label.
   */
  name?: string;
  className?: string;
  /** Sent through the dispatcher when the button is touched; wins over `onclick`. */
  command?: Command;
  onclick?: () => void;
  id?: string;
  style?: CSSProperties;
  onTouchStart?: TouchHandler;
  onTouchMove?: TouchHandler;
  onTouchEnd?: TouchHandler;
  /** A touch the platform took away ends like a lifted finger. */
  onTouchCancel?: TouchHandler;
  /** Keys for what a finger does by dragging (the sort handle's arrow keys). */
  onKeyDown?: (event: KeyboardEvent) => void;
  /** Keys the button answers besides Enter and Space, for screen readers ("ArrowUp ArrowDown"). */
  keyShortcuts?: string;
}

export type ButtonId = keyof typeof table;

const FORM_BUTTON = "lead center_text white full_width";
const tab = (pos: number): Command => ({ service: "ux", action: "project_menu_body_tab_set", pos });

const table = {
  user_access_password_submit: { label: "Login", className: FORM_BUTTON },
  user_access_create_password_submit: { label: "Let's Go ", icon: "fa-angle-right", className: FORM_BUTTON },
  user_access_create_start: { label: "Create Rimela Account", icon: "", className: FORM_BUTTON },
  back: {
    label: "",
    icon: "fa-angle-left",
    name: "Back",
    className: "white",
    command: { service: "rimela", action: "back" },
  },
  back_click: { label: "", icon: "fa-angle-left", name: "Back", className: "white" },
  new_project: {
    label: "",
    icon: "fa-plus",
    name: "New project",
    className: "right white",
    onclick: () => ProjectAction.checkCreate(),
  },
  new_project_create: { label: "Create Project", className: "lead center_text white button" },
  project_list_backToTop: { icon: "fa-chevron-up", name: "Back to top" },
  project_list_footer_beta: {
    label: "",
    icon: "fa-edit",
    name: "Feedback",
    command: { service: "ux", action: "open_extra", to: "beta_feedback" },
  },
  project_list_footer_sync: {
    label: "",
    icon: "fa-refresh",
    name: "Sync",
    onclick: () => SyncAction.sync("bootcheck", "manual_sync"),
  },
  project_list_footer_settings: {
    label: "",
    icon: "fa-gear",
    name: "Settings",
    command: { service: "ux", action: "open_extra", to: "settings" },
  },
  beta_feedback_send: { label: "Send!", className: "button" },
  project_list_remove: { icon: "fa-times", name: "Delete" },
  list_hold_menu_back: { icon: "fa-reply", name: "Close menu" },
  // Each option of the hold menu gives its own icon and name (its label).
  list_hold_menu_main: { icon: "", name: "Option" },
  done_sorting: { label: "Done", onclick: () => UIActions.doneSorting() },
  list_sort: { label: "", icon: "fa-sort", name: "Move", className: "list_sort_button" },
  back_to_project_list: {
    icon: "fa-angle-left",
    name: "Back to projects",
    className: "white",
    onclick: () => ProjectAction.backToProjectList(),
  },
  back_from_extra: { icon: "fa-angle-left", name: "Back", className: "white left", onclick: () => back() },
  close_beta: { icon: "fa-times", name: "Close", className: "white right", onclick: () => back() },
  do_search: { icon: "fa-search", name: "Look the word up", className: "white" },
  search_scroll_to_top: { icon: "fa-chevron-up", name: "Back to top" },
  // The verse store's `add`, called directly so that it runs at once.
  new_verse: { icon: "fa-plus", name: "New verse", onclick: () => VerseDirect.add() },
  generate_share_hash: { label: " Generate New Share Link", icon: "fa-external-link" },
  generate_share_hash_undo: { label: "Unshare Project", icon: "fa-undo" },
  project_menu_toolbar_verses: {
    icon: "fa-file-text",
    name: "Verses",
    className: "selected",
    command: tab(0),
  },
  project_menu_toolbar_settings: { icon: "fa-gear", name: "Project settings", command: tab(1) },
  project_menu_toolbar_info: { icon: "fa-share-alt", name: "Share", command: tab(2) },
  editor_header_menu: {
    icon: "fa-bars",
    name: "Project menu",
    command: { service: "rimela", action: "gotoCommand", to: "project_menu" },
  },
  editor_header_search: {
    icon: "fa-search",
    name: "Word search",
    command: { service: "rimela", action: "gotoCommand", to: "search" },
  },
} satisfies Record<string, ButtonRecord>;

const config: Record<ButtonId, ButtonRecord> = table;

/** What assistive technology calls the button: its visible label, else the record's name. */
export function buttonName(record: ButtonRecord): string {
  return record.label?.trim() || record.name?.trim() || "";
}

/**
 * The button component: a push button holding the label element and then the icon element, both
 * always present, so that code finding the icon as the second child works for every button. It is a
 * submit button: inside a form, the form is submitted after the button's own handling. The icon is
 * a glyph of the icon font, which means nothing read aloud: it is hidden from assistive technology,
 * and a button without label text is named by the record.
 */
function template(record: ButtonRecord): VNode {
  const { command, onclick } = record;
  const onClick = () => {
    if (command) action(command);
    else if (onclick) onclick();
  };
  const text = record.label?.trim();
  return h(
    "button",
    {
      type: "submit",
      id: record.id,
      "aria-label": text ? undefined : record.name || undefined,
      class: record.className || undefined,
      style: record.style,
      onClick,
      onTouchStart: record.onTouchStart,
      onTouchMove: record.onTouchMove,
      onTouchEnd: record.onTouchEnd,
      onTouchCancel: record.onTouchCancel,
      onKeyDown: record.onKeyDown,
      "aria-keyshortcuts": record.keyShortcuts,
    },
    h("span", { class: "button_label" }, record.label ?? ""),
    h("i", { class: record.icon ? `fa ${record.icon}` : "fa", "aria-hidden": "true" }),
  ) as VNode;
}

function create(id: ButtonId, extra?: ButtonRecord): VNode {
  const record = config[id];
  if (extra) Object.assign(record, extra);
  record.id = id;
  // A snapshot of the record: a later merge for the same id must not change a button already built.
  return template({ ...record });
}

function get(id: ButtonId, extra?: ButtonRecord): VNode {
  return create(id, extra);
}

export const Button = { config, get, create, template };
