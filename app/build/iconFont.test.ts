/*
 * Checks the three steps of cutting the icon font: `iconUse` collects names and code points from
 * source text, `cutStyleSheet` reduces the style sheet to them, and `iconStyleSheet` joins both
 * with the font itself. The last two work on the installed font-awesome package, so the expected
 * rules and code points are those of its real files.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { cutStyleSheet, iconStyleSheet, iconUse } from "./iconFont";

const require = createRequire(import.meta.url);
const fontCss = readFileSync(require.resolve("font-awesome/css/font-awesome.css"), "utf8");

describe("the icon font cut to the glyphs in use", () => {
  it("finds glyph classes and the glyphs a style sheet draws itself", () => {
    const use = iconUse([
      `Button({ icon: "fa-plus" }); h("i", { class: "fa fa-spin fa-refresh" })`,
      `.done::before { content: "\\f00c"; } .x { color: red }`,
    ]);
    // Plain `fa` is missing because only names with a hyphen are collected; `cutStyleSheet` keeps
    // the `.fa` rule without being asked.
    expect([...use.classes].sort()).toEqual(["fa-plus", "fa-refresh", "fa-spin"]);
    expect([...use.codePoints]).toEqual([0xf00c]);
  });

  it.each([
    // An alias shares its rule with other names: only the used name is kept.
    {
      used: ["fa-gear"],
      kept: [".fa-gear:before"],
      dropped: [".fa-cog:before", ".fa-plus:before"],
      glyphs: [0xf013],
    },
    // A helper class keeps its animation, and only that one.
    {
      used: ["fa-spin"],
      kept: [".fa-spin{", "@keyframes fa-spin"],
      dropped: [".fa-pulse", "fa-spin:before"],
      glyphs: [],
    },
    { used: [], kept: [".fa{"], dropped: ["@font-face", "fa-spin", ".fa-lg"], glyphs: [] },
  ])("keeps $used and nothing else", ({ used, kept, dropped, glyphs }) => {
    // No code points are passed in, so those that come out were read from the kept rules:
    // `fa-gear` yields 0xf013, while `fa-spin` draws no glyph and yields none.
    const cut = cutStyleSheet(fontCss, { classes: new Set(used), codePoints: new Set() });
    for (const rule of kept) expect(cut.css).toContain(rule);
    for (const rule of dropped) expect(cut.css).not.toContain(rule);
    expect([...cut.codePoints]).toEqual(glyphs);
  });

  it("gives every glyph class of a screen its rule and inlines the cut font as a swap face", async () => {
    const sheet = await iconStyleSheet([`Button({ icon: "fa-eye" }); "fa fa-times"`]);
    expect(sheet).toMatch(/\.fa-eye:before\{\s*content: "\\f06e";\s*\}/);
    expect(sheet).toMatch(/\.fa-times:before.*\{\s*content: "\\f00d";\s*\}/);
    expect(sheet).toMatch(
      /@font-face\{font-family:"FontAwesome";[^}]*font-display:swap;src:url\(data:font\/woff2;base64,/,
    );
    // The face is a real woff2 font: its signature opens the decoded data.
    const data = /base64,([^)]+)\)/.exec(sheet)![1];
    // Decoding as latin1 turns each byte into one character, so the four signature bytes can be
    // compared as text.
    expect(Buffer.from(data, "base64").subarray(0, 4).toString("latin1")).toBe("wOF2");
  });
});
