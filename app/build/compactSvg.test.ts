/*
 * Compares the whole output of `compactSvg` for small drawings, so one space lost or left over
 * fails: whitespace that holds a line break between tags goes, a space between tags on one line
 * stays.
 */
import { describe, expect, it } from "vitest";
import { compactSvg } from "./compactSvg";

describe("a drawing shipped as text", () => {
  it.each([
    [
      "drops comments and the indents between lines of tags",
      '<svg>\n  <!-- a note -->\n  <path d="M0 0"/>\n</svg>\n',
      '<svg><path d="M0 0"/></svg>',
    ],
    [
      "keeps a space between tags on one line, which a text element draws",
      "<text><tspan>a</tspan> <tspan>b</tspan></text>",
      "<text><tspan>a</tspan> <tspan>b</tspan></text>",
    ],
    [
      "keeps the words of a text element",
      '<svg>\r\n  <text x="1">Rimela here</text>\r\n</svg>',
      '<svg><text x="1">Rimela here</text></svg>',
    ],
  ])("%s", (_case, svg, compact) => {
    expect(compactSvg(svg)).toBe(compact);
  });
});
