// Answers one lookup from a loaded index: definitions and synonyms per part of speech, two grades
// of rhymes. Pure and synchronous; every list is a slice of a typed array in the index file.

import type { DefGroup, Reference, SynGroup } from "@rimela/protocol";
import { isVulgar } from "./filters";
import type { LoadedIndex } from "./format";
import { baseForms, normalize, POS, type PosIndex } from "./morph";
import { KEYS_PER_PRON } from "./phonetics";

export const MAX_RHYMES = 50;
// How far down each rhyme list to read before ranking: enough for the top 50 after filtering.
const EH_SCAN = 150;
// Weighting of weaker rhymes: family rhymes first, then an added or dropped final consonant
// ("heart" and "car"), then assonance; compounds ending in the word itself
// (such as "sometime" for "time") far below both.
const TRIMMED_WEIGHT = 0.5;
const ASSONANCE_WEIGHT = 0.3;
const K = KEYS_PER_PRON;
const SAME = 0;
const PERFECT = 1;
const COMPOUND_WEIGHT = 0.01;

export function emptyReference(): Reference {
  return { defs: [], syns: [], rhymes: { close: [], eh: [] } };
}

export class Lexicon {
  readonly words: string[];
  private readonly rank: Int32Array;
  private readonly count: Int32Array;
  private readonly pronOff: Int32Array;
  private readonly pronKeys: Int32Array;
  private readonly keyOff: Int32Array;
  private readonly keyList: Int32Array;
  private readonly senseOff: Int32Array;
  private readonly senseList: Int32Array;
  private readonly memberOff: Int32Array;
  private readonly memberList: Int32Array;
  private readonly flags: Uint8Array;
  private readonly glossOff: Int32Array;
  private readonly gloss: Buffer;

  constructor(index: LoadedIndex) {
    this.words = index.header.words;
    this.rank = index.i32("rank");
    this.count = index.i32("count");
    this.pronOff = index.i32("pronOff");
    this.pronKeys = index.i32("pronKeys");
    this.keyOff = index.i32("keyOff");
    this.keyList = index.i32("keyList");
    this.senseOff = index.i32("senseOff");
    this.senseList = index.i32("senseList");
    this.memberOff = index.i32("memberOff");
    this.memberList = index.i32("memberList");
    this.flags = index.u8("flags");
    this.glossOff = index.i32("glossOff");
    const g = index.u8("gloss");
    this.gloss = Buffer.from(g.buffer, g.byteOffset, g.byteLength);
  }

  /** Id of a normalised word, or -1. */
  find(word: string): number {
    const words = this.words;
    let lo = 0;
    let hi = words.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const w = words[mid];
      if (w < word) lo = mid + 1;
      else if (w > word) hi = mid - 1;
      else return mid;
    }
    return -1;
  }

  private senses(id: number, pos: number): Int32Array {
    const at = id * 4 + pos;
    return this.senseList.subarray(this.senseOff[at], this.senseOff[at + 1]);
  }

  private hasSenses(pos: PosIndex, lemma: string): boolean {
    const id = this.find(lemma);
    return id >= 0 && this.senseOff[id * 4 + pos] < this.senseOff[id * 4 + pos + 1];
  }

  lookup(text: string): Reference {
    const word = normalize(text);
    const answer = emptyReference();
    if (!word) return answer;
    const self = this.find(word);
    const bases = baseForms(word, (pos, lemma) => this.hasSenses(pos, lemma));
    const own = new Set([word, ...bases.map(([, b]) => b)]);
    for (let pos = 0; pos < 4; pos++) {
      const synsets: number[] = [];
      const seen = new Set<number>();
      const take = (id: number) => {
        for (const s of this.senses(id, pos)) {
          if (seen.has(s)) continue;
          seen.add(s);
          synsets.push(s);
        }
      };
      if (self >= 0) take(self);
      for (const [p, base] of bases) if (p === pos) take(this.find(base));
      if (synsets.length === 0) continue;
      const def: DefGroup = { pos: POS[pos], def: [] };
      const syns: string[] = [];
      const seenSyn = new Set<string>();
      for (const s of synsets) {
        const d = this.gloss.toString("utf8", this.glossOff[s], this.glossOff[s + 1]);
        if (d) def.def.push(d);
        if (this.flags[s]) continue;
        for (let m = this.memberOff[s]; m < this.memberOff[s + 1]; m++) {
          const w = this.words[this.memberList[m]];
          if (own.has(w) || seenSyn.has(w) || isVulgar(w)) continue;
          seenSyn.add(w);
          syns.push(w);
        }
      }
      if (def.def.length > 0) answer.defs.push(def);
      if (syns.length > 0) answer.syns.push({ pos: POS[pos], entry: syns.join(", ") } satisfies SynGroup);
    }
    if (self >= 0) answer.rhymes = this.rhymes(self);
    return answer;
  }

  private rhymes(self: number): Reference["rhymes"] {
    const { pronOff, pronKeys, keyOff, keyList, rank, count, words } = this;
    // Per slot (same sound, perfect, family, assonance, trimmed): the word's keys over all its pronunciations.
    const keys: Set<number>[] = [];
    for (let slot = 0; slot < K; slot++) keys.push(new Set());
    for (let p = pronOff[self]; p < pronOff[self + 1]; p++) {
      for (let slot = 0; slot < K; slot++) keys[slot].add(pronKeys[p * K + slot]);
    }
    const [, perfect, family, assonance, trimmed] = keys;
    if (perfect.size === 0) return { close: [], eh: [] };
    const sharesKey = (c: number, slot: number) => {
      for (let p = pronOff[c]; p < pronOff[c + 1]; p++)
        if (keys[slot].has(pronKeys[p * K + slot])) return true;
      return false;
    };
    const word = words[self];
    // Compounds ending in the word itself ("sometime" for "time") are weak rhymes: they go last.
    const compound = (c: number) => words[c].endsWith(word);

    const close = new Set<number>();
    for (const k of perfect) {
      let taken = 0;
      for (let i = keyOff[k]; i < keyOff[k + 1] && taken < MAX_RHYMES; i++) {
        const c = keyList[i];
        if (c === self || sharesKey(c, SAME)) continue;
        close.add(c);
        if (!compound(c)) taken++;
      }
    }
    const closeList = [...close]
      .sort((a, b) => Number(compound(a)) - Number(compound(b)) || rank[a] - rank[b])
      .slice(0, MAX_RHYMES);

    const weight = new Map<number, number>();
    const scan = (grade: Set<number>, w: number) => {
      for (const k of grade) {
        let taken = 0;
        for (let i = keyOff[k]; i < keyOff[k + 1] && taken < EH_SCAN; i++) {
          const c = keyList[i];
          if (c === self || close.has(c) || sharesKey(c, PERFECT) || sharesKey(c, SAME)) continue;
          taken++;
          const cw = compound(c) ? w * COMPOUND_WEIGHT : w;
          if ((weight.get(c) ?? 0) < cw) weight.set(c, cw);
        }
      }
    };
    scan(family, 1);
    scan(trimmed, TRIMMED_WEIGHT);
    scan(assonance, ASSONANCE_WEIGHT);
    const eh = [...weight]
      .map(([c, w]) => ({ c, w, score: count[c] * w }))
      .sort((a, b) => b.score - a.score || b.w - a.w || rank[a.c] - rank[b.c])
      .slice(0, MAX_RHYMES)
      .map((e) => words[e.c]);
    return { close: closeList.map((c) => words[c]), eh };
  }
}
