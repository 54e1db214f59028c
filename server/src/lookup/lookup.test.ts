import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INDEX_FILE } from "./format";
import { startLookup, type WordLookup } from "./index";
import { baseForms, normalize } from "./morph";
import { rhymeKeys } from "./phonetics";

let dir: string;
let wl: WordLookup;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "rimela-lookup-"));
  // Built through the same child process the server uses.
  wl = startLookup({ dataDir: dir });
  await wl.ready;
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const synWords = (word: string) =>
  wl.lookup(word).syns.flatMap((g) => g.entry.split(",").map((s) => s.trim()));

describe("rhymes", () => {
  it.each([
    ["love", ["above", "glove", "dove"]],
    ["time", ["rhyme", "climb", "crime"]],
    ["heart", ["start", "apart"]],
    ["  Heart!! ", ["start", "apart"]],
  ])("%j has close rhymes %j", (word, expected) => {
    const { close } = wl.lookup(word).rhymes;
    expect(close).toEqual(expect.arrayContaining(expected));
  });

  it.each(["love", "time", "heart", "day", "night", "fire", "rain", "go"])(
    "%s: both grades are capped, repeat-free, without the word, and disjoint",
    (word) => {
      const { close, eh } = wl.lookup(word).rhymes;
      expect(eh.length).toBeGreaterThan(10);
      for (const list of [close, eh]) {
        expect(list.length).toBeLessThanOrEqual(50);
        expect(new Set(list).size).toBe(list.length);
        expect(list).not.toContain(word);
      }
      expect(close.filter((w) => eh.includes(w))).toEqual([]);
    },
  );

  it("puts common words first and leaves surnames and acronyms out of the top", () => {
    const top = wl.lookup("day").rhymes.close.slice(0, 10);
    expect(top).toEqual(expect.arrayContaining(["say", "way", "stay"]));
    // The pronouncing dictionary rhymes "day" with many surnames and acronyms (e.g. "kay", "rae", "ok").
    for (const name of ["kay", "rae", "mae", "fay", "ok", "jay"]) expect(top).not.toContain(name);
    const heart = wl.lookup("heart").rhymes.close;
    expect(heart).not.toContain("bart");
    expect(heart.indexOf("start")).toBeLessThan(heart.indexOf("tart"));
  });

  it("leaves homophones out and pushes compounds ending in the word down", () => {
    const right = wl.lookup("right").rhymes;
    for (const homophone of ["write", "rite", "wright"]) {
      expect(right.close).not.toContain(homophone);
      expect(right.eh).not.toContain(homophone);
    }
    const time = wl.lookup("time").rhymes;
    const onetime = time.close.indexOf("onetime");
    if (onetime >= 0) expect(onetime).toBeGreaterThan(time.close.indexOf("thyme"));
    expect(time.eh.slice(0, 20)).not.toContain("sometime");
  });

  it("gives weaker rhymes even where no perfect rhyme exists", () => {
    const orange = wl.lookup("orange");
    expect(orange.rhymes.close).toEqual([]);
    expect(orange.rhymes.eh.length).toBeGreaterThan(0);
    expect(orange.defs.map((d) => d.pos)).toEqual(["noun", "adjective"]);
    // Family rhymes and a dropped final consonant rank ahead of bare assonance.
    expect(wl.lookup("heart").rhymes.eh.slice(0, 10)).toEqual(
      expect.arrayContaining(["hard", "car", "dark"]),
    );
  });
});

