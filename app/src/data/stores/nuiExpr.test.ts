/*
 * Checks the focus-expression evaluator at one fixed app size, first with texts and their values,
 * then with malformed texts that must throw.
 */
import { describe, expect, it } from "vitest";
import { evaluate } from "./nuiExpr";

const app = { w: 320, h: 480 };

describe("focus expressions on a 320 x 480 app", () => {
  it.each([
    ["h", 480],
    ["40", 40],
    ["w-66", 254],
    ["w-w/3", 213.333],
    ["w/3-30", 76.667],
    ["(w/3)", 106.667],
    ["w/3*2", 213.333],
    ["h-50", 430],
    ["w-100", 220],
    // left to right within a rank
    ["10-4-3", 3],
    ["8/4/2", 1],
    ["w/4*2", 160],
    // precedence and parentheses
    ["2+3*4", 14],
    ["(2+3)*4", 20],
    ["w-(w-10)/2", 165],
    ["((h))", 480],
    ["1.5*2", 3],
    [".5*w", 160],
    [" w - 1 ", 319],
    ["w\u221210", 310],
  ])("%s is %d", (text, value) => {
    expect(evaluate(text, app)).toBeCloseTo(value, 3);
  });

  it("keeps fractions as they come", () => {
    // toBe asks for the exact quotient, so rounding inside evaluate would fail here.
    expect(evaluate("w/3", app)).toBe(320 / 3);
  });

  it.each(["", "w+", "*2", "(w", "w)", "2 3", "w//2", "x", "W", "1..2", "alert(1)", "-w", "w;h"])(
    "rejects %j",
    (text) => {
      // The call sits in an arrow so that expect can catch its error; "-w" fails because factor
      // accepts no leading sign.
      expect(() => evaluate(text, app)).toThrow();
    },
  );
});
