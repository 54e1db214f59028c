// Answers one lookup from a loaded index: definitions and synonyms per part of speech, two grades
// of rhymes. Pure and synchronous; every list is a slice of a typed array in the index file.

import type { DefGroup, Reference, SynGroup } from "@rimela/protocol";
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

/** Bit of `wordFlags`: never offered as a rhyme or synonym (see filters.ts). */
export const WORD_BLOCKED = 1;

/**
 * The answer to a lookup. `defined` is there only for a phrase: the phrase itself when the
 * dictionary has it, else its last word, whose definitions and synonyms the answer then holds.
 */
export type LookupAnswer = Reference & { defined?: string };

export function emptyReference(): Reference {
  return { defs: [], syns: [], rhymes: { close: [], eh: [] } };
}

// What a contraction stands for, by its ending; a few have their own first part.
const CONTRACTED: [RegExp, string][] = [
  [/^won't$/, "will not"],
  [/^can't$/, "cannot"],
  [/^shan't$/, "shall not"],
  [/^ain't$/, "am not, is not, are not"],
  [/^(.+)n't$/, "$1 not"],
  [/^(.+)'ll$/, "$1 will"],
  [/^(.+)'re$/, "$1 are"],
  [/^(.+)'ve$/, "$1 have"],
  [/^(.+)'m$/, "$1 am"],
  [/^(.+)'d$/, "$1 would, $1 had"],
  [/^(.+)'s$/, "$1 is, $1 has"],
];

/** "short for will not" for "won't"; null when the word is no contraction. */
export function contractionOf(word: string): string | null {
  for (const [pattern, full] of CONTRACTED)
    if (pattern.test(word)) return `short for ${word.replace(pattern, full)}`;
  return null;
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
  private readonly wordFlags: Uint8Array;
  private readonly compOff: Int32Array;
  private readonly compList: Int32Array;
  /** Written forms of the words shown capitalised ("December"). */
  private readonly display: Map<number, string>;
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
    this.wordFlags = index.u8("wordFlags");
    this.compOff = index.i32("compOff");
    this.compList = index.i32("compList");
    this.display = new Map(index.header.display ?? []);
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

  lookup(text: string): LookupAnswer {
    const word = normalize(text);
    if (!word) return emptyReference();
    const self = this.find(word);
    if (!word.includes(" ")) {
      const answer = this.meanings(word);
      if (self >= 0) answer.rhymes = this.rhymes(self);
      return answer;
    }
    // A phrase rhymes as its last word does; it is defined as itself where the dictionary has
    // it ("let go"), else as its last word ("broken heart").
    const last = word.slice(word.lastIndexOf(" ") + 1);
    let answer: LookupAnswer = this.meanings(word);
    let defined = word;
    if (answer.defs.length === 0 && answer.syns.length === 0 && last) {
      answer = this.meanings(last);
      defined = last;
    }
    const lastId = this.find(last);
    if (lastId >= 0) answer.rhymes = this.rhymes(lastId);
    if (answer.defs.length > 0 || answer.syns.length > 0) answer.defined = defined;
    return answer;
  }

  /** The word as shown in a list: lower case, except real capitalised words ("December"). */
  private shown(id: number): string {
    return this.display.get(id) ?? this.words[id];
  }

  /** Whether `c` is an inflection of `self` ("butterflies", "fired"): no rhyme of it at all. */
  private isOwnForm(c: number, self: number): boolean {
    const w = this.words[self];
    const cw = this.words[c];
    if (cw.length <= w.length || !cw.startsWith(w.slice(0, w.length - 1))) return false;
    return baseForms(cw, (_pos, base) => base === w).length > 0;
  }

  /** Whether `c` is a compound of `self`: another word followed by it ("moonlight" of "light"). */
  private isCompound(c: number, self: number): boolean {
    const { compOff, compList } = this;
    for (let i = compOff[c]; i < compOff[c + 1]; i++) if (compList[i] === self) return true;
    return false;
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
          if (own.has(w) || seenSyn.has(w) || this.wordFlags[this.memberList[m]] & WORD_BLOCKED) continue;
          seenSyn.add(w);
          syns.push(w);
        }
      }
      if (def.def.length > 0) answer.defs.push(def);
      if (syns.length > 0) answer.syns.push({ pos: POS[pos], entry: syns.join(", ") } satisfies SynGroup);
    }
    if (answer.defs.length === 0) {
      const full = contractionOf(word);
      if (full) answer.defs.push({ pos: "contraction", def: [full] });
    }
    return answer;
  }

  private rhymes(self: number): Reference["rhymes"] {
    const { pronOff, pronKeys, keyOff, keyList, rank } = this;
    // Per slot (same sound, perfect, family, assonance, trimmed, added, perfect key of the end,
    // end, long end): the word's keys over all its pronunciations.
    // (A word has one to a few pronunciations: small arrays beat sets here.)
    const keys: number[][] = [[], [], [], [], [], [], [], [], []];
    for (let p = pronOff[self]; p < pronOff[self + 1]; p++) {
      for (let slot = 0; slot < K; slot++) {
        const k = pronKeys[p * K + slot];
        if (k >= 0 && !keys[slot].includes(k)) keys[slot].push(k);
      }
    }
    const [same, perfect] = keys;
    const endPerfect = keys[6];
    const endKeys = keys[7];
    const longEnds = keys[8];
    if (perfect.length === 0) return { close: [], eh: [] };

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
    const byRank = (a: number, b: number) => rank[a] - rank[b];
    const compounds: number[] = [];
    // Reads the lists of `keyIds` from the top until `want` usable words each, in rank order;
    // compounds of the word go aside, to come last.
    const read = (keyIds: number[], want: number): number[] => {
      const out: number[] = [];
      if (want <= 0) return out;
      for (const k of keyIds) {
        let taken = 0;
        for (let i = keyOff[k]; i < keyOff[k + 1] && taken < want; i++) {
          const c = keyList[i];
          if (c === self || mark[c] === CLOSE) continue;
          mark[c] = CLOSE;
          touched.push(c);
          if (this.isOwnForm(c, self)) continue;
          if (this.isCompound(c, self)) compounds.push(c);
          else {
            out.push(c);
            taken++;
          }
        }
      }
      if (keyIds.length > 1) out.sort(byRank);
      return out.slice(0, want);
    };
    // Perfect rhymes on the main stress first, then rhymes on the last stressed syllable
    // ("paradise": ice, nice), those matching a syllable more first ("yesterday": Saturday), then
    // compounds.
    const closeList = read(perfect, MAX_RHYMES);
    if (endPerfect.length > 0) closeList.push(...read(longEnds, MAX_RHYMES - closeList.length));
    closeList.push(...read(endPerfect.concat(endKeys), MAX_RHYMES - closeList.length));
    if (closeList.length < MAX_RHYMES)
      closeList.push(...compounds.sort(byRank).slice(0, MAX_RHYMES - closeList.length));

    const eh: string[] = [];
    const weakKeys = [perfect, endPerfect];
    const leaveOut = perfect.length + endPerfect.length > 1 ? perfect.concat(endPerfect) : null;
    for (const group of weakKeys) {
      if (eh.length >= MAX_RHYMES || group.length === 0) continue;
      const weak = this.weakOff
        ? this.mergeWeak(group, self, same, leaveOut, endKeys, touched)
        : this.byScore(this.scanWeak(keys, self, (c) => this.isCompound(c, self), touched));
      for (const c of weak) {
        if (eh.length >= MAX_RHYMES) break;
        if (mark[c] === CLOSE) continue;
        mark[c] = CLOSE;
        eh.push(this.shown(c));
      }
      if (!this.weakOff) break;
    }
    for (const c of touched) mark[c] = 0;
    const close: string[] = [];
    for (const c of closeList) close.push(this.shown(c));
    return { close, eh };
  }

  /**
   * The precomputed weaker rhymes of `group` (perfect-rhyme keys), best first; leaves out close
   * rhymes and, when the word has several keys, words that rhyme with it by another of them.
   */
  private mergeWeak(
    group: number[],
    self: number,
    same: number[],
    leaveOut: number[] | null,
    endKeys: number[],
    touched: number[],
  ): number[] {
    const { mark, wordLen } = this;
    const weakOff = this.weakOff!;
    const weakList = this.weakList!;
    const weakGrade = this.weakGrade!;
    const weak: number[] = [];
    // One precomputed list without compounds is already in order; anything else is sorted.
    let sorted = group.length === 1;
    const start = touched.length;
    for (const k of group) {
      for (let i = weakOff[k]; i < weakOff[k + 1]; i++) {
        const c = weakList[i];
        const seen = mark[c];
        if (seen === CLOSE || c === self) continue;
        if (seen === 0) {
          touched.push(c);
          if ((leaveOut && this.soundsLike(c, same, leaveOut, endKeys)) || this.isOwnForm(c, self)) {
            mark[c] = CLOSE;
            continue;
          }
          weak.push(c);
        }
        const w = GRADE_WEIGHT[weakGrade[i]];
        let cw = w;
        if (wordLen[c] > wordLen[self] && this.isCompound(c, self)) {
          cw = w * COMPOUND_WEIGHT;
          sorted = false;
        }
        if (seen < cw) mark[c] = cw;
      }
    }
    const out = sorted ? weak : this.byScore(weak);
    // The weights were only for ordering: back to unmarked, so the next group sees them fresh.
    for (let i = start; i < touched.length; i++) if (mark[touched[i]] !== CLOSE) mark[touched[i]] = 0;
    return out;
  }

  /**
   * Whether `c` sounds the same as the word (keys `same`), rhymes perfectly with one of its keys
   * `perfect`, or ends as it does (keys `ends`).
   */
  private soundsLike(c: number, same: number[], perfect: number[] | null, ends: number[] = []): boolean {
    const { pronOff, pronKeys } = this;
    for (let p = pronOff[c]; p < pronOff[c + 1]; p++) {
      if (same.includes(pronKeys[p * K])) return true;
      if (perfect?.includes(pronKeys[p * K + 1])) return true;
      if (ends.length > 0 && pronKeys[p * K + 6] >= 0 && ends.includes(pronKeys[p * K + 7])) return true;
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
