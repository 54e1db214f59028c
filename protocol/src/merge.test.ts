/*
 * Runs the three-way merge on small hand-written projects and checks the title, the verse order
 * and the verse map that come out. In each call the second argument plays the server's copy and
 * the third the upload, so swapping them changes which take stays in place. Further tests cover
 * fields the merge has no special rule for, and an upload that arrives twice. The last table pins
 * down which differences count as content, since that comparison is also what the repeated upload
 * is judged by.
 */
import { describe, expect, it } from "vitest";
import { mergeProjects, sameContent } from "./merge";

type Rec = Record<string, any>;

/** A project from a compact form: verses as [hash, title, content] in order. */
function p(title: string, verses: [number, string, string][], extra: Rec = {}): Rec {
  // The map is keyed by text while each verse's own hash and the index hold numbers, so the merge
  // has to bring both to one form before it can match them.
  const map: Rec = {};
  for (const [h, t, c] of verses) map[String(h)] = { hash: h, title: t, content: c };
  return {
    hash: 9,
    trash: [],
    verses: map,
    verses_index: verses.map((v) => v[0]),
    title,
    modified: 1,
    share: null,
    instr: null,
    ...extra,
  };
}

/** The merged verses back in the compact form. */
const compact = (r: Rec) =>
  r.verses_index.map((h: number) => [h, r.verses[String(h)].title, r.verses[String(h)].content]);

/**
 * Shared by most cases as the common ancestor, so no test may change it in place; the content
 * table below works on copies.
 */
const BASE = p("Song", [
  [1, "A", "one"],
  [2, "B", "two"],
  [3, "C", "three"],
]);

