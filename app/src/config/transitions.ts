// The transition table: one entry per pair of pages, keyed "from__to". Each transition changes
// classes and styles at once, starts its animations and returns; "then" steps run in the
// completion of the animation they follow.

import { VerseAction } from "../data/actions/verseAction";
import { animate, type Easing, place, reset, reverse } from "../platform/animate";
import { clearCurrentProjectHash, clearCurrentVerseHash } from "../sys/core";
import { action } from "../sys/dispatch";
import { State } from "../sys/state";

/**
 * Looks the element up at each call, so a completion step acts on what is in the page by then. A
 * missing id gives null, and the helpers below then do nothing.
 */
const byId = (id: string): HTMLElement | null => document.getElementById(id);
const show = (id: string) => byId(id)?.classList.remove("invisible");
const hide = (id: string) => byId(id)?.classList.add("invisible");
/**
 * Writes an inline value, block or none; any other display value the element had is not brought
 * back.
 */
const display = (id: string, on: boolean) => {
  const el = byId(id);
  if (el) el.style.display = on ? "block" : "none";
};
const focus = (id: string) => byId(id)?.focus();

type Done = (() => void) | undefined;

// The panes under the editor (the project menu beside it, the project list under the workspace)
// are hidden once the slide that covers them has ended, and shown again when a page change starts
// that may uncover them. Hidden, the browser neither paints nor composites them, which it would
// otherwise redo on every frame while the user types.
const UNDER_EDITOR = ["project_menu", "project_list_main_container"];
/** Pages that leave the panes under the editor as covered as they were. */
const KEEPS_COVER = new Set(["editor", "search", "extra"]);
/**
 * Counts the page changes started through the table, so that a completion can tell whether it is
 * out of date. A slide to the editor that starts as change 5 remembers 5; if the user leaves
 * before it ends, the count is 6 and the panes stay uncovered.
 */
let pageChanges = 0;
const setCovered = (on: boolean) => {
  for (const id of UNDER_EDITOR) byId(id)?.classList.toggle("covered", on);
};
/** A completion step that hides the panes under the editor, unless another page change began since. */
const coverWhenDone = () => {
  // Read when the transition starts, after the wrapper at the end of the file has counted it. Read
  // inside the returned function, it would be compared with itself and always match.
  const at = pageChanges;
  return () => {
    if (at === pageChanges) setCovered(true);
  };
};

export const fadeOutSlideLeft = (el: HTMLElement | null, complete?: Done) =>
  animate(el, { opacity: 0, x: "-20px" }, { from: { opacity: 1, x: "0px" }, complete });

export const fadeOutSlideRight = (el: HTMLElement | null, complete?: Done) =>
  animate(el, { opacity: 0, x: "20px" }, { from: { x: "0px" }, easing: "easeInQuart", complete });

export const fadeIn = (el: HTMLElement | null, complete?: Done) =>
  animate(el, { opacity: 1 }, { from: { opacity: 0 }, complete });

export const fadeOut = (el: HTMLElement | null, complete?: Done) =>
  animate(el, { opacity: 0 }, { from: { opacity: 1 }, complete });

/**
 * Opacity is put to 0 before the animation is requested, because `editor__search` has just made
 * the pane visible.
 */
export const fadeInSlideRight = (
  el: HTMLElement | null,
  complete?: Done,
  easing: Easing = "easeOutQuart",
) => {
  place(el, { opacity: 0 });
  animate(el, { opacity: 1, x: "0px" }, { from: { opacity: 0, x: "20px" }, easing, complete });
};

/**
 * Builds a transition instead of running one: `app` is looked up when the returned function runs,
 * not while the table is being filled.
 */
const slideApp = (to: string) => () => animate(byId("app"), { x: to }, { duration: 300 });

export type TransitionFn = () => void;

/**
 * The loop at the end of the file replaces each entry with a wrapper that counts the page change,
 * so callers get the wrapped functions. A pair of pages without an entry gives undefined at run
 * time.
 */
