import { describe, expect, it } from "vitest";
import { isRecord, parseArtType, parseHash, parseWholeNumber } from "./parse";

const U = undefined;

describe("wire value parsers", () => {
  // input, parseHash, parseWholeNumber, parseArtType
  it.each<[unknown, number | undefined, number | undefined, number | undefined]>([
    [0, 0, 0, 0],
    [3, 3, 3, 3],
    [4, 4, 4, U],
    [1700000000123, 1700000000123, 1700000000123, U],
    ["1700000000123", 1700000000123, 1700000000123, U],
    [" 12 ", 12, 12, U],
    ["2", 2, 2, 2],
    [" 1\n", 1, 1, 1],
    [-1, U, -1, U],
    ["-3", U, -3, U],
    ["+3", U, 3, U],
    [2.5, U, 2, U],
    ["4.5", U, 4, U],
    ["2.", U, 2, U],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, U],
    [Number.MAX_SAFE_INTEGER + 1, U, Number.MAX_SAFE_INTEGER + 1, U],
    ["12345678901234567", U, Number("12345678901234567"), U],
    [Number.NaN, U, U, U],
    [Number.POSITIVE_INFINITY, U, U, U],
    ["", U, U, U],
    ["  ", U, U, U],
    ["1e3", U, U, U],
    ["0x10", U, U, U],
    ["12abc", U, U, U],
    [null, U, U, U],
    [undefined, U, U, U],
    [true, U, U, U],
    [[1], U, U, U],
    [{}, U, U, U],
  ])("reads %j as hash %j, whole number %j, art type %j", (input, hash, whole, art) => {
    expect(parseHash(input)).toBe(hash);
    expect(parseWholeNumber(input)).toBe(whole);
    expect(parseArtType(input)).toBe(art);
  });

  it.each<[unknown, boolean]>([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [undefined, false],
    ["{}", false],
    [1, false],
  ])("isRecord(%j) is %j", (input, expected) => {
    expect(isRecord(input)).toBe(expected);
  });
});
