import { describe, expect, it } from "vitest";
import { keptAt } from "./editor";

describe("the cursor when the text is changed elsewhere", () => {
  it.each([
    ["text added after it", "BETA", "BETA ALPHA", 4, 4],
    ["text added before it", "BETA", "NEW BETA", 4, 8],
    ["text added before it, cursor inside", "one two", "zero one two", 4, 9],
    ["the text around it replaced", "abc xyz", "abc QQQQ", 5, 8],
    ["text removed before it", "a b c", "c", 5, 1],
  ])("%s", (_case, before, after, at, expected) => {
    expect(keptAt(before, after, at)).toBe(expected);
  });
});