export const Transition: Record<string, TransitionFn> = {
  user_access_email__user_access_password() {
    show("user_access_password_container");
    fadeOutSlideLeft(byId("user_access_email_container"));
    fadeIn(byId("user_access_password_container"), () => focus("user_access_password"));
  },
  // Both panes go through `reverse` instead of fresh fades. The password pane is hidden only in
  // the email pane's completion, so it can still be seen leaving.
  user_access_password__user_access_email() {
    show("user_access_email_container");
    reverse(byId("user_access_password_container"));
    reverse(byId("user_access_email_container"), () => hide("user_access_password_container"));
  },
  user_access_email__user_access_create_password() {
    show("user_access_create_passwords_container");
    fadeOutSlideLeft(byId("user_access_email_container"), () => hide("user_access_email_container"));
    fadeIn(byId("user_access_create_passwords_container"));
  },
  user_access_create_password__user_access_email() {
    show("user_access_email_container");
    reverse(byId("user_access_create_passwords_container"));
    reverse(byId("user_access_email_container"), () => hide("user_access_create_passwords_container"));
  },
  user_access_create_password__user_access_create_introduction() {
    show("user_access_create_introduction_container");
    fadeOutSlideLeft(byId("user_access_create_passwords_container"), () =>
      hide("user_access_create_passwords_container"),
    );
    fadeIn(byId("user_access_create_introduction_container"), () => focus("user_access_create_stagename"));
  },
  user_access_create_introduction__user_access_create_password() {
    show("user_access_create_passwords_container");
    reverse(byId("user_access_create_passwords_container"));
    reverse(byId("user_access_create_introduction_container"), () =>
      hide("user_access_create_introduction_container"),
    );
  },
  project_list__project_add() {
    // The overlay must be displayed before its fade, since an element with display none shows
    // nothing; the way back fades first and removes it in the completion.
    display("project_list_overlay", true);
    fadeIn(byId("project_list_overlay"));
    animate(
      byId("project_list_add_container"),
      { y: "135px" },
      { from: { y: "0px" }, duration: 300, complete: () => focus("project_list_add_title") },
    );
  },
  project_add__project_list() {
    fadeOut(byId("project_list_overlay"), () => display("project_list_overlay", false));
    animate(byId("project_list_add_container"), { y: "0px" }, { from: { y: "135px" }, duration: 300 });
  },
  project_list__editor() {
    // Taken before the slide starts, so that it holds this page change's own count.
    const cover = coverWhenDone();
    display("rimela_workspace", true);
    display("project_menu_footer_toolbar", false);
    animate(
      byId("rimela_workspace"),
      { y: "0px", x: "0px" },
      {
        from: { y: `${State.project_list_select_offset}px`, x: "0px" },
        duration: 300,
        easing: "easeInQuad",
        complete: () => {
          hide("editor_activator");
          display("project_menu_footer_toolbar", true);
          cover();
        },
      },
    );
  },
  project_menu__editor() {
    const cover = coverWhenDone();
    // The end position of -93% is also the start given in `editor__project_menu`; change both
    // together, or the container jumps when the way back begins.
    animate(
      byId("rimela_workspace_container"),
      { x: "-93%" },
      {
        duration: 300,
        easing: "easeIn",
        complete: () => {
          hide("editor_activator");
          // Position 0 is the tab of the button table's Verses button. Selecting it after the
          // slide keeps the tab from changing while the menu is still in view.
          action({ service: "ux", action: "project_menu_body_tab_set", pos: 0 });
          cover();
        },
      },
    );
  },
  editor__project_menu() {
    animate(
      byId("rimela_workspace_container"),
      { x: "0px" },
      {
        from: { x: "-93%" },
        duration: 300,
        easing: "easeOutQuad",
        complete: () => {
          show("editor_activator");
          clearCurrentVerseHash();
        },
      },
    );
    // Sent as soon as the slide is started, while the verse hash is cleared only in the completion
    // above.
    VerseAction.toProjectMenu();
  },
  editor__search() {
    show("search");
    fadeInSlideRight(byId("search"));
  },
  search__editor() {
    fadeOutSlideRight(byId("search"), () => hide("search"));
  },
  project_menu__project_list() {
    const workspace = byId("rimela_workspace");
    fadeOutSlideRight(workspace, () => {
      reset(workspace);
      reset(byId("rimela_workspace_container"));
      // The fade ended at opacity 0, and `project_list__editor` animates only x and y, so the
      // opacity has to be put back here for the next opening.
      if (workspace) workspace.style.opacity = "1";
      display("rimela_workspace", false);
      clearCurrentProjectHash();
    });
  },
  project_list__extra: slideApp("100%"),
  extra__project_list: slideApp("0%"),
  project_menu__extra: slideApp("100%"),
  extra__project_menu: slideApp("0%"),
  editor__extra: slideApp("100%"),
  extra__editor: slideApp("0%"),
};

// `Object.entries` takes its list before the loop runs, so replacing entries on the way wraps each
// one once. The target page is what follows the first double underscore: "project_menu__editor"
// gives "editor". Page names may therefore hold single underscores only.
for (const [key, transition] of Object.entries(Transition)) {
  const to = key.slice(key.indexOf("__") + 2);
  Transition[key] = () => {
    // Counting comes first, because `coverWhenDone` reads the count inside the transition.
    // Uncovering comes before the transition too, so the panes are painted again from the start of
    // the slide that reveals them.
    pageChanges++;
    if (!KEEPS_COVER.has(to)) setCovered(false);
    transition();
  };
}
