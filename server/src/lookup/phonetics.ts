// Rhyme keys of one pronunciation (ARPAbet phones with stress digits, as in the CMU dictionary).
// Two words rhyme at a grade when they share the key of that grade for some pair of their
// pronunciations.

const VOWEL = /^[AEIOU]/;

// Consonants that sound alike at the end of a line: stops, fricatives, affricates, nasals and
// glides each form one family; L and R stand alone.
// Voiced and voiceless partners count as one family.
const CONSONANT_CLASS: Record<string, string> = {
  B: "p",
  D: "p",
  G: "p",
  P: "p",
  T: "p",
  K: "p",
  V: "f",
  DH: "f",
  Z: "f",
  ZH: "f",
  F: "f",
  TH: "f",
  S: "f",
  SH: "f",
  HH: "f",
  CH: "c",
  JH: "c",
  M: "m",
  N: "m",
  NG: "m",
  L: "l",
  // An R after a vowel colours the vowel: it only matches itself.
  R: "r",
  W: "w",
  Y: "w",
};

/**
 * Keys stored per pronunciation in the index: same, perfect, family, assonance, trimmed, and three
 * only looked up: the perfect key equal to the trimmed one, or else the trimmed key of words that
 * add consonants to this perfect key; the perfect key equal to the end key (when the last stress
 * is a secondary one after the main stress); the end key itself; and the long end.
 */
export const KEYS_PER_PRON = 9;

/** Keys of one pronunciation; an empty weaker-grade key means that grade adds nothing for it. */
export interface RhymeKeys {
  /** The whole pronunciation with stress: words sharing it sound the same. */
  same: string;
  /** Every sound from the last primary-stressed vowel to the end. */
  perfect: string;
  /** The stressed vowel and later vowels, with the consonants after it reduced to their family. */
  family: string;
  /** Only the vowels from the stressed vowel on (an R after a vowel colours it), and whether a consonant ends it. */
  assonance: string;
  /** The perfect key without its final consonants (other than R and L): "heart" and "car" share it. Empty when there is none to drop. */
  trimmed: string;
  /**
   * Every sound from the last stressed vowel, primary or secondary, to the end: "paradise"
   * (P EH1 R AH0 D AY2 S) ends on "AY S" as "ice" and "nice" do. Equal to `perfect` when the last
   * stress is the main one.
   */
  end: string;
  /**
   * The end with the vowel before it ("yesterday" ER D EY, as "Saturday"), vowels reduced alike
   * whatever their stress; empty when no vowel comes before the last stressed one.
   */
  longEnd: string;
  /** False when no vowel of the word is stressed (function-word variants such as "the" = DH AH0). */
  stressed: boolean;
}

/** Index of the vowel the rhyme starts at: the last primary stress, else the last secondary, else the last vowel. */
function rhymeStart(phones: string[]): number {
  let secondary = -1;
  let any = -1;
  for (let i = phones.length - 1; i >= 0; i--) {
    const p = phones[i];
    if (!VOWEL.test(p)) continue;
    const stress = p[p.length - 1];
    if (stress === "1") return i;
    if (stress === "2" && secondary < 0) secondary = i;
    if (any < 0) any = i;
  }
  return secondary >= 0 ? secondary : any;
}

// Unstressed AH and IH are the same reduced vowel; the dictionary writes either one.
function vowel(p: string, first: boolean): string {
  const base = p.slice(0, -1);
  if (!first && p.endsWith("0") && (base === "AH" || base === "IH")) return "@";
  return base;
}

/** Index of the last vowel with a primary or secondary stress, or -1. */
function lastStress(phones: string[]): number {
  for (let i = phones.length - 1; i >= 0; i--) if (/^[AEIOU].*[12]$/.test(phones[i])) return i;
  return -1;
}

function tail(phones: string[], start: number): string {
  const out: string[] = [];
  for (let i = start; i < phones.length; i++) {
    const p = phones[i];
    out.push(VOWEL.test(p) ? vowel(p, i === start) : p);
  }
  return out.join(" ");
}

function longEnd(phones: string[], last: number): string {
  let before = last - 1;
  while (before >= 0 && !VOWEL.test(phones[before])) before--;
  if (before < 0) return "";
  return phones
    .slice(before)
    .map((p) => (VOWEL.test(p) ? vowel(p, false) : p))
    .join(" ");
}

/** The phones without stress marks, reduced vowels merged: for comparing whole sound sequences. */
export function plainPhones(pron: string): string {
  return pron
    .trim()
    .split(/\s+/)
    .map((p) => (VOWEL.test(p) ? (/^(AH|IH)0$/.test(p) ? "@" : p.slice(0, -1)) : p))
    .join(" ");
}

export function rhymeKeys(pron: string): RhymeKeys | null {
  const phones = pron.trim().split(/\s+/);
  const start = rhymeStart(phones);
  if (start < 0) return null;
  const last = lastStress(phones);
  const perfect: string[] = [];
  const family: string[] = [];
  const assonance: string[] = [];
  for (let i = start; i < phones.length; i++) {
    const p = phones[i];
    if (VOWEL.test(p)) {
      const v = vowel(p, i === start);
      perfect.push(v);
      family.push(v);
      assonance.push(v);
    } else {
      perfect.push(p);
      family.push(CONSONANT_CLASS[p] ?? p);
      if (p === "R" && VOWEL.test(phones[i - 1])) assonance[assonance.length - 1] += "R";
    }
  }
  let end = perfect.length;
  while (end > 1 && !/^[AEIOU@]|^[RL]$/.test(perfect[end - 1])) end--;
  const final = phones[phones.length - 1];
  // Without a consonant after the stressed vowel ("day") the weaker grades would only repeat the
  // perfect rhymes: they are left empty.
  const open = perfect.every((p) => /^[AEIOU@]/.test(p));
  return {
    same: phones.join(" "),
    perfect: perfect.join(" "),
    family: open ? "" : family.join(" "),
    assonance: open ? "" : assonance.join(" ") + (VOWEL.test(final) ? "" : " -"),
    trimmed: open || end === perfect.length ? "" : perfect.slice(0, end).join(" "),
    end: last > start ? tail(phones, last) : perfect.join(" "),
    longEnd: longEnd(phones, last),
    stressed: !phones[start].endsWith("0"),
  };
}
