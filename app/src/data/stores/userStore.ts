// The user's profile on the device: colour, stage name and art type, stored in the local store and
// applied to the screens. The account actions of the same action set (e-mail check, passwords,
// login, account creation) live in their own module, which listens to `UserAction` beside this one
// and notifies through the same `UserEmitter`.

import { parseArtType } from "@rimela/protocol";
import { Emitter } from "../../platform/actions";
import { dialogs } from "../../platform/dialogs";
import { config, State } from "../../sys/state";
import { UserAction, type UserActions } from "../actions/userAction";
import { localSet } from "../local";

export interface UserPayload {
  label: string;
  name?: string;
  type?: string;
  [field: string]: unknown;
}

/** The greeting, and the account screens, listen here. */
export const UserEmitter = new Emitter<UserPayload>();

/** Widest the greeting's stage name may be, in pixels, and the size fitting starts from. */
const GREETING_WIDTH = 150;
const GREETING_SIZE = 45;

let measurer: { ctx: OffscreenCanvasRenderingContext2D; family: string } | null | undefined;

/**
 * Prepares the off-screen canvas the stage name is measured on, with the family of the measuring
 * element's type (screens.css: the verse font, italic, regular weight). It reads the family from
 * the root's style, which costs little while no screen is drawn yet: the store is made before that.
 */
function prepareMeasurer(): void {
  if (measurer !== undefined) return;
  measurer = null;
  if (typeof OffscreenCanvas !== "function" || typeof document === "undefined") return;
  const ctx = new OffscreenCanvas(1, 1).getContext("2d");
  const family = getComputedStyle(document.documentElement).getPropertyValue("--verse-font").trim();
  // Styles not applied yet: measure the element this time and try again the next.
  if (family === "") measurer = undefined;
  else if (ctx) measurer = { ctx, family };
}

/**
 * The width function for the stage name at a font size. Where the platform has an off-screen
 * canvas it measures there: reading the element's width would lay out the whole page first, at
 * start a thousand freshly drawn rows of the project list, only to measure one line. The canvas and
 * the layout may round a width a pixel apart, so a width within two pixels of the limit is read
 * from the element after all. Elsewhere (test DOMs) the element is measured.
 */
function nameWidth(scale: HTMLElement, name: string): (size: number) => number {
  prepareMeasurer();
  if (!measurer) return () => scale.offsetWidth;
  const { ctx, family } = measurer;
  // The element does not wrap and collapses runs of white space, as the text is laid out there.
  const line = name.replace(/\s+/g, " ").trim();
  return (size) => {
    ctx.font = `italic 400 ${size}px ${family}`;
    const width = Math.round(ctx.measureText(line).width);
    return Math.abs(width - GREETING_WIDTH) <= 2 ? scale.offsetWidth : width;
  };
}

/** The word that ends the greeting's prompt: the type's name, "thing" for the last one. */
export function typeWord(index: number): string | undefined {
  if (!Number.isInteger(index) || index < 0 || index >= config.types.length) return undefined;
  return index === config.types.length - 1 ? "thing" : config.types[index];
}

export const UserStore = {
  listen: (fn: (payload: UserPayload) => void) => UserEmitter.listen(fn),

  updateBackground(color: string, custom = false): void {
    if (custom) {
      const entered = dialogs.prompt("Enter HEX value of the color. Don't include the #");
      // A cancelled prompt keeps the colour as it was and stores nothing.
      if (entered === null || entered === undefined) return;
      color = `#${entered}`;
    }
    State.User.background = color;
    localSet("user_background", color);
    UserStore.setBackground();
  },

  setBackground(): void {
    for (const el of Array.from(document.getElementsByClassName("user_background"))) {
      (el as HTMLElement).style.backgroundColor = State.User.background;
    }
  },

  updateStagename(name: string): void {
    State.User.stagename = name;
    localSet("user_stagename", name);
    let size = GREETING_SIZE;
    const scale = document.getElementById("stagename_scale");
    if (scale) {
      scale.textContent = name;
      scale.style.fontSize = `${size}px`;
      const width = nameWidth(scale, name);
      while (width(size) > GREETING_WIDTH && size > 0) {
        size--;
        scale.style.fontSize = `${size}px`;
      }
    }
    // One size below the first that fits, so a name never touches the edge.
    size--;
    const greeting = document.getElementById("greeting_stagename");
    if (greeting) {
      // A name too wide even at 1 px is shown at 1 px; the greeting clips it.
      const shown = Math.max(size, 1);
      greeting.style.fontSize = `${shown}px`;
      greeting.style.marginTop = `${GREETING_SIZE - shown}px`;
    }
    UserEmitter.trigger({ label: "stagename", name });
  },

  updateType(typeIndex: number | string): void {
    const index = parseArtType(typeIndex);
    if (index !== undefined) {
      State.User.typeIndex = index;
      localSet("user_type", index);
    }
    UserEmitter.trigger({ label: "type", type: index === undefined ? undefined : typeWord(index) });
  },
};

let started = false;

/** Creates the store once: it handles the profile actions of `UserAction`. */
export function createUserStore(): void {
  if (started) return;
  started = true;
  prepareMeasurer();
  const handlers: Partial<UserActions> = {
    updateBackground: UserStore.updateBackground,
    setBackground: UserStore.setBackground,
    updateStagename: UserStore.updateStagename,
    updateType: UserStore.updateType,
  };
  UserAction.listen(handlers);
}
