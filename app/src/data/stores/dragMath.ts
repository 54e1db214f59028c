// The arithmetic of drag sorting, kept free of the DOM. In sorting mode every row (and the drop
// placeholder) takes 50 px plus a 1 px border above and below plus a 10 px gap: a 62 px pitch.

export const PITCH = 62;
export const HALF_PITCH = 31;
/** Distance from the verse pane's top or bottom edge within which a move scrolls the body. */
export const SCROLL_ZONE = 25;
/** How far one move event scrolls; there is no timer, so a finger held still scrolls no further. */
export const SCROLL_STEP = 10;

/**
 * The finger's slot. `y` is the touch's viewport position, `promptHeight` the drag prompt's height
 * (the verse pane starts right below it) and `scrollTop` the body's scroll offset.
 * `s` is the finger within the visible part of the verse pane, `k` the slot (never negative).
 */
export function slotAt(y: number, promptHeight: number, scrollTop: number): { s: number; k: number } {
  const s = y - promptHeight;
  const k = Math.max(0, Math.floor((s + scrollTop) / PITCH));
  return { s, k };
}

/**
 * Where the placeholder goes for slot `k` when the dragged verse started at `d`, in a list of `n`:
 * before the row at `k` when moving up, else after the row at min(k, n - 1).
 */
export function placeholderSpot(
  k: number,
  d: number,
  n: number,
): { side: "before" | "after"; index: number } {
  if (k < d) return { side: "before", index: k };
  return { side: "after", index: Math.min(k, n - 1) };
}

/** The translation that keeps the dragged row's vertical centre under the finger. */
export function dragOffset(y: number, promptHeight: number, scrollTop: number): number {
  return y - HALF_PITCH - promptHeight + scrollTop;
}

export interface ScrollInput {
  scrollTop: number;
  /** The finger within the visible verse pane (`s` of `slotAt`). */
  s: number;
  listHeight: number;
  bodyHeight: number;
  paneHeight: number;
}

/** The body's next scroll offset for one move, or null when this move does not scroll. */
export function autoScroll({ scrollTop, s, listHeight, bodyHeight, paneHeight }: ScrollInput): number | null {
  let top = scrollTop;
  let moved = false;
  if (top > 0 && s < SCROLL_ZONE) {
    top = Math.max(0, top - SCROLL_STEP);
    moved = true;
  }
  if (top < listHeight - bodyHeight + 100 && s > paneHeight - SCROLL_ZONE) {
    top += SCROLL_STEP;
    moved = true;
  }
  return moved ? top : null;
}

/**
 * Moves the entry at `d` to `k` in place (to the end when `k` is past it). Returns false, leaving the
 * list untouched, when the drop lands the entry where it already is, so that nothing needs saving.
 */
export function moveEntry<T>(list: T[], d: number, k: number): boolean {
  if (d < 0 || d >= list.length) return false;
  const target = Math.min(k, list.length - 1);
  if (target === d) return false;
  const [entry] = list.splice(d, 1);
  list.splice(target, 0, entry);
  return true;
}