describe("definitions and synonyms", () => {
  it("groups definitions by part of speech in sense order, without quoted examples", () => {
    const love = wl.lookup("love");
    expect(love.defs.map((d) => d.pos)).toEqual(["noun", "verb"]);
    expect(love.defs[0].def[0]).toBe("a strong positive emotion of regard and affection");
    for (const g of love.defs) for (const d of g.def) expect(d).not.toMatch(/"|;\s*$/);
  });

  it.each([
    ["running", "run", ["verb"]],
    ["ran", "run", ["verb"]],
    ["Verses.", "verse", ["noun", "verb"]],
    ["happier", "happy", ["adjective"]],
  ])("%s has the definitions of %s as %j", (form, base, poses) => {
    const own = wl.lookup(base).defs;
    const found = wl.lookup(form).defs;
    for (const pos of poses) {
      const want = own.find((g) => g.pos === pos)!.def;
      expect(found.find((g) => g.pos === pos)?.def).toEqual(expect.arrayContaining(want));
    }
  });

  it("looks a word up both as itself and as an inflection", () => {
    const saw = wl.lookup("saw").defs;
    const verb = saw.find((g) => g.pos === "verb")!.def;
    expect(verb).toContain("cut with a saw");
    expect(verb).toContain(wl.lookup("see").defs.find((g) => g.pos === "verb")!.def[0]);
    expect(saw.find((g) => g.pos === "noun")!.def.length).toBeGreaterThan(0);
  });

  it.each(["love", "heart", "happy", "run", "quickly", "bitch"])(
    "%s: synonyms are trimmed words without the word, repeats, names or vulgar senses",
    (word) => {
      const words = synWords(word);
      expect(words.length).toBeGreaterThan(0);
      for (const w of words) {
        expect(w).toBe(w.trim());
        expect(w).not.toBe("");
        expect(w).not.toMatch(/[A-Z_]/);
      }
      expect(words).not.toContain(word);
      for (const g of wl.lookup(word).syns) {
        const list = g.entry.split(",").map((s) => s.trim());
        expect(new Set(list).size).toBe(list.length);
      }
      for (const bad of ["fuck", "shit", "bitch", "get laid", "bonk", "screw"])
        expect(words).not.toContain(bad);
    },
  );

  it("counts similar adjectives as synonyms and keeps obscenities out of rhymes too", () => {
    expect(synWords("beautiful")).toEqual(expect.arrayContaining(["lovely", "pretty", "gorgeous"]));
    const city = wl.lookup("city").rhymes;
    expect(city.close).toEqual(expect.arrayContaining(["pretty", "pity"]));
    expect([...city.close, ...city.eh]).not.toContain("shitty");
  });

  it("answers unknown words, the empty text and junk with empty lists", () => {
    const empty = { defs: [], syns: [], rhymes: { close: [], eh: [] } };
    for (const text of ["", "   ", "xqzvbnwrt", "?!", "ünïcödé", "a".repeat(5000)]) {
      expect(wl.lookup(text)).toEqual(empty);
    }
    expect(wl.lookup(undefined as unknown as string)).toEqual(empty);
  });
});

describe("index file", () => {
  it("is reused when current and rebuilt when damaged", async () => {
    const path = join(dir, INDEX_FILE);
    const built = statSync(path).mtimeMs;
    const again = startLookup({ dataDir: dir });
    await again.ready;
    expect(statSync(path).mtimeMs).toBe(built);

    writeFileSync(path, "not an index");
    const rebuilt = startLookup({ dataDir: dir });
    expect(rebuilt.lookup("love").rhymes.close).toEqual([]);
    await rebuilt.ready;
    expect(rebuilt.lookup("love").rhymes.close).toContain("glove");
  });
});

describe("helpers", () => {
  it.each([
    ["  Love! ", "love"],
    ["“Heart.”", "heart"],
    ["Don’t", "don't"],
    ["ice   cream", "ice cream"],
    ["...", ""],
  ])("normalize(%j) = %j", (input, out) => expect(normalize(input)).toBe(out));

  it("finds base forms by rules and the irregular table, only where the base exists", () => {
    const lemmas = new Set(["1run", "0verse", "1verse", "1see", "2big", "0child", "1cry"]);
    const has = (pos: number, lemma: string) => lemmas.has(pos + lemma);
    expect(baseForms("running", has)).toEqual([[1, "run"]]);
    expect(baseForms("verses", has)).toEqual([
      [0, "verse"],
      [1, "verse"],
    ]);
    expect(baseForms("saw", has)).toEqual([[1, "see"]]);
    expect(baseForms("bigger", has)).toEqual([[2, "big"]]);
    expect(baseForms("children", has)).toEqual([[0, "child"]]);
    expect(baseForms("cried", has)).toEqual([[1, "cry"]]);
    expect(baseForms("run", has)).toEqual([]);
  });

  it("rhyme keys start at the last primary stress and merge the reduced vowels", () => {
    expect(rhymeKeys("AH0 B AH1 V")!.perfect).toBe("AH V");
    expect(rhymeKeys("AO1 R AH0 N JH")!.perfect).toBe(rhymeKeys("AO1 R IH0 N JH")!.perfect);
    expect(rhymeKeys("HH AA1 R T")!.trimmed).toBe(rhymeKeys("K AA1 R")!.perfect);
    expect(rhymeKeys("T AY1 M")!.family).toBe(rhymeKeys("L AY1 N")!.family);
    expect(rhymeKeys("DH AH0")!.stressed).toBe(false);
  });
});