describe("three-way merge", () => {
  // Columns are name, base, server copy, upload, expected title and expected verses. New verses
  // are numbered from the highest hash seen in any of the three copies: with 1 to 3 in use, the
  // server's take of verse 2 becomes 4 and goes right after 2. Its title is decoded, marked and
  // encoded again, hence "B%20%28other%20take%29". Without a base, a differing verse cannot be
  // credited to one side, so both takes stay.
  it.each<[string, Rec | null, Rec, Rec, string, [number, string, string][]]>([
    [
      "edits of different verses both stay",
      BASE,
      p("Song", [
        [1, "A", "one (server)"],
        [2, "B", "two"],
        [3, "C", "three"],
      ]),
      p("Song", [
        [1, "A", "one"],
        [2, "B", "two"],
        [3, "C", "three (phone)"],
      ]),
      "Song",
      [
        [1, "A", "one (server)"],
        [2, "B", "two"],
        [3, "C", "three (phone)"],
      ],
    ],
    [
      "a verse changed on both sides keeps both takes, the uploader's in place",
      BASE,
      p("Song", [
        [1, "A", "one"],
        [2, "B", "two by server"],
        [3, "C", "three"],
      ]),
      p("Song", [
        [1, "A", "one"],
        [2, "B", "two by phone"],
        [3, "C", "three"],
      ]),
      "Song",
      [
        [1, "A", "one"],
        [2, "B", "two by phone"],
        [4, "B%20%28other%20take%29", "two by server"],
        [3, "C", "three"],
      ],
    ],
    [
      "title on one side, text on the other of the same verse: no conflict",
      BASE,
      p("Song", [
        [1, "A2", "one"],
        [2, "B", "two"],
        [3, "C", "three"],
      ]),
      p("Song", [
        [1, "A", "one!"],
        [2, "B", "two"],
        [3, "C", "three"],
      ]),
      "Song",
      [
        [1, "A2", "one!"],
        [2, "B", "two"],
        [3, "C", "three"],
      ],
    ],
    [
      "removed on one side and edited on the other is kept, edited",
      BASE,
      p("Song", [
        [1, "A", "one"],
        [3, "C", "three"],
      ]),
      p("Song", [
        [1, "A", "one"],
        [2, "B", "two, better"],
        [3, "C", "three"],
      ]),
      "Song",
      [
        [1, "A", "one"],
        [2, "B", "two, better"],
        [3, "C", "three"],
      ],
    ],
    [
      "removed on the uploader and edited on the server is kept too",
      BASE,
      p("Song", [
        [1, "A", "one"],
        [2, "B", "two, better"],
        [3, "C", "three"],
      ]),
      p("Song", [
        [1, "A", "one"],
        [3, "C", "three"],
      ]),
      "Song",
      [
        [1, "A", "one"],
        [2, "B", "two, better"],
        [3, "C", "three"],
      ],
    ],
    [
      "removed on one side and untouched on the other goes",
      BASE,
      p("Song", [
        [1, "A", "one"],
        [2, "B", "two"],
        [3, "C", "three"],
      ]),
      p("Song", [
        [1, "A", "one"],
        [3, "C", "three"],
      ]),
      "Song",
      [
        [1, "A", "one"],
        [3, "C", "three"],
      ],
    ],
    [
      "verses added on both sides all stay, each after the verse it followed",
      BASE,
      p("Song", [
        [1, "A", "one"],
        [10, "S", "server's"],
        [2, "B", "two"],
        [3, "C", "three"],
      ]),
      p("Song", [
        [1, "A", "one"],
        [2, "B", "two"],
        [3, "C", "three"],
        [20, "P", "phone's"],
      ]),
      "Song",
      [
        [1, "A", "one"],
        [10, "S", "server's"],
        [2, "B", "two"],
        [3, "C", "three"],
        [20, "P", "phone's"],
      ],
    ],
    [
      "a reorder on the server and an edit on the phone: the server's order, the phone's text",
      BASE,
      p("Song", [
        [3, "C", "three"],
        [1, "A", "one"],
        [2, "B", "two"],
      ]),
      p("Song", [
        [1, "A", "one"],
        [2, "B", "two!"],
        [3, "C", "three"],
      ]),
      "Song",
      [
        [3, "C", "three"],
        [1, "A", "one"],
        [2, "B", "two!"],
      ],
    ],
    [
      "a reorder on the phone and an added verse on the server",
      BASE,
      p("Song", [
        [1, "A", "one"],
        [2, "B", "two"],
        [4, "D", "four"],
        [3, "C", "three"],
      ]),
      p("Song", [
        [2, "B", "two"],
        [1, "A", "one"],
        [3, "C", "three"],
      ]),
      "Song",
      [
        [2, "B", "two"],
        [4, "D", "four"],
        [1, "A", "one"],
        [3, "C", "three"],
      ],
    ],
    [
      "one-sided title change wins",
      BASE,
      p("Night song", [
        [1, "A", "one"],
        [2, "B", "two"],
        [3, "C", "three"],
      ]),
      p("Song", [
        [1, "A", "one"],
        [2, "B", "two"],
        [3, "C", "three"],
      ]),
      "Night song",
      [
        [1, "A", "one"],
        [2, "B", "two"],
        [3, "C", "three"],
      ],
    ],
    [
      "two new titles are joined, the uploader's first",
      BASE,
      p("Night", [
        [1, "A", "one"],
        [2, "B", "two"],
        [3, "C", "three"],
      ]),
      p("Day", [
        [1, "A", "one"],
        [2, "B", "two"],
        [3, "C", "three"],
      ]),
      "Day / Night",
      [
        [1, "A", "one"],
        [2, "B", "two"],
        [3, "C", "three"],
      ],
    ],
    [
      "each side removed the verse the other kept: one fresh empty verse, as a phone leaves it",
      p("Song", [
        [1, "A", "one"],
        [2, "B", "two"],
      ]),
      p("Song", [[1, "A", "one"]]),
      p("Song", [[2, "B", "two"]]),
      "Song",
      [[3, "", ""]],
    ],
    [
      "no base: every difference keeps both, an untitled take is named",
      null,
      p("Song", [[1, "", "server words"]]),
      p("Song", [
        [1, "", "phone words"],
        [2, "", "more"],
      ]),
      "Song",
      [
        [1, "", "phone words"],
        [3, "Other%20take", "server words"],
        [2, "", "more"],
      ],
    ],
  ])("%s", (_name, base, ours, theirs, title, verses) => {
    const { project } = mergeProjects(base, ours, theirs);
    expect(project.title).toBe(title);
    // Order matters here. In the case with a phone reorder and a server addition, the verses both
    // sides hold run 2,1,3 on the phone against 1,2,3 in the base, so the phone's order leads.
    // Verse 4 follows 2 on the server and is put after 2, which gives 2,4,1,3.
    expect(compact(project)).toEqual(verses);
    // The compact form is read through the index, so it would not show a verse left in the map
    // without an index entry. Comparing the sorted keys catches that.
    expect(Object.keys(project.verses as object).sort()).toEqual(verses.map((v) => String(v[0])).sort());
  });

  it("keeps the fields it does not know, by the same rule, and the later modified time", () => {
    // Each side changes one field and leaves the other as in the base, so share comes from the
    // server copy and mood from the upload. The modified time follows its own rule, the larger of
    // 50 and 40.
    const base = p("S", [[1, "", "x"]], { share: null, mood: "calm" });
    const ours = p("S", [[1, "", "x"]], { share: "abc", mood: "calm", modified: 50 });
    const theirs = p("S", [[1, "", "x"]], { share: null, mood: "wild", modified: 40 });
    const { project } = mergeProjects(base, ours, theirs);
    expect(project).toMatchObject({ share: "abc", mood: "wild", modified: 50, hash: 9 });
  });

  it("compares hashes by value and is stable: merging the result again changes nothing", () => {
    const ours = p("Song", [
      [1, "A", "one"],
      [2, "B", "server"],
      [3, "C", "three"],
    ]);
    // The spread comes first so that the index of digit texts replaces the numeric one.
    const theirs = {
      ...p("Song", [
        [1, "A", "one"],
        [2, "B", "phone"],
        [3, "C", "three"],
      ]),
      verses_index: ["1", "2", "3"],
    };
    const first = mergeProjects(BASE, ours, theirs);
    expect(first.takes).toBe(1);
    // The uploader sends the same copy again (its reply was lost): the merged copy already has it.
    const again = mergeProjects(BASE, first.project, theirs);
    // In the second round verse 2 already reads "phone" on both sides, so it is no conflict. Verse
    // 4, the server's take, is in neither the base nor the upload, so it counts as added and stays
    // after 2. Without this, each repeated upload would add another take.
    expect(sameContent(again.project, first.project)).toBe(true);
    // Guards the line above: a comparison that called everything equal would fail here, where
    // verse 2 differs and verse 4 is extra.
    expect(sameContent(first.project, ours)).toBe(false);
  });
});

