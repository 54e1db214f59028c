/*
 * Checks word lookup end to end, from typed text to definitions, synonyms and two grades of rhyme,
 * against an index built once in a temporary directory. The setup hook fills the shared `wl`,
 * `lexicon` and `dir`, and the suites then query them instead of building their own. Rhymes are
 * checked mainly by membership, relative order and size, which leaves room for other words in the
 * lists. The phonetic pack and index file suites also work on files in that directory, and the
 * last of these overwrites the index. The helper cases at the end call `normalize`, `baseForms`
 * and `rhymeKeys` directly and need no index.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isEverydayWord } from "./filters";
import { INDEX_FILE } from "./format";
import { openLexicon, startLookup, type WordLookup } from "./index";
import type { Lexicon } from "./lexicon";
import { baseForms, normalize } from "./morph";
import { buildPhoneticPack } from "./phoneticPack";
import { rhymeKeys } from "./phonetics";
import { measureQuality } from "./quality";
import { offensiveLists } from "./sources";

let dir: string;
let wl: WordLookup;
/**
 * Needed only by the quality measurement, which takes the lexicon itself rather than the lookup
 * wrapped around it.
 */
let lexicon: Lexicon;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "rimela-lookup-"));
  // Built through the same child process the server uses.
  wl = startLookup({ dataDir: dir });
  // Lookups before this point answer with empty lists, and the index file may not be there yet, so
  // the lexicon is opened from the same directory only after the wait.
  await wl.ready;
  lexicon = await openLexicon(dir);
});

// `force` keeps the cleanup from failing if the directory was never created or is already gone.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Flattens all synonym groups of a word into one list. A group's `entry` is a single
 * comma-separated string, so "lovely, pretty" yields two words; which group a word came from is
 * lost.
 */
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
    // `arrayContaining` ignores order and extra entries, so this says only that the expected words
    // made it into the list.
    expect(close).toEqual(expect.arrayContaining(expected));
  });

  it.each(["love", "time", "heart", "day", "night", "fire", "rain", "go"])(
    "%s: both grades are capped, repeat-free, without the word, and disjoint",
    (word) => {
      const { close, eh } = wl.lookup(word).rhymes;
      // A lower bound comes first because the checks below would all pass on an empty list.
      expect(eh.length).toBeGreaterThan(10);
      for (const list of [close, eh]) {
        expect(list.length).toBeLessThanOrEqual(50);
        expect(new Set(list).size).toBe(list.length);
        expect(list).not.toContain(word);
      }
      // Filtering leaves the words found in both grades, so a failure prints the overlap itself.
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
    // The table above already requires "start" among the rhymes of "heart", so a missing word's
    // index of -1 cannot satisfy this. A missing "tart" fails it, since no index is below -1.
    expect(heart.indexOf("start")).toBeLessThan(heart.indexOf("tart"));
  });

  it("leaves homophones out and pushes compounds ending in the word down", () => {
    const right = wl.lookup("right").rhymes;
    // Homophones are checked against both grades, so that a word dropped from the close rhymes may
    // not come back as a weaker one.
    for (const homophone of ["write", "rite", "wright"]) {
      expect(right.close).not.toContain(homophone);
      expect(right.eh).not.toContain(homophone);
    }
    const time = wl.lookup("time").rhymes;
    const onetime = time.close.indexOf("onetime");
    // The compound may be absent altogether; its position matters only when it is listed.
    if (onetime >= 0) expect(onetime).toBeGreaterThan(time.close.indexOf("thyme"));
    // Only the first 20 weaker rhymes are barred to "sometime"; it may still appear further down.
    expect(time.eh.slice(0, 20)).not.toContain("sometime");
  });

  it("gives weaker rhymes even where no perfect rhyme exists", () => {
    const orange = wl.lookup("orange");
    // An empty close list must not empty the rest of the answer: weaker rhymes and definitions
    // still come back.
    expect(orange.rhymes.close).toEqual([]);
    expect(orange.rhymes.eh.length).toBeGreaterThan(0);
    expect(orange.defs.map((d) => d.pos)).toEqual(["noun", "adjective"]);
    // Family rhymes and a dropped final consonant rank ahead of bare assonance.
    expect(wl.lookup("heart").rhymes.eh.slice(0, 10)).toEqual(
      expect.arrayContaining(["hard", "car", "dark"]),
    );
  });
});

