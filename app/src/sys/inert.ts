// What of the screen tree is in view on each page. The tree is drawn once and panes are slid aside,
// faded out or covered rather than removed, so a pane out of view is still in the page: the keyboard
// would reach its controls and a screen reader would read them. Each such part is made inert (no
// focus, no touch, absent from the accessibility tree) while the page leaves it out of view, and a
// page change moves the keyboard's focus into the screen it brings: back to where it was when the
// writer left that screen, else to the screen's first field or its heading.

import { ExtraPaneAction } from "../data/actions/extraPaneAction";
import { defineStore } from "../platform/actions";
import { timers } from "../platform/timers";
import { onPageChange, type Page } from "./state";

const ACCOUNT: Page[] = [
  "user_access_email",
  "user_access_password",
  "user_access_create_password",
  "user_access_create_introduction",
];

const on =
  (...pages: Page[]) =>
  (page: Page) =>
    pages.includes(page);

/**
 * A step of the account screens is in view on its own page; on the other account pages it waits
 * beside the one showing. Elsewhere it is left alone: the settings draw the same personalize form.
 */
const step = (own: Page) => (page: Page) => page === own || !ACCOUNT.includes(page);

/** Element id: the pages on which that element is in view. */
export const IN_VIEW: Record<string, (page: Page) => boolean> = {
  extra_pane: on(...ACCOUNT, "extra"),
  user_access_email_container: step("user_access_email"),
  user_access_password_container: step("user_access_password"),
  user_access_create_passwords_container: step("user_access_create_password"),
  user_access_create_introduction_container: step("user_access_create_introduction"),
  project_list_main_container: on("project_list", "project_add"),
  // With the add panel down, its overlay covers the list: only the panel is in use.
  project_list_add_container: on("project_add"),
  // (The scroll header is inert while it waits above the top edge: the list screen says when.)
  project_list_container: on("project_list"),
  project_list_footer: on("project_list"),
  rimela_workspace: on("project_menu", "editor", "search"),
  project_menu: on("project_menu"),
  // The project menu leaves a strip of the editor in view, whose touch opens it: only the header
  // and the text area are out of use there.
  editor_header: on("editor"),
  editor_area: on("editor"),
  search: on("search"),
};

/** Where the focus goes on a page the writer has not been to with the keyboard yet (element ids). */
export const FOCUS_TARGET: Record<Page, string | undefined> = {
  "": undefined,
  user_access_email: "user_access_email",
  user_access_password: "user_access_password",
  user_access_create_password: "user_access_create_password_1",
  user_access_create_introduction: "user_access_create_stagename",
  project_list: "project_list_heading",
  project_add: "project_list_add_title",
  project_menu: "project_title",
  editor: "editor_area",
  search: "search_heading",
  // The extra pane's screen: its heading, found when the pane has drawn it (focusExtra).
  extra: undefined,
};

/** The headings of the extra pane's screens, the first one found taking the focus. */
const EXTRA_HEADING = "#extra_pane_container h1, #extra_pane_container h2, #extra_pane_container h3";

/** The project menu's tab buttons and, in the same order, the panes of its sliding body. */
export const MENU_TABS = [
  "project_menu_toolbar_verses",
  "project_menu_toolbar_settings",
  "project_menu_toolbar_info",
];
const MENU_PANES = ["project_menu_body_tab_verses", "project_menu_body_settings", "project_menu_body_info"];

/**
 * The project menu's body shows one pane at a time and slides the others aside: those are inert.
 * The tab buttons say which one is chosen (the class "selected" marks it).
 */
export function applyMenuTabs(root: ParentNode = document): void {
  MENU_TABS.forEach((id, i) => {
    const tab = root.querySelector(`#${id}`);
    const chosen = !!tab?.classList.contains("selected");
    tab?.setAttribute("aria-pressed", String(chosen));
    root.querySelector(`#${MENU_PANES[i]}`)?.toggleAttribute("inert", !chosen);
  });
}

/** Sets each managed element inert or not for the page. */
export function applyInert(page: Page, root: ParentNode = document): void {
  for (const [id, inView] of Object.entries(IN_VIEW)) {
    const el = root.querySelector(`#${id}`);
    if (el) el.toggleAttribute("inert", !inView(page));
  }
  if (page === "project_menu") applyMenuTabs(root);
}

/** True when the element can take the focus now: in the page, not inert, drawn. */
function usable(el: Element | null | undefined): el is HTMLElement {
  return (
    !!el &&
    el.isConnected &&
    el instanceof HTMLElement &&
    !el.closest("[inert]") &&
    !el.closest(".invisible") &&
    el.getClientRects().length > 0
  );
}

/** True when the focus is on nothing the page shows: the body, or an element now inert or gone. */
function focusLost(): boolean {
  const el = document.activeElement;
  return !el || el === document.body || !usable(el);
}

function place(el: HTMLElement | null | undefined): boolean {
  if (!usable(el)) return false;
  // The screens slide by transforms; scrolling the focus into view would move them off their place.
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

function focusExtra(): boolean {
  const heading = document.querySelector<HTMLElement>(EXTRA_HEADING);
  if (heading && !heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
  return place(heading);
}

/** The element that last had the focus on each page, to go back to. */
const lastFocus = new Map<Page, HTMLElement>();

function moveFocus(page: Page): void {
  if (!focusLost()) return;
  if (place(lastFocus.get(page))) return;
  if (page === "extra") {
    focusExtra();
    return;
  }
  const target = FOCUS_TARGET[page];
  if (target) place(document.getElementById(target));
}

let pending: ReturnType<typeof timers.after> | null = null;

/**
 * Follows every page change: the inert parts at once, the focus once the new screen is drawn (the
 * extra pane draws its screen after the action that asks for it, a moment after the page changes).
 */
export const followPages = defineStore(() => [
  onPageChange((page, before) => {
    const focused = document.activeElement;
    if (before && focused instanceof HTMLElement && focused !== document.body) lastFocus.set(before, focused);
    applyInert(page);
    // The first page of a start takes no focus: nothing has been done yet.
    if (!before) return;
    timers.cancel(pending);
    pending = timers.after(0, () => {
      pending = null;
      moveFocus(page);
    });
  }),
  ExtraPaneAction.listen(() => {
    // A screen of the extra pane replaced by another while the pane stays in view.
    timers.after(0, () => {
      const pane = document.getElementById("extra_pane");
      if (pane && !pane.hasAttribute("inert") && focusLost()) focusExtra();
    });
  }),
  () => {
    timers.cancel(pending);
    lastFocus.clear();
  },
]);
