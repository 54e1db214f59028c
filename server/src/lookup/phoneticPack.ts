// The phonetic pack the phone app carries, so that it can count syllables and find rhymes with no
// connection: for each of the most common words that the lookup offers as rhymes, its syllable
// count, its perfect-rhyme group and its family-rhyme group. It is drawn from the same pronouncing
// dictionary, frequencies and word filters as the lookup index: only words the index ranks as
// rhymes are in it (so no offensive word, name, initialism or fragment), most common first.
//
// The pack is text, written so that gzip finds the repetition:
//
//   rimela-phonetics <format> <words>
//   one line per family of rhymes: its perfect-rhyme groups joined by "|"
//
// A group is its words joined by spaces, most common first; each word is followed by its syllable
// count (one digit; 0 when there are more than nine) and, where it changes within the group, a
// letter for how common the word is, which ranks words of different groups against each other:
// "a" for the most common word, each further letter twice as rare, up to the last letter, which
// every word of the group has until a letter is written. A word written "~word" is listed under
// its end only: its last stress is a secondary one after the main stress ("paradise" under the
// group of "ice"), and it is one of that group's end rhymes; only the more common such words are
// listed. Groups that open on a vowel ("day") have no family rhymes: each is a line of its own.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { buildIndexFile, ownPronunciations, readPronunciations } from "./build";
import { INDEX_FILE, type LoadedIndex, readIndex, sourceVersions } from "./format";
import { rhymeKeys } from "./phonetics";
import { spellingWords } from "./sources";

/** Bump when the layout or the meaning of the pack changes. */
export const PACK_FORMAT = 1;
/** How many words the pack holds: the most common rhyme words of the lookup. */
export const PACK_WORDS = 50_000;

/** Letters of how common a word is: "a" for rank 0, "b" for 1, "c" for 2-3, ... "n" for 8191 on. */
export const RANK_LETTERS = "abcdefghijklmn";
/** Words whose last stress is a secondary one are listed under their end up to this rank. */
export const END_RHYME_RANKS = 15_000;

/** One word of the pack, as the builder sees it. */
export interface PackWord {
  /** As written: lower case, or capitalised for the few real capitalised words ("December", "I"). */
  word: string;
  /** Frequency rank among the lookup's rhyme words, 0 the most common. */
  rank: number;
  syllables: number;
  /** Every sound from the last primary-stressed vowel on. */
  perfect: string;
  /** The same with the consonants reduced to their family; empty for a group open on a vowel. */
  family: string;
  /** The sounds from the last secondary stress on, when it comes after the main one; else empty. */
  end: string;
}

/** The letter of a rank: each letter twice as rare as the one before. */
export function rankLetter(rank: number): string {
  return RANK_LETTERS[Math.min(RANK_LETTERS.length - 1, Math.floor(Math.log2(rank + 1)))];
}

/**
 * The pack's words from a loaded lookup index and the pronunciations its build used: the `limit`
 * most common words the index offers as rhymes, each with its first stressed pronunciation (the
 * one the index ranks first for a word that is also a name).
 */
export function packWords(index: LoadedIndex, prons: Map<string, string[]>, limit: number): PackWord[] {
  const words = index.header.words;
  const rank = index.i32("rank");
  const display = new Map(index.header.display ?? []);
  const byRank: number[] = [];
  for (let i = 0; i < words.length; i++) if (rank[i] >= 0) byRank.push(i);
  byRank.sort((a, b) => rank[a] - rank[b]);
  const out: PackWord[] = [];
  for (const i of byRank) {
    if (out.length >= limit) break;
    const keys = (prons.get(words[i]) ?? [])
      .map((p) => ({ p, k: rhymeKeys(p) }))
      .find(({ k }) => k?.stressed);
    if (!keys?.k) continue;
    const { p, k } = keys;
    out.push({
      word: display.get(i) ?? words[i],
      rank: rank[i],
      syllables: p.split(" ").filter((ph) => /^[AEIOU]/.test(ph)).length,
      perfect: k.perfect,
      family: k.family,
      end: k.end !== k.perfect ? k.end : "",
    });
  }
  return out;
}

/** The pack's text (layout above). */
export function encodePack(words: PackWord[]): string {
  interface Group {
    best: number;
    entries: string[];
    ends: string[];
    letter: string;
  }
  const groups = new Map<string, Group>();
  const group = (key: string, rank: number) => {
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { best: rank, entries: [], ends: [], letter: RANK_LETTERS.at(-1)! }));
    g.best = Math.min(g.best, rank);
    return g;
  };
  const familyOf = new Map<string, string>();
  const sorted = [...words].sort((a, b) => a.rank - b.rank);
  for (const w of sorted) {
    const syllables = w.syllables <= 9 ? String(w.syllables) : "0";
    const g = group(w.perfect, w.rank);
    const letter = rankLetter(w.rank);
    g.entries.push(w.word + syllables + (letter === g.letter ? "" : letter));
    g.letter = letter;
    if (w.family) familyOf.set(w.perfect, w.family);
  }
  for (const w of sorted) if (w.end && w.rank < END_RHYME_RANKS) group(w.end, w.rank).ends.push(`~${w.word}`);
  // Families in the order of their most common word, and their groups likewise.
  const lines = new Map<string, Group[]>();
  for (const [key, g] of groups) {
    const family = familyOf.get(key);
    const line = family ? `f${family}` : `p${key}`;
    const list = lines.get(line) ?? [];
    list.push(g);
    lines.set(line, list);
  }
  const ordered = [...lines.values()]
    .map((list) => list.sort((a, b) => a.best - b.best))
    .sort((a, b) => a[0].best - b[0].best);
  const body = ordered.map((list) => list.map((g) => [...g.entries, ...g.ends].join(" ")).join("|"));
  return [`rimela-phonetics ${PACK_FORMAT} ${words.length}`, ...body].join("\n") + "\n";
}

/**
 * The pack built from the installed data packages. The lookup index in `cacheDir` is read, or
 * built there first when it is missing or stale (about 8 s); the pack itself is kept there too,
 * under a name of its data versions, and rebuilt only when they change.
 */
export async function buildPhoneticPack(cacheDir: string, limit = PACK_WORDS): Promise<string> {
  const sources = sourceVersions();
  const tag = Object.values(sources).join("-");
  const packPath = join(cacheDir, `phonetics-${PACK_FORMAT}-${limit}-${tag}.txt`);
  try {
    return readFileSync(packPath, "utf8");
  } catch {
    // not built yet for these data versions
  }
  const indexPath = join(cacheDir, INDEX_FILE);
  let index = await readIndex(indexPath, sources);
  if (!index) {
    buildIndexFile(cacheDir);
    index = await readIndex(indexPath, sources);
    if (!index) throw new Error(`the lookup index at ${indexPath} could not be read after building it`);
  }
  const prons = readPronunciations();
  const spelling = spellingWords();
  const capital = (w: string) => w[0].toUpperCase() + w.slice(1);
  ownPronunciations(prons, (w) => spelling.has(w) && spelling.has(capital(w)));
  const text = encodePack(packWords(index, prons, limit));
  writeWhole(packPath, text);
  return text;
}

/** Writes `text` to `path` under a temporary name first, so no reader ever sees half of it. */
export function writeWhole(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, path);
}
