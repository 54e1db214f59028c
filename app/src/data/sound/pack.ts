// The phonetic pack read into memory: for each of its words the syllable count, the perfect-rhyme
// group and the family of rhymes, so that the editor counts and rhymes with no connection. The
// server's lookup writes the pack (one line per family: its perfect-rhyme groups joined by "|";
// a group's words most common first, each followed by its syllable count and, where it changes,
// a letter for how common it is; "~word" lists a word under the group of its end). The words are
// held in typed arrays and one map, so that 46,000 words cost a few megabytes and one pass.

import { normalWord } from "./words";

/** The first line of every pack this reader understands. */
export const PACK_MAGIC = "rimela-phonetics 1 ";
/** At most this many rhymes of each grade, as the server answers. */
export const MAX_RHYMES = 50;

const RANK_LETTERS = "abcdefghijklmn";
/** Lines read in one step of a read in slices: a few milliseconds on a phone. */
const LINES_PER_STEP = 800;
const RAREST = RANK_LETTERS.length - 1;

/** How two words of the pack sound at the end of a line. */
export interface SoundOf {
  /** Perfect-rhyme group. */
  group: number;
  /** Family of rhymes; -1 for a group open on a vowel, which has none. */
  family: number;
  /** The group the word rhymes with at its end (its last stress a secondary one), or -1. */
  end: number;
}

export interface Rhymes {
  close: string[];
  eh: string[];
}

export class PhoneticPack {
  /** Every word as written ("December", "I", "love"), by id. */
  readonly words: string[] = [];
  private readonly ids = new Map<string, number>();
  private syllable = new Uint8Array(0);
  private bucket = new Uint8Array(0);
  private groupOf = new Int32Array(0);
  private endOf = new Int32Array(0);
  /** Per group: its words in order, then the words listed under it by their end. */
  private readonly members: number[][] = [];
  private readonly endMembers: number[][] = [];
  private readonly familyOfGroup: number[] = [];
  private readonly familyGroups: number[][] = [];
  /** Position of each word within its group, for ranking words of one bucket. */
  private order = new Int32Array(0);

  /**
   * Reads the pack's text at once (an empty pack without one); throws on a text that is not a
   * pack, so that a broken file is never half-used.
   */
  constructor(text?: string) {
    if (text === undefined) return;
    const steps = this.read(text);
    while (!steps.next().done) {
      // each step reads a slice of the lines
    }
  }

  /**
   * Reads the pack's text in slices, with `pause` between them, so that no slice holds the main
   * thread long enough to be felt; rejects on a text that is not a pack.
   */
  static async readInSlices(text: string, pause: () => Promise<void>): Promise<PhoneticPack> {
    const pack = new PhoneticPack();
    const steps = pack.read(text);
    while (!steps.next().done) await pause();
    return pack;
  }

  /** The reading, as steps of `LINES_PER_STEP` lines each. */
  private *read(text: string): Generator<void> {
    if (!text.startsWith(PACK_MAGIC)) throw new Error("not a phonetic pack of this version");
    const firstBreak = text.indexOf("\n");
    const size = Number.parseInt(text.slice(PACK_MAGIC.length, firstBreak), 10);
    if (!Number.isFinite(size) || size < 0) throw new Error("phonetic pack: bad word count");
    this.syllable = new Uint8Array(size);
    this.bucket = new Uint8Array(size);
    this.groupOf = new Int32Array(size).fill(-1);
    this.endOf = new Int32Array(size).fill(-1);
    this.order = new Int32Array(size);
    const ends: [string, number][] = [];
    let at = firstBreak + 1;
    let lines = 0;
    while (at < text.length) {
      if (++lines % LINES_PER_STEP === 0) yield;
      let lineEnd = text.indexOf("\n", at);
      if (lineEnd < 0) lineEnd = text.length;
      const line = text.slice(at, lineEnd);
      at = lineEnd + 1;
      if (line === "") continue;
      const groups = line.split("|");
      const family = this.familyGroups.length;
      const open = groups.length === 1;
      const inFamily: number[] = [];
      for (const groupText of groups) {
        const group = this.members.length;
        const list: number[] = [];
        const endList: number[] = [];
        this.members.push(list);
        this.endMembers.push(endList);
        inFamily.push(group);
        let letter = RAREST;
        for (const entry of groupText.split(" ")) {
          if (entry === "") continue;
          if (entry.charCodeAt(0) === 126 /* ~ */) {
            ends.push([entry.slice(1), group]);
            continue;
          }
          let cut = entry.length - 1;
          const last = entry.charCodeAt(cut);
          if (last > 57) {
            letter = RANK_LETTERS.indexOf(entry[cut]);
            cut--;
          }
          const id = this.words.length;
          if (id >= size) throw new Error("phonetic pack: more words than it says");
          const word = entry.slice(0, cut);
          this.words.push(word);
          this.ids.set(word.toLowerCase(), id);
          this.syllable[id] = entry.charCodeAt(cut) - 48;
          this.bucket[id] = letter < 0 ? RAREST : letter;
          this.groupOf[id] = group;
          this.order[id] = list.length;
          list.push(id);
        }
        this.familyOfGroup.push(family);
      }
      // A family of one group is a group open on a vowel, or one no other group shares: it has no
      // family rhymes either way.
      this.familyGroups.push(open ? [] : inFamily);
    }
    for (const [word, group] of ends) {
      const id = this.ids.get(word.toLowerCase());
      if (id === undefined) continue;
      this.endOf[id] = group;
      this.endMembers[group].push(id);
    }
  }

  get size(): number {
    return this.words.length;
  }

  private id(word: string): number | undefined {
    return this.ids.get(normalWord(word));
  }

  /** Syllables of a word the pack holds; undefined for one it lacks (or that has more than nine). */
  syllables(word: string): number | undefined {
    const id = this.id(word);
    if (id === undefined) return undefined;
    const n = this.syllable[id];
    return n > 0 ? n : undefined;
  }

  /** How a word of the pack ends; undefined for a word the pack lacks. */
  soundOf(word: string): SoundOf | undefined {
    const id = this.id(word);
    if (id === undefined) return undefined;
    const group = this.groupOf[id];
    const family = this.familyGroups[this.familyOfGroup[group]].length > 0 ? this.familyOfGroup[group] : -1;
    return { group, family, end: this.endOf[id] };
  }

  /**
   * The rhymes of a word, best first, as the lookup grades them: close (perfect rhymes, then the
   * rhymes of its end, then the words that end on it) and eh (family rhymes, by how common they
   * are). Both lists leave the word itself out; a word the pack lacks has none.
   */
  rhymes(word: string, max = MAX_RHYMES): Rhymes {
    const id = this.id(word);
    if (id === undefined) return { close: [], eh: [] };
    const group = this.groupOf[id];
    const taken = new Set<number>([id]);
    const close: string[] = [];
    const add = (list: number[]) => {
      for (const other of list) {
        if (close.length >= max) return;
        if (taken.has(other)) continue;
        taken.add(other);
        close.push(this.words[other]);
      }
    };
    add(this.members[group]);
    if (this.endOf[id] >= 0) add(this.members[this.endOf[id]]);
    add(this.endMembers[group]);
    const candidates: number[] = [];
    for (const other of this.familyGroups[this.familyOfGroup[group]]) {
      if (other === group) continue;
      for (const w of this.members[other]) if (!taken.has(w)) candidates.push(w);
    }
    candidates.sort((a, b) => this.bucket[a] - this.bucket[b] || this.order[a] - this.order[b] || a - b);
    const eh = candidates.slice(0, max).map((w) => this.words[w]);
    return { close, eh };
  }
}
