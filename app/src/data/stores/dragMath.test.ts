/*
 * Replays drags as lists of finger positions and checks the arithmetic without a DOM. The table
 * cases go through `slotAt`, `placeholderSpot` and `moveEntry` together, so the placeholder shown
 * and the order saved must agree. The later tests take scrolling separately: slots and row offsets
 * count from the top of the list, and `autoScroll` answers null when a move scrolls nothing.
 */
import { describe, expect, it } from "vitest";
import { autoScroll, dragOffset, moveEntry, PITCH, placeholderSpot, slotAt } from "./dragMath";

const PROMPT = 40;
/** The viewport y of the middle of slot `j` with the body scrolled to `scroll`. */
const slotY = (j: number, scroll = 0) => PROMPT + j * PITCH + PITCH / 2 - scroll;

/** One drag over `n` verses: the first position picks the verse up, the last is where it is let go. */
function drag(n: number, ys: number[], scroll = 0) {
  // Stays undefined until the first position sets it, so `ys` needs at least one entry.
  let d: number | undefined;
  let k = 0;
  for (const y of ys) {
    // `k` has no upper bound here: `slotY(11)` gives 11 even in a list of 8. `placeholderSpot` and
    // `moveEntry` each clamp it to 7.
    k = slotAt(y, PROMPT, scroll).k;
    if (d === undefined) d = k;
  }
  const order = Array.from({ length: n }, (_, i) => `v${i}`);
  // Read before `moveEntry`, which reorders `order` in place; afterwards index `d` may hold
  // another verse.
  const moved = order[d!];
  const changed = moveEntry(order, d!, k);
  return { d, k, spot: placeholderSpot(k, d!, n), changed, order, at: order.indexOf(moved) };
}

describe("drag sorting arithmetic", () => {
  // Indexes in `spot` count the rows with the dragged one still in place. From slot 2 to slot 4
  // the placeholder goes after row 4; once v2 is taken out, v4 moves up to 3 and v2 lands at 4.
  it.each([
    {
      name: "slot 5 to slot 1",
      n: 8,
      ys: [slotY(5), slotY(3), slotY(1)],
      spot: { side: "before", index: 1 },
      changed: true,
      at: 1,
      order: ["v0", "v5", "v1", "v2", "v3", "v4", "v6", "v7"],
    },
    {
      name: "slot 2 to slot 4",
      n: 8,
      ys: [slotY(2), slotY(4)],
      spot: { side: "after", index: 4 },
      changed: true,
      at: 4,
      order: ["v0", "v1", "v3", "v4", "v2", "v5", "v6", "v7"],
    },
    {
      name: "above the list counts as slot 0",
      n: 8,
      ys: [slotY(3), PROMPT - 30],
      spot: { side: "before", index: 0 },
      changed: true,
      at: 0,
      order: ["v3", "v0", "v1", "v2", "v4", "v5", "v6", "v7"],
    },
    {
      name: "below the last row goes to the end",
      n: 8,
      ys: [slotY(2), slotY(11)],
      spot: { side: "after", index: 7 },
      changed: true,
      at: 7,
      order: ["v0", "v1", "v3", "v4", "v5", "v6", "v7", "v2"],
    },
    {
      name: "released in the starting slot",
      n: 8,
      ys: [slotY(3), slotY(5), slotY(3) + 20],
      spot: { side: "after", index: 3 },
      changed: false,
      at: 3,
      order: ["v0", "v1", "v2", "v3", "v4", "v5", "v6", "v7"],
    },
    {
      name: "a single verse stays in its slot",
      n: 1,
      ys: [slotY(0), slotY(4)],
      spot: { side: "after", index: 0 },
      changed: false,
      at: 0,
      order: ["v0"],
    },
    {
      name: "the last verse dragged below the list stays where it is",
      n: 8,
      ys: [slotY(7), slotY(9)],
      spot: { side: "after", index: 7 },
      changed: false,
      at: 7,
      order: ["v0", "v1", "v2", "v3", "v4", "v5", "v6", "v7"],
    },
  ])("$name", ({ n, ys, spot, changed, at, order }) => {
    const result = drag(n, ys);
    expect(result.spot).toEqual(spot);
    expect(result.changed).toBe(changed);
    expect(result.at).toBe(at);
    expect(result.order).toEqual(order);
  });

  it("counts slots within the list, not the screen, when the body is scrolled", () => {
    // The finger is at 243, so `s` is 203; with the scroll of 200 that is 403, and 403 / 62 rounds
    // down to 6. Without the scroll it would be slot 3.
    expect(slotAt(slotY(6, 200), PROMPT, 200).k).toBe(6);
    expect(slotAt(PROMPT + 61, PROMPT, 0).k).toBe(0);
    expect(slotAt(PROMPT + 62, PROMPT, 0).k).toBe(1);
  });

  it("keeps the dragged row's centre under the finger", () => {
    // The row's top, in list coordinates, is its translation; its centre is 31 px lower.
    const y = slotY(3, 50);
    expect(dragOffset(y, PROMPT, 50) + 31).toBe(y - PROMPT + 50);
  });

  it("scrolls up 10 px per move near the top and stops at 0", () => {
    const pane = { listHeight: 8 * PITCH, bodyHeight: 400, paneHeight: 360 };
    let scrollTop = 30;
    const seen: (number | null)[] = [];
    for (let move = 0; move < 4; move++) {
      const { s } = slotAt(PROMPT + 20, PROMPT, scrollTop);
      const next = autoScroll({ scrollTop, s, ...pane });
      seen.push(next);
      // Each move starts from the offset the last one left. At 0 the upward branch no longer
      // applies, so the fourth move gives null, not another 0.
      if (next !== null) scrollTop = next;
    }
    expect(seen).toEqual([20, 10, 0, null]);
  });

  // With a pane of 360 the lower zone begins above 335, so 350 is inside it and 200 is not.
  it.each([
    { name: "near the bottom, with list left below", scrollTop: 0, s: 350, expected: 10 },
    { name: "near the bottom at the end of the list", scrollTop: 196, s: 350, expected: null },
    { name: "in the middle", scrollTop: 50, s: 200, expected: null },
    { name: "at the very top edge, already at 0", scrollTop: 0, s: 5, expected: null },
  ])("scrolls down only near the bottom edge: $name", ({ scrollTop, s, expected }) => {
    // list 496 - body 400 + 100 = 196 is as far down as the body scrolls.
    expect(autoScroll({ scrollTop, s, listHeight: 496, bodyHeight: 400, paneHeight: 360 })).toBe(expected);
  });
});
