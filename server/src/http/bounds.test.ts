// The direct reading of {hash: number} texts must give what JSON.parse and the walk give, or leave
// the text to them: the announced projects and the versions of every first message go through it.

import { parseHash } from "@rimela/protocol";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { textOf } from "../numberText";
import { checkShape, MAX_ITEMS, parseNumberMap } from "./bounds";

/** What the parsing path gives: the entries of the parsed object whose key and value read as hashes, and the items counted. */
function viaJson(text: string, items = MAX_ITEMS): { map: Map<number, number>; left: number } {
  const budget = { items };
  const o = JSON.parse(text) as Record<string, unknown>;
  checkShape(o, budget);
  const map = new Map<number, number>();
  for (const [k, v] of Object.entries(o)) {
    const h = parseHash(k);
    const n = parseHash(v);
    if (h !== undefined && n !== undefined) map.set(h, n);
  }
  return { map, left: budget.items };
}

describe("the direct reading of {hash: number} texts", () => {
  it("gives the parsed object's entries, in their order, and counts what the walk counts", () => {
    const key = fc.oneof(fc.integer({ min: 0, max: 20 }), fc.integer({ min: 1.6e12, max: 1.8e12 }));
    // Half the lists in ascending order of keys, as an object keeps them, so most of those are read directly.
    const texts = fc
      .tuple(fc.array(fc.tuple(key, fc.integer({ min: 0, max: 2e12 })), { maxLength: 30 }), fc.boolean())
      .map(([pairs, sorted]) => (sorted ? [...pairs].sort((a, b) => a[0] - b[0]) : pairs))
      .map((pairs) => `{${pairs.map(([k, v]) => `"${k}":${v}`).join(",")}}`);
    let direct = 0;
    fc.assert(
      fc.property(texts, (text) => {
        const budget = { items: MAX_ITEMS };
        const got = parseNumberMap(text, budget);
        if (got === undefined) return;
        direct++;
        const want = viaJson(text);
        expect([...got]).toEqual([...want.map]);
        expect(budget.items).toBe(want.left);
        // The text kept beside the Map binds the same values: every key once, so no reader of the
        // text (SQLite's json_each lists a key given twice twice) sees anything else.
        const kept = textOf(got);
        if (kept !== undefined) expect(kept.split(":").length - 1).toBe(got.size);
        else expect(text.split(":").length - 1).toBeGreaterThan(got.size);
      }),
      { numRuns: 500 },
    );
    expect(direct).toBeGreaterThan(150);
  });

  it.each([
    [
      "what JSON.stringify writes of hashes",
      '{"1700000000000":3,"1700000000001":1}',
      [
        [1700000000000, 3],
        [1700000000001, 1],
      ],
    ],
    ["an empty object", "{}", []],
    [
      "small keys in ascending order, then large ones",
      '{"2":1,"10":0,"1700000000000":7}',
      [
        [2, 1],
        [10, 0],
        [1700000000000, 7],
      ],
    ],
    [
      "a large key twice: its first place, its last value",
      '{"1700000000001":1,"1700000000000":2,"1700000000001":5}',
      [
        [1700000000001, 5],
        [1700000000000, 2],
      ],
    ],
  ])("reads %s", (what, text, entries) => {
    const budget = { items: MAX_ITEMS };
    const map = parseNumberMap(text, budget);
    expect([...(map ?? [])]).toEqual(entries);
    expect([...viaJson(text).map]).toEqual(entries);
    expect(budget.items).toBe(MAX_ITEMS - 1 - entries.length);
    // The text is kept beside the Map unless it names a key twice (it would then say more than the Map).
    expect(textOf(map!)).toBe(what.includes("twice") ? undefined : text);
  });

  it.each([
    ["small keys out of order (an object sorts them)", '{"10":1,"2":1}'],
    ["a small key after a large one", '{"1700000000000":1,"3":1}'],
    ["a small key twice", '{"3":1,"3":2}'],
    ["spaces", '{ "1":1}'],
    ["a key with a leading zero", '{"01":1}'],
    ["16 digits", '{"1234567890123456":1}'],
    ["a negative value", '{"1":-1}'],
    ["a fraction", '{"1":1.5}'],
    ["a text value", '{"1":"1"}'],
    ["a nested value", '{"1":{}}'],
    ["a list", "[1,2]"],
    ["a trailing comma", '{"1":1,}'],
    ["text after the object", '{"1":1}x'],
    ["a cut text", '{"1":1'],
  ])("leaves %s to JSON.parse, and spends nothing", (_what, text) => {
    const budget = { items: 100 };
    expect(parseNumberMap(text, budget)).toBeUndefined();
    expect(budget.items).toBe(100);
  });

  it("leaves a text the budget cannot take to the walk, which refuses it", () => {
    const text = '{"1700000000000":1,"1700000000001":2}';
    const budget = { items: 2 };
    expect(parseNumberMap(text, budget)).toBeUndefined();
    expect(() => viaJson(text, 2)).toThrow("too many items");
    expect(parseNumberMap(text, { items: 3 })?.size).toBe(2);
  });
});
