// Answers one lookup from a loaded index: definitions and synonyms per part of speech, two grades
// of rhymes. Pure and synchronous; every list is a slice of a typed array in the index file.

import type { DefGroup, Reference, SynGroup } from "@rimela/protocol";
import { isVulgar } from "./filters";
import type { LoadedIndex } from "./format";
import { baseForms, normalize, POS, type PosIndex } from "./morph";
import { KEYS_PER_PRON } from "./phonetics";

export const MAX_RHYMES = 50;
// Weaker rhymes are ranked by weight times frequency. Weights of the grades: family rhyme, dropped
// or added final consonant ("heart" and "car"), assonance; so a family rhyme stays ahead of an
// assonance up to fifty times as common. Compounds ending in the word itself ("sometime" for
// "time") weigh a thousandth.
const GRADE_WEIGHT = [1, 0.1, 0.02];
const WEAK_SCAN = 30;
// Weaker rhymes kept per perfect-rhyme key: 50 and room for compounds the lookup pushes down.
const WEAK_KEEP = 64;
const K = KEYS_PER_PRON;
// Scratch mark of a close rhyme (any weaker-rhyme weight is below it).
const CLOSE = 2;
const COMPOUND_WEIGHT = 0.001;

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
  private readonly mark: Float32Array;
  /** Length of each word (capped at 255), read without touching the string. */
  private readonly wordLen: Uint8Array;
  // Weaker rhymes per perfect-rhyme key, best first, with their grade (absent while building).
  private readonly weakOff: Int32Array | null;
  private readonly weakList: Int32Array | null;
  private readonly weakGrade: Uint8Array | null;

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
    this.mark = new Float32Array(this.words.length);
    this.wordLen = Uint8Array.from(this.words, (w) => Math.min(w.length, 255));
    const weak = index.has("weakOff");
    this.weakOff = weak ? index.i32("weakOff") : null;
    this.weakList = weak ? index.i32("weakList") : null;
    this.weakGrade = weak ? index.u8("weakGrade") : null;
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
    if (!word) return emptyReference();
    const answer = this.meanings(word);
    const self = this.find(word);
    if (self >= 0) answer.rhymes = this.rhymes(self);
    return answer;
  }

  /** Definitions and synonyms of a normalised word and of its base forms; no rhymes. */
  meanings(word: string): Reference {
    const answer = emptyReference();
    const self = this.find(word);
    const bases = baseForms(word, (pos, lemma) => this.hasSenses(pos, lemma));
    const own = new Set([word, ...bases.map(([, b]) => b)]);
    for (let pos = 0; pos < 4; pos++) {
      const synsets: number[] = self >= 0 ? Array.from(this.senses(self, pos)) : [];
      for (const [p, base] of bases) {
        if (p !== pos) continue;
        for (const s of this.senses(this.find(base), pos)) if (!synsets.includes(s)) synsets.push(s);
      }
      if (synsets.length === 0) continue;
      const def: DefGroup = { pos: POS[pos], def: [] };
      const syns: string[] = [];
      const seenSyn = new Set<string>();
      for (const s of synsets) {
        const d = this.gloss.toString("latin1", this.glossOff[s], this.glossOff[s + 1]);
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
    return answer;
  }

  private rhymes(self: number): Reference["rhymes"] {
    const { pronOff, pronKeys, keyOff, keyList, rank, words } = this;
    // Per slot (same sound, perfect, family, assonance, trimmed, added): the word's keys over all its
    // pronunciations.
    // (A word has one to a few pronunciations: small arrays beat sets here.)
    const keys: number[][] = [[], [], [], [], [], []];
    for (let p = pronOff[self]; p < pronOff[self + 1]; p++) {
      for (let slot = 0; slot < K; slot++) {
        const k = pronKeys[p * K + slot];
        if (k >= 0 && !keys[slot].includes(k)) keys[slot].push(k);
      }
    }
    const [same, perfect] = keys;
    if (perfect.length === 0) return { close: [], eh: [] };
    const word = words[self];
    const { wordLen } = this;
    const len = word.length;
    // Compounds ending in the word itself ("sometime" for "time") are weak rhymes: they go last.
    const compound = (c: number) => wordLen[c] > len && words[c].endsWith(word);

    // Scratch per word id, reset after each call: CLOSE for a close rhyme (or one to leave out),
    // else the best weaker-rhyme weight. Words sounding exactly like this one (homophones) are
    // marked first: they are the short lists of its "same" keys.
    const mark = this.mark;
    const touched: number[] = [];
    for (const k of same) {
      for (let i = keyOff[k]; i < keyOff[k + 1]; i++) {
        const c = keyList[i];
        if (mark[c] === 0) touched.push(c);
        mark[c] = CLOSE;
      }
    }
    const closeList: number[] = [];
    const closeCompounds: number[] = [];
    for (const k of perfect) {
      let taken = 0;
      for (let i = keyOff[k]; i < keyOff[k + 1] && taken < MAX_RHYMES; i++) {
        const c = keyList[i];
        if (c === self || mark[c] === CLOSE) continue;
        mark[c] = CLOSE;
        touched.push(c);
        if (wordLen[c] > len && words[c].endsWith(word)) closeCompounds.push(c);
        else {
          closeList.push(c);
          taken++;
        }
      }
    }
    const byRank = (a: number, b: number) => rank[a] - rank[b];
    if (perfect.length > 1) closeList.sort(byRank);
    closeList.splice(MAX_RHYMES);
    if (closeList.length < MAX_RHYMES)
      closeList.push(...closeCompounds.sort(byRank).slice(0, MAX_RHYMES - closeList.length));

    let weak: number[];
    // One precomputed list without compounds is already in order; anything else is sorted.
    let sorted = perfect.length === 1;
    if (this.weakOff && this.weakList && this.weakGrade) {
      const { weakOff, weakList, weakGrade } = this;
      weak = [];
      for (const k of perfect) {
        for (let i = weakOff[k]; i < weakOff[k + 1]; i++) {
          const c = weakList[i];
          const seen = mark[c];
          if (seen === CLOSE || c === self) continue;
          if (seen === 0) {
            touched.push(c);
            // Each list leaves out the perfect rhymes of its own key only.
            if (perfect.length > 1 && this.soundsLike(c, same, perfect)) {
              mark[c] = CLOSE;
              continue;
            }
            weak.push(c);
          }
          const w = GRADE_WEIGHT[weakGrade[i]];
          let cw = w;
          if (wordLen[c] > len && words[c].endsWith(word)) {
            cw = w * COMPOUND_WEIGHT;
            sorted = false;
          }
          if (seen < cw) mark[c] = cw;
        }
      }
    } else {
      weak = this.scanWeak(keys, self, compound, touched);
      sorted = false;
    }
    const eh: string[] = [];
    for (const c of (sorted ? weak : this.byScore(weak)).slice(0, MAX_RHYMES)) eh.push(words[c]);
    for (const c of touched) mark[c] = 0;
    const close: string[] = [];
    for (const c of closeList) close.push(words[c]);
    return { close, eh };
  }

  /** Whether `c` sounds the same as the word (keys `same`), or rhymes perfectly with it (keys `perfect`). */
  private soundsLike(c: number, same: number[], perfect: number[] | null): boolean {
    const { pronOff, pronKeys } = this;
    for (let p = pronOff[c]; p < pronOff[c + 1]; p++) {
      if (same.includes(pronKeys[p * K])) return true;
      if (perfect?.includes(pronKeys[p * K + 1])) return true;
    }
    return false;
  }

  /** Weaker-rhyme candidates, best first: weight (in `mark`) times frequency, then rank. */
  private byScore(weak: number[]): number[] {
    const { count, mark, rank } = this;
    const score = new Float64Array(weak.length);
    const order: number[] = [];
    for (let i = 0; i < weak.length; i++) {
      score[i] = count[weak[i]] * mark[weak[i]];
      order.push(i);
    }
    order.sort(
      (a, b) => score[b] - score[a] || mark[weak[b]] - mark[weak[a]] || rank[weak[a]] - rank[weak[b]],
    );
    return order.map((i) => weak[i]);
  }

  /**
   * Weaker-rhyme candidates by reading the grade lists of `keys` from the top; leaves each one's
   * best weight in `mark` (CLOSE for the ones to leave out) and records every id it marks in `touched`.
   */
  private scanWeak(
    keys: number[][],
    self: number,
    compound: (c: number) => boolean,
    touched: number[],
  ): number[] {
    const { pronOff, pronKeys, keyOff, keyList, mark } = this;
    // (The trimmed key itself is not read: words sharing only it differ in their last consonants,
    // which assonance already covers.)
    const [same, perfect, family, assonance, , added] = keys;
    const weak: number[] = [];
    const scan = (grade: number[], w: number, limit: number) => {
      for (const k of grade) {
        let taken = 0;
        for (let i = keyOff[k]; i < keyOff[k + 1] && taken < limit; i++) {
          const c = keyList[i];
          const seen = mark[c];
          if (seen === CLOSE || c === self) continue;
          if (seen === 0) {
            touched.push(c);
            let leaveOut = false;
            for (let p = pronOff[c]; p < pronOff[c + 1] && !leaveOut; p++) {
              leaveOut = same.includes(pronKeys[p * K]) || perfect.includes(pronKeys[p * K + 1]);
            }
            if (leaveOut) {
              mark[c] = CLOSE;
              continue;
            }
            weak.push(c);
          }
          const cw = compound(c) ? w * COMPOUND_WEIGHT : w;
          if (cw === w) taken++;
          if (seen < cw) mark[c] = cw;
        }
      }
    };
    // Lower weights need far more common words to reach the top 50: fewer of them are read.
    scan(family, GRADE_WEIGHT[0], MAX_RHYMES);
    scan(added, GRADE_WEIGHT[1], WEAK_SCAN);
    scan(assonance, GRADE_WEIGHT[2], WEAK_SCAN);
    return weak;
  }

  /**
   * For the index build: the best weaker rhymes of every perfect-rhyme key, so that a lookup only
   * merges a short list per pronunciation instead of reading four grade lists.
   */
  precomputeWeak(): { weakOff: Int32Array; weakList: Int32Array; weakGrade: Uint8Array } {
    const { pronKeys, keyOff, mark } = this;
    const nKeys = keyOff.length - 1;
    const profile = new Int32Array(nKeys).fill(-1);
    for (let p = 0; p < pronKeys.length / K; p++) {
      const k = pronKeys[p * K + 1];
      if (profile[k] < 0) profile[k] = p;
    }
    const weakOff = new Int32Array(nKeys + 1);
    const list: number[] = [];
    const grades: number[] = [];
    const noCompound = () => false;
    for (let k = 0; k < nKeys; k++) {
      weakOff[k] = list.length;
      const p = profile[k];
      if (p < 0) continue;
      const keys: number[][] = [[]];
      for (let slot = 1; slot < K; slot++) {
        const key = pronKeys[p * K + slot];
        keys.push(key >= 0 ? [key] : []);
      }
      const touched: number[] = [];
      const weak = this.byScore(this.scanWeak(keys, -1, noCompound, touched));
      for (const c of weak.slice(0, WEAK_KEEP)) {
        list.push(c);
        grades.push(mark[c] >= GRADE_WEIGHT[0] ? 0 : mark[c] >= GRADE_WEIGHT[1] ? 1 : 2);
      }
      for (const c of touched) mark[c] = 0;
    }
    weakOff[nKeys] = list.length;
    return { weakOff, weakList: Int32Array.from(list), weakGrade: Uint8Array.from(grades) };
  }
}
