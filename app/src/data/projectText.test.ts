/*
 * Checks the plain-text export and its file name against small projects built in memory, with no
 * database involved. The `stored` helper encodes verse titles and texts as the records hold them,
 * so the expected strings also prove that the export decodes them.
 */
import { escapeText, type Project } from "@rimela/protocol";
import { describe, expect, it } from "vitest";
import { exportFileName, projectAsText } from "./projectText";

/** A project as stored: titles and texts escape-encoded, verses in `order`. */
function stored(title: string, verses: [number, string, string][], order = verses.map((v) => v[0])): Project {
  return {
    hash: 1,
    title,
    modified: 1,
    share: null,
    instr: null,
    trash: [],
    verses: Object.fromEntries(
      verses.map(([hash, t, c]) => [String(hash), { hash, title: escapeText(t), content: escapeText(c) }]),
    ),
    verses_index: order,
  } as Project;
}

describe("a project as plain text", () => {
  it("gives the title, then each verse in the project's order with its title above its text", () => {
    // Index entry 404 has no verse and must add nothing, not even a blank line. The "\r\n" in the
    // chorus becomes "\n", and the breaks ending verse 1 are trimmed before the blocks are joined.
    const project = stored(
      "Night Drive",
      [
        [2, "Chorus", "Silver light\r\nsilver rain"],
        [1, "Verse 1", "Under the lamp — 100% café\n\n"],
        [3, "", "no title here"],
      ],
      [1, 2, 404, 3],
    );
    // The last "" stands for the single line break that ends the text.
    expect(projectAsText(project)).toBe(
      [
        "Night Drive",
        "",
        "Verse 1",
        "Under the lamp — 100% café",
        "",
        "Chorus",
        "Silver light",
        "silver rain",
        "",
        "no title here",
        "",
      ].join("\n"),
    );
  });

  it("leaves out empty verses and names an untitled project", () => {
    // The title of two spaces trims to nothing, so "Project" replaces it; the bridge, having no
    // text, gives its title alone.
    const project = stored("  ", [
      [1, "", ""],
      [2, "Bridge", ""],
    ]);
    expect(projectAsText(project)).toBe("Project\n\nBridge\n");
  });
});

describe("the exported file's name", () => {
  // In "AC/DC: live?" the colon becomes a space beside the existing one, and the two collapse into
  // one. "***" shrinks to a single space, which is trimmed away, leaving the fallback name.
  it.each([
    ["Night Drive", "Night Drive.txt"],
    ["AC/DC: live?", "AC DC live.txt"],
    ["...hidden", "hidden.txt"],
    ["tab\there\nnew", "tab here new.txt"],
    ["", "Project.txt"],
    ["***", "Project.txt"],
    ["Café – ünïcode", "Café – ünïcode.txt"],
  ])("%j is saved as %j", (title, name) => {
    expect(exportFileName(stored(title, []))).toBe(name);
  });
});