describe("the same content", () => {
  // A deep copy, so that changing a nested verse leaves BASE alone, and so that equal verses are
  // compared field by field instead of passing as the same object.
  const copy = (r: Rec): Rec => JSON.parse(JSON.stringify(r));
  const changed = (change: (r: Rec) => void) => {
    const r = copy(BASE);
    change(r);
    return r;
  };
  // The true rows take different paths. An index of texts fails the quick comparison, which is
  // strict about types, and passes the full one, which normalises hashes. Reordered verse fields
  // are the reverse: only the quick comparison looks fields up by name, while the full one
  // compares JSON text, where key order shows.
  it.each([
    ["a copy", copy(BASE), true],
    ["another modified time, version and hash", { ...copy(BASE), modified: 5, version: 3, hash: "9" }, true],
    ["the index as text", { ...copy(BASE), verses_index: ["1", "2", "3"] }, true],
    [
      "a field in another order",
      changed((r) => (r.verses["2"] = { content: "two", title: "B", hash: 2 })),
      true,
    ],
    ["one verse's text", changed((r) => (r.verses["2"].content = "twice")), false],
    ["a verse's title", changed((r) => (r.verses["3"].title = "")), false],
    ["a field of a verse only one has", changed((r) => (r.verses["1"].mood = "low")), false],
    ["the order", changed((r) => r.verses_index.reverse()), false],
    ["a verse more", changed((r) => (r.verses["4"] = { hash: 4, title: "", content: "" })), false],
    ["the title", { ...copy(BASE), title: "Other" }, false],
    ["a field besides the writing", { ...copy(BASE), instr: "piano" }, false],
  ])("%s: %s", (_case, other, expected) => {
    // Asked both ways round because the field check walks the first record's keys and only counts
    // the second's. With BASE first, the extra "mood" shows up as a count of 3 against 4; with
    // BASE second, it shows up as a missing key.
    expect(sameContent(BASE, other)).toBe(expected);
    expect(sameContent(other, BASE)).toBe(expected);
  });
});