describe("what writers are offered", () => {
  const close = (word: string) => wl.lookup(word).rhymes.close;
  // Asserts that `a` is listed and, if `b` is listed too, that `a` comes earlier. An absent `b`
  // passes, so a caller that needs both has to check for `b` itself.
  const before = (list: string[], a: string, b: string) => {
    expect(list).toContain(a);
    if (list.includes(b)) expect(list.indexOf(a)).toBeLessThan(list.indexOf(b));
  };

  // A word ending in the letters of another is no compound unless what comes before is a word
  // and the sounds end in the other word's: "train" is t + rain.
  it.each([
    ["rain", ["train", "brain", "drain", "strain", "grain"]],
    ["low", ["slow", "blow", "flow", "glow"]],
    ["light", ["flight", "slight", "delight"]],
    ["hell", ["shell"]],
    ["ride", ["pride"]],
    ["high", ["thigh"]],
    ["pray", ["spray"]],
    ["cold", ["scold"]],
  ])("%s: plain rhymes that end in its letters rank by frequency, %j", (word, plain) => {
    // Lists hold at most 50 words, so a word wrongly ranked down as a compound could fall off the
    // end; being present is what counts here.
    expect(close(word)).toEqual(expect.arrayContaining(plain));
  });

  it.each([
    // word, a compound of it (another word + it), a plain rhyme it comes after
    ["heart", "sweetheart", "counterpart"],
    ["time", "lifetime", "pantomime"],
    ["gold", "household", "cajoled"],
  ])("%s: the compound %s comes after plain rhymes such as %s", (word, compound, plain) => {
    before(close(word), plain, compound);
    // `before` accepts a missing compound, so its presence is required separately: compounds are
    // ranked down, not removed.
    expect(close(word)).toContain(compound);
  });

  // Names, initialisms and fragments are out; real capitalised words are in, capitalised.
  it.each([
    ["sea", ["te", "li"], []],
    ["home", ["mon"], []],
    ["kiss", ["kris", "kriss"], ["miss", "bliss"]],
    ["death", ["beth"], ["breath"]],
    ["day", ["kay", "rae", "ok"], ["say", "way"]],
    ["remember", [], ["December", "September", "November"]],
    ["yesterday", [], ["Monday", "Friday"]],
    ["sky", ["i"], ["I", "my"]],
  ])("%s: close rhymes leave out %j and hold %j", (word, out, inside) => {
    // Words are compared with their capitals, so "December" has to be offered in that form;
    // "december" would not match.
    const list = close(word);
    for (const w of out) expect(list).not.toContain(w);
    expect(list).toEqual(expect.arrayContaining(inside));
  });

  it("reads words by their own pronunciations only", () => {
    // "Job" (JH OW B) would rhyme "job" with "soul" and "robe".
    expect(wl.lookup("soul").rhymes.eh).not.toContain("job");
    // The other half of the check on "job": the lower-case word keeps its own pronunciation and
    // still rhymes with "rob".
    expect(close("rob")).toContain("job");
    // Both of "bass" are words, though "Bass" is a name too.
    expect(close("bass")).toEqual(expect.arrayContaining(["face", "class"]));
    // The dictionary files a plural "hurricanes" under "hurricane".
    expect(close("hurricane")).not.toContain("brains");
    // "asap" spelt out as letters would rhyme with "sea".
    expect(close("sea")).not.toContain("asap");
  });

  it.each([
    // phrase, what is defined, a rhyme of its last word
    ["let go", "let go", "slow"],
    ["broken heart", "broken heart", "apart"],
    ["heart of gold", "gold", "cold"],
    ["  Fall   Apart! ", "fall apart", "heart"],
  ])("the phrase %j is defined as %j and rhymes as its last word (%s)", (phrase, defined, rhyme) => {
    // The cast lets the test read `defined`, the part of the phrase that the definitions belong
    // to, as an optional field. For "heart of gold" it is just "gold", while "let go" is defined
    // as a whole.
    const answer = wl.lookup(phrase) as ReturnType<WordLookup["lookup"]> & { defined?: string };
    expect(answer.defined).toBe(defined);
    expect(answer.defs.length).toBeGreaterThan(0);
    expect(answer.rhymes.close).toContain(rhyme);
    // Takes the last word much as a reader would: "  Fall   Apart! " is trimmed, split on runs of
    // spaces to give "Apart!", and loses its trailing punctuation. The capital stays, as the
    // lookup has to cope with it anyway.
    const last = phrase.trim().split(/\s+/).pop()!.replace(/\W+$/, "");
    // Whole-object equality means that the earlier words of a phrase have no influence on either
    // grade or on the order.
    expect(answer.rhymes).toEqual(wl.lookup(last).rhymes);
  });

  it.each([
    // word (last stress secondary), rhymes on its last stressed syllable
    ["paradise", ["ice", "nice", "twice"]],
    ["yesterday", ["day", "away"]],
    ["butterfly", ["fly", "sky"]],
    ["hurricane", ["rain", "pain"]],
  ])("%s rhymes on its last stressed syllable: %j", (word, rhymes) => {
    expect(close(word)).toEqual(expect.arrayContaining(rhymes));
    // Words that end on a secondary stress must still fill the weaker grade, not just the close
    // one.
    expect(wl.lookup(word).rhymes.eh.length).toBeGreaterThan(10);
  });

  it("puts perfect rhymes on the main stress before rhymes on a later stress, and many syllables first", () => {
    const nice = close("nice");
    // Both pairs compare a word whose main stress falls on the rhyming syllable with one whose
    // main stress comes earlier: "twice" against "sacrifice", "advice" against "paradise".
    before(nice, "twice", "sacrifice");
    before(nice, "advice", "paradise");
    const forever = wl.lookup("forever").rhymes;
    expect(forever.close.slice(0, 10)).toEqual(expect.arrayContaining(["never", "ever", "whatever"]));
    // The one place where an exact first position is fixed. "together" shares more than its last
    // syllable with "forever", so it has to lead the weaker rhymes.
    expect(forever.eh[0]).toBe("together");
    expect(close("emotion")).toEqual(expect.arrayContaining(["devotion", "ocean", "motion"]));
    // Among rhymes on a later stress, those matching a syllable more come first.
    before(close("holiday"), "today", "day");
    // "firefly" matches "butterfly" over one syllable more than "fly" does, so here the longer
    // word goes first.
    before(close("butterfly"), "firefly", "fly");
  });

  it.each([
    ["butterfly", ["butterflies"]],
    ["fire", ["fires", "fired"]],
    ["girl", ["girls"]],
    ["money", ["moneyed"]],
  ])("%s: its own inflections %j are no rhymes", (word, forms) => {
    const { close, eh } = wl.lookup(word).rhymes;
    // Both grades are joined because an inflection left out of one could otherwise slip into the
    // other.
    for (const f of forms) expect([...close, ...eh]).not.toContain(f);
    expect(eh.length).toBeGreaterThan(10);
  });

  it.each([
    ["won't", ["don't"]],
    ["don't", ["won't"]],
    ["day", ["hey", "hooray"]],
    ["name", ["overcame"]],
    ["bone", ["outgrown"]],
  ])("%s has the close rhymes %j", (word, rhymes) => {
    expect(close(word)).toEqual(expect.arrayContaining(rhymes));
  });

  it("defines contractions by what they stand for and leaves out possessives", () => {
    // Comparing the whole array also rules out any second group of definitions for the
    // contraction.
    expect(wl.lookup("won't").defs).toEqual([{ pos: "contraction", def: ["short for will not"] }]);
    expect(wl.lookup("they'll").defs[0].def).toEqual(["short for they will"]);
    // The weaker rhymes are joined into one string so that a single pattern finds a possessive
    // such as "name's" anywhere in it.
    for (const word of ["rain", "day"]) expect(wl.lookup(word).rhymes.eh.join(" ")).not.toMatch(/\w's\b/);
  });

  it("offers no word of the offensive-word lists, in rhymes or synonyms, nor a sense WordNet marks", () => {
    const { cuss, naughty } = offensiveLists();
    // A word counts as barred if it has the value 2 in `cuss` or is in `naughty`, unless it is an
    // everyday word. The exemption comes first, so an everyday word passes whatever the lists say;
    // the last two checks of this test rely on that.
    const sure = (w: string) => !isEverydayWord(w) && (cuss.get(w) === 2 || naughty.has(w));
    // Common words whose rhymes or synonyms are full of them.
    for (const word of [
      "city",
      "bigger",
      "hunt",
      "duck",
      "hit",
      "witch",
      "glass",
      "more",
      "pick",
      "black",
      "bitch",
    ]) {
      const a = wl.lookup(word);
      // Everything a writer would see for the word goes into one list: both rhyme grades and the
      // synonyms of every group.
      const offered = [...a.rhymes.close, ...a.rhymes.eh, ...a.syns.flatMap((g) => g.entry.split(", "))];
      // Comparing the filtered list with an empty one makes a failure name the words that got
      // through.
      expect(offered.filter(sure)).toEqual([]);
    }
    // "colored" shares its sense with a slur, "fairy" a sense WordNet marks offensive.
    expect(synWords("black")).not.toContain("negro");
    expect(wl.lookup("black").syns.find((g) => g.pos === "adjective")?.entry).not.toMatch(
      /colored, coloured, negro/,
    );
    expect(synWords("queen")).not.toContain("fairy");
    expect(synWords("fairy")).not.toContain("queen");
    // Everyday words that the lists also flag stay.
    expect(close("it")).toContain("spit");
    // The offensive-word filter must not grow so strict that it drops ordinary rhymes like this
    // one.
    expect(close("brave")).toContain("slave");
  });

  it("meets its quality targets on the committed word set", () => {
    // Each measure pairs a count with the total it is taken from, so the limits are shares and
    // stay valid if the word set changes size. A recall of 0.98 over 200 expected rhymes, for
    // example, allows 4 misses.
    const q = measureQuality(lexicon);
    expect(q.precision.good / q.precision.of).toBeGreaterThanOrEqual(0.99);
    expect(q.recall.found / q.recall.of).toBeGreaterThanOrEqual(0.98);
    // No share is tolerated here: a single offensive word fails the test and is shown by name.
    expect(q.offensive.found).toEqual([]);
    // The bound is strict: among 1000 words 4 names pass, while 5 give exactly 0.005 and fail.
    expect(q.names.count / q.names.of).toBeLessThan(0.005);
    expect(q.definitions.with / q.definitions.of).toBeGreaterThanOrEqual(0.97);
  });
});

describe("definitions and synonyms", () => {
  it("groups definitions by part of speech in sense order, without quoted examples", () => {
    const love = wl.lookup("love");
    expect(love.defs.map((d) => d.pos)).toEqual(["noun", "verb"]);
    expect(love.defs[0].def[0]).toBe("a strong positive emotion of regard and affection");
    // A double quote would mean that an example sentence was left in, and a trailing semicolon
    // that one was cut off without its separator.
    for (const g of love.defs) for (const d of g.def) expect(d).not.toMatch(/"|;\s*$/);
  });

  it.each([
    ["running", "run", ["verb"]],
    ["ran", "run", ["verb"]],
    ["Verses.", "verse", ["noun", "verb"]],
    ["happier", "happy", ["adjective"]],
  ])("%s has the definitions of %s as %j", (form, base, poses) => {
    // The base form's own answer is the yardstick, so the test does not depend on the wording of
    // any definition.
    const own = wl.lookup(base).defs;
    const found = wl.lookup(form).defs;
    for (const pos of poses) {
      const want = own.find((g) => g.pos === pos)!.def;
      // The inflected form may have further senses of its own, so the base form's senses need only
      // be among those found. "Verses." also shows that case and punctuation do not get in the
      // way.
      expect(found.find((g) => g.pos === pos)?.def).toEqual(expect.arrayContaining(want));
    }
  });

  it("looks a word up both as itself and as an inflection", () => {
    const saw = wl.lookup("saw").defs;
    const verb = saw.find((g) => g.pos === "verb")!.def;
    expect(verb).toContain("cut with a saw");
    // "saw" is a verb itself and the past of "see", so one verb group has to hold senses of both.
    // The first sense of "see" stands for the rest.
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
        // WordNet joins the words of a phrase with underscores and capitalises names, so either
        // character would show an entry passed on raw or a name let through.
        expect(w).not.toMatch(/[A-Z_]/);
      }
      expect(words).not.toContain(word);
      for (const g of wl.lookup(word).syns) {
        const list = g.entry.split(",").map((s) => s.trim());
        // Repeats are checked group by group, since the same synonym may rightly belong to two
        // groups.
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
      // `toEqual` ignores properties that are undefined, so an extra field without a value does
      // not break this comparison.
      expect(wl.lookup(text)).toEqual(empty);
    }
    // The cast gets a missing value past the compiler, as an untyped caller could at run time; it
    // must give the empty answer and not throw.
    expect(wl.lookup(undefined as unknown as string)).toEqual(empty);
  });
});

describe("the phone's phonetic pack", () => {
  // Recovers the word from a pack entry by cutting the closing digit and the optional letter a to
  // n after it: "love1" and "love1c" both become "love".
  const word = (entry: string) => entry.replace(/\d[a-n]?$/, "");

  it("holds the words the lookup offers as rhymes, once each, with their syllables and rhyme groups", async () => {
    const text = await buildPhoneticPack(dir);
    // The first line is a header and the rest are data. Trimming the end first keeps a final
    // newline from adding an empty line.
    const [head, ...lines] = text.trimEnd().split("\n");
    const groups = lines.flatMap((line) => line.split("|"));
    // Lines split into groups at "|" and groups into entries at spaces. An entry starting with "~"
    // repeats a word that has its full entry elsewhere, so it is left out of the count and the
    // uniqueness check.
    const entries = groups.flatMap((g) => g.split(" ")).filter((e) => e !== "" && !e.startsWith("~"));
    const words = entries.map(word);
    // The header ends with the number of words, which has to agree with the entries really
    // present.
    expect(head).toBe(`rimela-phonetics 1 ${words.length}`);
    expect(words.length).toBeGreaterThan(40000);
    expect(new Set(words).size).toBe(words.length);
    // The lookup's filters: no offensive word, name, initialism, fragment or article.
    const { cuss, naughty } = offensiveLists();
    // The pack keeps the capitals of words such as "December", while the exclusions below are
    // written in lower case.
    const lower = words.map((w) => w.toLowerCase());
    expect(lower.filter((w) => !isEverydayWord(w) && (cuss.get(w) === 2 || naughty.has(w)))).toEqual([]);
    for (const out of ["beth", "kris", "ok", "didn", "t", "the", "an", "name's"])
      expect(lower).not.toContain(out);
    expect(words).toEqual(expect.arrayContaining(["December", "I", "don't", "love"]));
    // Reads the syllable count from the digit that closes an entry, ignoring the letter after it;
    // a word not in the pack gives undefined and fails the comparison.
    const syllables = (w: string) => entries.find((e) => word(e) === w)?.match(/(\d)[a-n]?$/)?.[1];
    expect(["love", "paradise", "December", "don't", "butterfly"].map(syllables)).toEqual([
      "1",
      "3",
      "3",
      "1",
      "3",
    ]);
    // Perfect rhymes share a group, family rhymes a line; "paradise" is listed under "ice" too.
    const groupOf = (w: string) => groups.find((g) => g.split(" ").some((e) => word(e) === w));
    // Splitting on both separators at once searches a whole line regardless of group, so words in
    // different groups can still be found to share a line.
    const lineOf = (w: string) => lines.find((l) => l.split(/[| ]/).some((e) => word(e) === w));
    expect(groupOf("glove")).toBe(groupOf("love"));
    // "line" and "time" differ in their last consonant, so they are no perfect rhymes; the next
    // check shows that they are still family rhymes.
    expect(groupOf("line")).not.toBe(groupOf("time"));
    expect(lineOf("line")).toBe(lineOf("time"));
    expect(groupOf("ice")!.split(" ")).toContain("~paradise");
    // Most common first within a group.
    expect(groupOf("love")!.split(" ").map(word).slice(0, 3)).toContain("above");
  });

  it("is built once for the installed data and read again after", async () => {
    // The second argument limits the pack to 100 words, as the header check at the end confirms.
    const first = await buildPhoneticPack(dir, 100);
    const kept = readdirSync(dir).filter((f) => f.startsWith("phonetics-"));
    expect(await buildPhoneticPack(dir, 100)).toBe(first);
    // The set of file names is compared, so a second call that left another pack file behind would
    // fail.
    expect(readdirSync(dir).filter((f) => f.startsWith("phonetics-"))).toEqual(kept);
    expect(first.split("\n")[0]).toBe("rimela-phonetics 1 100");
  });
});

describe("index file", () => {
  it("is reused when current and rebuilt when damaged", async () => {
    const path = join(dir, INDEX_FILE);
    // The modification time shows whether the file was written again, so it is noted before the
    // second start.
    const built = statSync(path).mtimeMs;
    const again = startLookup({ dataDir: dir });
    await again.ready;
    expect(statSync(path).mtimeMs).toBe(built);

    // This damages the index that the whole file shares, so the test must not end before the
    // rebuild has finished.
    writeFileSync(path, "not an index");
    const rebuilt = startLookup({ dataDir: dir });
    // Nothing is awaited between the start and this call, so it catches the lookup while it has no
    // usable index: it must answer with empty lists rather than throw.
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
    // Each entry is the part-of-speech index followed by the lemma, so "1run" is the verb "run".
    // `has` builds the same key, which lets this small set stand in for the dictionary.
    const lemmas = new Set(["1run", "0verse", "1verse", "1see", "2big", "0child", "1cry"]);
    const has = (pos: number, lemma: string) => lemmas.has(pos + lemma);
    expect(baseForms("running", has)).toEqual([[1, "run"]]);
    // Noun rules are listed before verb rules, hence the order. The verb endings "s" and "es" both
    // lead to "verse", yet it is reported once.
    expect(baseForms("verses", has)).toEqual([
      [0, "verse"],
      [1, "verse"],
    ]);
    expect(baseForms("saw", has)).toEqual([[1, "see"]]);
    expect(baseForms("bigger", has)).toEqual([[2, "big"]]);
    expect(baseForms("children", has)).toEqual([[0, "child"]]);
    // Dropping "ed" gives "crie" and "cri", which the set lacks; only the rule from "ied" to "y"
    // arrives at a known verb.
    expect(baseForms("cried", has)).toEqual([[1, "cry"]]);
    expect(baseForms("run", has)).toEqual([]);
  });

  it("rhyme keys start at the last primary stress and merge the reduced vowels", () => {
    // The key runs from the vowel with stress 1 to the end and drops the stress digits, so the
    // opening "AH0 B" does not count.
    expect(rhymeKeys("AH0 B AH1 V")!.perfect).toBe("AH V");
    expect(rhymeKeys("AO1 R AH0 N JH")!.perfect).toBe(rhymeKeys("AO1 R IH0 N JH")!.perfect);
    // `trimmed` is the key without its final consonant, which is how "heart" meets "car".
    expect(rhymeKeys("HH AA1 R T")!.trimmed).toBe(rhymeKeys("K AA1 R")!.perfect);
    expect(rhymeKeys("T AY1 M")!.family).toBe(rhymeKeys("L AY1 N")!.family);
    // A word with no stressed vowel still gets keys, but is marked as unstressed.
    expect(rhymeKeys("DH AH0")!.stressed).toBe(false);
    // "paradise" ends on a secondary stress: its end is that of "ice".
    expect(rhymeKeys("P EH1 R AH0 D AY2 S")!.end).toBe(rhymeKeys("AY1 S")!.perfect);
    // When the last stress is the primary one, both keys start at the same vowel and so are equal.
    expect(rhymeKeys("L AY1 T")!.end).toBe(rhymeKeys("L AY1 T")!.perfect);
  });
});
