/*
 * Runs the search on small in-memory notebooks: texts are folded, indexed and queried, and found
 * lines are cut by their match span to show the words marked. Folding and spans are checked first
 * because the search rests on both: query and text meet in folded form, and the span leads back to
 * the text as written.
 */
import { escapeText, type Project } from "@rimela/protocol";
import { describe, expect, it } from "vitest";
import { buildIndex, type FoundLine, findIn, fold, LINES_PER_PROJECT, originalSpan } from "./find";

function project(hash: number, title: string, verses: [number, string, string][]): Project {
  // Titles and contents go in escaped because buildIndex unescapes them. Verses are keyed by their
  // hash as text, while verses_index keeps the order given, which is the order findIn walks.
  return {
    hash,
    title: escapeText(title),
    modified: 1,
    share: null,
    instr: null,
    trash: [],
    verses: Object.fromEntries(
      verses.map(([h, t, c]) => [String(h), { hash: h, title: escapeText(t), content: escapeText(c) }]),
    ),
    verses_index: verses.map((v) => v[0]),
  } as Project;
}

/** What a found line shows marked. */
const marked = (line: FoundLine) => line.line.slice(line.match[0], line.match[1]);

const notebook = [
  project(1, "Night Drive", [
    [11, "Verse", "Under the lamp\nwe drive past the Résumé   of the town"],
    [12, "Chorus", "Silver light\nsilver rain"],
  ]),
  project(2, "Café Lights", [[21, "Cafe song", "It’s late at the CAFÉ\nand the lights go down"]]),
  project(3, "Empty", [[31, "", ""]]),
];

describe("folding for comparison", () => {
  it.each([
    ["Café", "cafe"],
    ["CAFE\u0301", "cafe"],
    ["Ångström naïve", "angstrom naive"],
    ["it’s “quoted”", `it's "quoted"`],
    ["a \t\u00a0 b\nc", "a b\nc"],
  ])("%j folds to %j", (text, folded) => {
    expect(fold(text)).toBe(folded);
  });

  it.each([
    // [line, folded from, folded to, marked in the line]
    ["the Résumé of", 4, 10, "Résumé"],
    ["e\u0301te\u0301 here", 0, 3, "e\u0301te\u0301"],
    ["a    lot of", 2, 5, "lot"],
    ["a    lot of", 1, 5, "    lot"],
  ])("a match in %j is marked as written", (line, from, to, shown) => {
    // In "a    lot of" the four blanks fold to one, so "lot" is 2 to 5 folded but 5 to 8 as
    // written. Starting at 1 takes in the whole run of blanks.
    const [start, end] = originalSpan(line, from, to);
    expect(line.slice(start, end)).toBe(shown);
  });
});

describe("finding in every verse of every project", () => {
  const index = buildIndex(notebook, [2, 1, 3]);

  it("finds text whatever its case and accents, in the project list's order, with the line and the words", () => {
    const { projects, total } = findIn(index, "cafe");
    // Verse 21 holds the query in its title and its text; the text wins, and the verse counts
    // once.
    expect(total).toBe(1);
    expect(projects[0]).toMatchObject({ hash: 2, title: "Café Lights", titleMatch: true, verses: 1 });
    expect(projects[0].lines[0]).toMatchObject({ verse: 21, line: "It’s late at the CAFÉ", lineStart: 0 });
    expect(marked(projects[0].lines[0])).toBe("CAFÉ");

    const resume = findIn(index, "RESUME of");
    expect(resume.projects.map((p) => p.hash)).toEqual([1]);
    const line = resume.projects[0].lines[0];
    // Folded, the match is 18 to 27 in its line; the three blanks before "of" widen it to 18 to 29
    // as written.
    expect(line).toMatchObject({ verse: 11, verseTitle: "Verse", lineStart: "Under the lamp\n".length });
    expect(marked(line)).toBe("Résumé   of");
  });

  it("finds a typed straight apostrophe in a curly one, and a query with accents in a text without", () => {
    expect(findIn(index, "it's late").projects.map((p) => p.hash)).toEqual([2]);
    expect(findIn(index, "LÂMP").projects.map((p) => p.hash)).toEqual([1]);
  });

  it("finds verse titles and project titles", () => {
    const chorus = findIn(index, "chorus").projects;
    expect(chorus).toHaveLength(1);
    expect(chorus[0].titleMatch).toBe(false);
    // With no match in the text there is nothing to mark, so the verse's first line stands in for
    // it.
    expect(chorus[0].lines[0]).toMatchObject({ verse: 12, inTitle: true, line: "Silver light" });
    const empty = findIn(index, "empty").projects;
    expect(empty).toMatchObject([{ hash: 3, titleMatch: true, lines: [], verses: 0 }]);
  });

  it("finds nothing for an empty query or one no verse holds", () => {
    // The blanks fold to one and are then trimmed away, so they end as the empty query does,
    // before any project is looked at.
    for (const q of ["", "   ", "moonlight"]) expect(findIn(index, q)).toEqual({ projects: [], total: 0 });
  });

  it("lists the first few matching verses of a project and counts the rest, and pages through projects", () => {
    const many = Array.from({ length: 7 }, (_, i) =>
      project(100 + i, `P${i}`, [
        ...Array.from({ length: LINES_PER_PROJECT + 2 }, (_, v): [number, string, string] => [
          1000 * i + v,
          `v${v}`,
          `line ${v}\nthe echo returns`,
        ]),
      ]),
    );
    // Without an order every project ranks last alike, and the stable sort keeps them as given.
    const big = buildIndex(many);
    const first = findIn(big, "echo", 3);
    // Projects past the limit of 3 stop at their first matching verse, but still add to the total.
    expect(first.total).toBe(7);
    expect(first.projects.map((p) => p.hash)).toEqual([100, 101, 102]);
    expect(first.projects[0].lines).toHaveLength(LINES_PER_PROJECT);
    expect(first.projects[0].verses).toBe(LINES_PER_PROJECT + 2);
    expect(first.projects[0].lines[1]).toMatchObject({
      line: "the echo returns",
      lineStart: "line 1\n".length,
    });
    expect(findIn(big, "echo", 6).projects).toHaveLength(6);
  });
});
