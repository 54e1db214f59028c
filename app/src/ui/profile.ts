// How the profile shows on the screens: the user's colour on every element marked
// "user_background", and the stage name in the greeting at the largest size that fits.

import { UserStore } from "../data/stores/userStore";

/** Widest the greeting's stage name may be, in pixels, and the size fitting starts from. */
const GREETING_WIDTH = 150;
const GREETING_SIZE = 45;

let measurer: { ctx: OffscreenCanvasRenderingContext2D; family: string } | null | undefined;

/**
 * Prepares the off-screen canvas the stage name is measured on, with the family of the measuring
 * element's type (screens.css: the verse font, italic, regular weight). It reads the family from
 * the root's style, which costs little while no screen is drawn yet: the app is put together before
 * that.
 */
export function prepareMeasurer(): void {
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

/** Paints the user's colour whenever the user store asks for it; the returned call stops. */
export function showUserBackground(): () => void {
  return UserStore.listen((p) => {
    if (p.label === "background") paintUserBackground(p.color ?? "");
  });
}

/** Paints every element marked "user_background" with the colour. */
export function paintUserBackground(color: string): void {
  for (const el of Array.from(document.getElementsByClassName("user_background"))) {
    (el as HTMLElement).style.backgroundColor = color;
  }
}

/**
 * Sizes the greeting's stage name: measured on `scale` from 45 px down to the first size at which
 * it fits 150 px, then shown in `greeting` one size below that, its top spacing making up the rest.
 */
export function fitStagename(name: string, scale: HTMLElement | null, greeting: HTMLElement | null): void {
  let size = GREETING_SIZE;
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
  if (greeting) {
    // A name too wide even at 1 px is shown at 1 px; the greeting clips it.
    const shown = Math.max(size, 1);
    greeting.style.fontSize = `${shown}px`;
    greeting.style.marginTop = `${GREETING_SIZE - shown}px`;
  }
}
