// The guided tour: eighteen pages, each dimming the app around one rectangle (the focus) that frames
// the control the page talks about. The store keeps the page shown last and tells the overlay what to
// draw. Every project creation moves the tour on by one page, shown or not; `start` resets it.

import { defineStore, Emitter } from "../../platform/actions";
import { action } from "../../sys/dispatch";
import { type Page, State } from "../../sys/state";
import { NUIActions } from "../actions/nuiActions";
import { ProjectAction } from "../actions/projectAction";
import { UserAction } from "../actions/userAction";
import { evaluate, type Size } from "./nuiExpr";

export interface NUIPage {
  heading: string;
  sub_text: string;
  /** Expressions for the focus's top, left, height and width, in px from the app's top-left corner. */
  focus: [top: string, left: string, height: string, width: string];
  show_next: boolean;
  /** Run when the user touches the focus; pages without one let the focus do nothing. */
  action: (() => void) | null;
  blurbY: number;
  allow_full_passthrough?: boolean;
  done?: boolean;
}

/** A length in CSS form: "12px" or "100%". */
export type Length = string;

export interface OverlayRect {
  top: Length;
  left: Length;
  height: Length;
  width: Length;
}

export interface FocusRect {
  top: number;
  left: number;
  height: number;
  width: number;
}

export interface NUIPayload {
  visible?: boolean;
  heading?: string;
  sub_text?: string;
  overlay_config?: OverlayRect[];
  show_next?: boolean;
  passthrough?: boolean;
  focus?: FocusRect;
  blurbY?: number;
  allow_full_passthrough?: boolean;
  done?: boolean;
  page?: number;
}

const goto = (to: Page) => () => action({ service: "rimela", action: "gotoCommand", to });

const page = (
  heading: string,
  sub_text: string,
  focus: NUIPage["focus"],
  show_next: boolean,
  act: NUIPage["action"],
  blurbY: number,
  allow_full_passthrough = false,
  done = false,
): NUIPage => ({ heading, sub_text, focus, show_next, action: act, blurbY, allow_full_passthrough, done });

export const pages: readonly NUIPage[] = [
  page("Welcome to Rimela", "Let me show you around", ["h", "w-66", "40", "50"], true, null, 120),
  page(
    "Okay, let's create a new project",
    "Touch the + icon above",
    ["0", "w-66", "40", "50"],
    false,
    () => ProjectAction.checkCreate(),
    150,
  ),
  page("Name it!", "And touch Create Project", ["1", "1", "132", "w"], false, null, 150, true),
  page(
    "What's in a name?",
    "Add meaning to verses by giving them names.  Go ahead and name this verse 'intro' then touch Next",
    ["1", "50", "50", "w-100"],
    true,
    null,
    50,
    true,
  ),
  page(
    "Distraction Free writing",
    "And inspiring quotes so you can stay inspired and focused",
    ["1", "1", "h", "w"],
    true,
    null,
    150,
  ),
  page(
    "Need to Lookup a word?",
    "With definitions, synonyms, and a rhyming dictionary the perfect word is always at your fingertips",
    ["1", "w-50", "46", "50"],
    true,
    null,
    60,
  ),
  page(
    "Let's go to the Project Menu",
    "Touch the bars above",
    ["1", "1", "46", "47"],
    false,
    goto("project_menu"),
    65,
  ),
  page("Add Verses", "To grow your project", ["h-50", "1", "50", "w-22"], true, null, 320),
  page("Rearrange", "Touch and hold to sort your verses", ["80", "1", "50", "w-22"], true, null, 150),
  page(
    "Ready to Share?",
    "Generate a link and let the world have it",
    ["40", "w-w/3", "38", "w/3-30"],
    true,
    null,
    100,
  ),
  page(
    "Let's go back to the Project List",
    "Touch the < above",
    ["1", "1", "50", "50"],
    false,
    goto("project_list"),
    65,
  ),
  page(
    "Ready to Perform",
    "Touch and hold to view the full project",
    ["190", "1", "50", "w"],
    true,
    null,
    250,
  ),
  page("Search!", "And easily find projects", ["140", "1", "50", "w"], true, null, 200),
  page(
    "Check on Syncing",
    "Or manually sync, just to make sure!",
    ["h-40", "w/3", "40", "w/3"],
    true,
    null,
    300,
  ),
  page("Settings", "Personalization and other options", ["h-40", "w/3*2", "40", "w/3"], true, null, 290),
  page("Rimela HUB", "Stay in-the-know with things we're doing!", ["1", "1", "50", "90"], true, null, 60),
  page(
    "Let us Know!",
    "Have ideas? issues? or just want to say hi",
    ["h-40", "1", "40", "(w/3)"],
    true,
    null,
    300,
  ),
  page("I think you're ready!", "", ["h", "1", "40", "(w/3)"], false, null, 100, false, true),
];

/** The dimmed rectangles around the focus; those below and to the right run past the app's edges. */
export function overlayAround(f: FocusRect): OverlayRect[] {
  const px = (n: number) => `${n}px`;
  return [
    { top: "0px", left: "0px", height: px(f.top), width: "100%" },
    { top: px(f.top + f.height), left: "0px", height: "100%", width: "100%" },
    { top: px(f.top), left: "0px", height: px(f.height), width: px(f.left) },
    { top: px(f.top), left: px(f.left + f.width), height: px(f.height), width: "100%" },
  ];
}

let measureArea: () => Size = () => ({ w: 0, h: 0 });

/**
 * The tour's screen tells the store how to measure the area the tour covers (the app's root
 * element), which the focus expressions are measured against when a page is shown.
 */
export function setTourArea(measure: () => Size): void {
  measureArea = measure;
}

const emitter = new Emitter<NUIPayload>();

export const NUIStore = {
  pages,
  /** The page shown last; −1 before the first page of a run of the tour. */
  pageIndex: -1,

  listen: (fn: (payload: NUIPayload) => void) => emitter.listen(fn),

  start(): void {
    if (State.getCurrentPage() !== "project_list") {
      action({ service: "rimela", action: "gotoCommand", to: "project_list" });
    }
    NUIStore.pageIndex = -1;
    emitter.trigger({ visible: true });
    NUIStore.next();
    UserAction.setBackground();
  },

  next(): void {
    if (NUIStore.pageIndex >= pages.length - 1) return;
    NUIStore.pageIndex++;
    const p = pages[NUIStore.pageIndex];
    const size = measureArea();
    const [top, left, height, width] = p.focus.map((e) => evaluate(e, size));
    const focus = { top, left, height, width };
    emitter.trigger({
      heading: p.heading,
      sub_text: p.sub_text,
      overlay_config: overlayAround(focus),
      show_next: p.show_next,
      passthrough: p.action === null,
      focus,
      blurbY: p.blurbY,
      allow_full_passthrough: p.allow_full_passthrough === true,
      done: p.done === true,
      page: NUIStore.pageIndex,
    });
  },

  actionNext(): void {
    pages[NUIStore.pageIndex]?.action?.();
    NUIStore.next();
  },

  finish(): void {
    emitter.trigger({ visible: false });
  },
};

/** Connects the store to `NUIActions`; from then on every new project moves the tour on (`nui` of `State`). */
export const createNUIStore = defineStore(() => {
  State.nui = true;
  return [NUIActions.listen(NUIStore)];
});
