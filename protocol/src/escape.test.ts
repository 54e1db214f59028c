/*
 * Checks the escape encoding against exact strings in both directions, then decodes input that the
 * encoder would not write itself. Random UTF-16 and a run over all 65536 code units reach what the
 * tables leave out. The last test compares a freshly loaded copy of the module with the one
 * imported here.
 */
import { describe, expect, it, vi } from "vitest";
import { escapeText, unescapeText } from "./escape";

describe("escape encoding", () => {
  it.each([
    ["Hi there!", "Hi%20there%21"],
    ["\n", "%0A"],
    ["café", "caf%E9"],
    ["100%", "100%25"],
    ["it\u2019s", "it%u2019s"],
    ["a+b/c.d-e_f*g", "a+b/c.d-e_f*g"],
    ["", ""],
    ["ABCXYZabcxyz0189@*_+-./", "ABCXYZabcxyz0189@*_+-./"],
    ["%%%", "%25%25%25"],
    ["\u0100\u00ff", "%u0100%FF"],
    ["\u{1F600}", "%uD83D%uDE00"],
    ["'\"", "%27%22"],
  ])("encodes %j as %j and back", (text, encoded) => {
    expect(escapeText(text)).toBe(encoded);
    expect(unescapeText(encoded)).toBe(text);
  });

  // One direction only, since encoding the result gives another string: "é" encodes to "%E9", not
  // "%u00e9" or "%e9", and "%zz" would become "%25zz".
  it.each([
    ["%u00e9", "é"],
    ["%e9", "é"],
    ["%zz", "%zz"],
    ["ab%4", "ab%4"],
    ["ab%u12", "ab%u12"],
    ["%U00E9", "%U00E9"],
    ["%", "%"],
    ["%u00zz", "%u00zz"],
    ["%u0041%41", "AA"],
  ])("decodes %j to %j", (encoded, text) => {
    expect(unescapeText(encoded)).toBe(text);
  });

  it("round-trips random UTF-16, lone surrogates included, to plain ASCII", () => {
    // A small fixed-seed generator keeps a failing case reproducible.
    let seed = 12345;
    const rand = () => {
      // The mask keeps the seed within 0 to 0x7fffffff, so the quotient below stays under 1 and an
      // index built from it stays inside its array.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x80000000;
    };
    const ranges = [128, 256, 0x10000, 0xdc00];
    for (let n = 0; n < 500; n++) {
      const units: number[] = [];
      const len = Math.floor(rand() * 40);
      for (let i = 0; i < len; i++) {
        const r = ranges[Math.floor(rand() * ranges.length)];
        // The last range draws from the surrogate block only, so lone halves turn up often.
        units.push(r === 0xdc00 ? 0xd800 + Math.floor(rand() * 0x800) : Math.floor(rand() * r));
      }
      const text = String.fromCharCode(...units);
      const encoded = escapeText(text);
      // The star admits the empty text, which a length of 0 produces.
      expect(encoded).toMatch(/^[\x21-\x7e]*$/);
      expect(unescapeText(encoded)).toBe(text);
    }
  });
});

describe("escape encoding without the engine's escape", () => {
  it("gives the same as with it, for every code unit", async () => {
    vi.stubGlobal("escape", undefined);
    // The module picks its encoder once, while loading, so the stub takes effect only in a fresh
    // import.
    vi.resetModules();
    try {
      const { escapeText: written } = await import("./escape");
      const units = Array.from({ length: 0x10000 }, (_, u) => String.fromCharCode(u)).join("");
      expect(written(units)).toBe(escapeText(units));
      expect(written("Hi there!")).toBe("Hi%20there%21");
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
