// Syllables of a line as it is sung or spoken: its words, with numbers read out ("21" is "twenty
// one", "1999" is "nineteen ninety nine", "3rd" is "third"), each counted from the phonetic pack
// when it holds the word, and by spelling rules when it does not (names, new words, "runnin'").

/** What the counting asks of the pack: the syllables of a word it holds. */
export interface SyllableSource {
  syllables(word: string): number | undefined;
}

const ONES = ["zero", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine"];
const TEENS = [
  "ten",
  "eleven",
  "twelve",
  "thirteen",
  "fourteen",
  "fifteen",
  "sixteen",
  "seventeen",
  "eighteen",
  "nineteen",
];
const TENS = ["", "", "twenty", "thirty", "forty", "fifty", "sixty", "seventy", "eighty", "ninety"];
const SCALES: [number, string][] = [
  [1e9, "billion"],
  [1e6, "million"],
  [1e3, "thousand"],
];

// The number words, counted here so that numbers read alike with or without the pack.
const NUMBER_SYLLABLES: Record<string, number> = {
  zero: 2,
  oh: 1,
  one: 1,
  two: 1,
  three: 1,
  four: 1,
  five: 1,
  six: 1,
  seven: 2,
  eight: 1,
  nine: 1,
  ten: 1,
  eleven: 3,
  twelve: 1,
  thirteen: 2,
  fourteen: 2,
  fifteen: 2,
  sixteen: 2,
  seventeen: 3,
  eighteen: 2,
  nineteen: 2,
  twenty: 2,
  thirty: 2,
  forty: 2,
  fifty: 2,
  sixty: 2,
  seventy: 3,
  eighty: 2,
  ninety: 2,
  hundred: 2,
  thousand: 2,
  million: 2,
  billion: 2,
  point: 1,
  first: 1,
  second: 2,
  third: 1,
  fifth: 1,
  eighth: 1,
  ninth: 1,
  twelfth: 1,
  twentieth: 3,
  thirtieth: 3,
  fortieth: 3,
  fiftieth: 3,
  sixtieth: 3,
  seventieth: 4,
  eightieth: 3,
  ninetieth: 3,
};

function belowThousand(n: number): string[] {
  const out: string[] = [];
  if (n >= 100) {
    out.push(ONES[Math.floor(n / 100)], "hundred");
    n %= 100;
  }
  if (n >= 20) {
    out.push(TENS[Math.floor(n / 10)]);
    if (n % 10) out.push(ONES[n % 10]);
  } else if (n >= 10) out.push(TEENS[n - 10]);
  else if (n > 0) out.push(ONES[n]);
  return out;
}

function cardinal(n: number): string[] {
  if (n === 0) return ["zero"];
  const out: string[] = [];
  for (const [size, name] of SCALES) {
    if (n >= size) {
      out.push(...belowThousand(Math.floor(n / size)), name);
      n %= size;
    }
  }
  out.push(...belowThousand(n));
  return out;
}

/**
 * The words a run of digits is read as: a year as two pairs ("1999": nineteen ninety nine, "2016":
 * twenty sixteen, but "2005": two thousand five), a number with a leading zero or of more than
 * twelve digits digit by digit, any other whole number in full.
 */
export function numberWords(digits: string): string[] {
  if (!/^\d+$/.test(digits)) return [];
  if ((digits.length > 1 && digits[0] === "0") || digits.length > 12)
    return [...digits].map((d) => ONES[Number(d)]);
  const n = Number(digits);
  if (digits.length === 4 && n >= 1100 && n < 2100 && !(n >= 2000 && n < 2010)) {
    const [high, low] = [Math.floor(n / 100), n % 100];
    if (low === 0) return [...belowThousand(high), "hundred"];
    return [...belowThousand(high), ...(low < 10 ? ["oh", ONES[low]] : belowThousand(low))];
  }
  return cardinal(n);
}

const ORDINAL: Record<string, string> = {
  one: "first",
  two: "second",
  three: "third",
  five: "fifth",
  eight: "eighth",
  nine: "ninth",
  twelve: "twelfth",
};

function ordinal(words: string[]): string[] {
  const last = words[words.length - 1];
  const form = ORDINAL[last] ?? (last.endsWith("y") ? `${last.slice(0, -1)}ieth` : `${last}th`);
  return [...words.slice(0, -1), form];
}

// A word, or a number (with thousands commas, a decimal part, an ordinal ending).
const TOKEN =
  /[\p{L}\p{M}]+(?:['\u2019][\p{L}\p{M}]+)*['\u2019]?|\d+(?:,\d{3})*(?:\.\d+)?(?:st|nd|rd|th)?/giu;

/** The words of a line as it is read, numbers written out; punctuation and symbols are no words. */
export function lineWords(line: string): string[] {
  const out: string[] = [];
  for (const [token] of line.matchAll(TOKEN)) {
    const first = token.charCodeAt(0);
    if (first < 48 || first > 57) {
      out.push(token);
      continue;
    }
    const ord = /(st|nd|rd|th)$/i.exec(token);
    const body = ord ? token.slice(0, -2) : token;
    const [whole, fraction] = body.replace(/,/g, "").split(".");
    let words = numberWords(whole);
    if (ord && !fraction) words = ordinal(words);
    out.push(...words);
    if (fraction) out.push("point", ...[...fraction].map((d) => ONES[Number(d)]));
  }
  return out;
}

/**
 * The last of `lineWords(line)`, reading only the line's end: no word or number contains a space
 * or a tab, and a word is matched by what follows its start alone, so the words after the last
 * space that has one after it are the line's last ones. The gutter's rhyme scheme and the rhymes
 * strip ask for every line's last word whenever typing pauses, and a long line read whole each
 * time cost more than the rest of their work.
 */
export function lastLineWord(line: string): string | undefined {
  let end = line.length;
  while (end > 0) {
    const space = Math.max(line.lastIndexOf(" ", end - 1), line.lastIndexOf("\t", end - 1));
    const words = lineWords(line.slice(space + 1, end));
    if (words.length > 0) return words[words.length - 1];
    end = space;
  }
  return undefined;
}

/**
 * Syllables of a word by its spelling, for words the pack lacks: groups of vowels, less a silent
 * final "e" and an "-ed" or "-es" that adds no syllable ("loved", "makes"), with "y" a vowel
 * except at the start. At least one for any word.
 */
export function ruleSyllables(word: string): number {
  let w = word.toLowerCase().replace(/[^a-z]/g, "");
  if (w === "") return 0;
  if (w.length <= 3) return 1;
  let extra = 0;
  // "-es" after a hissing sound is a syllable of its own ("roses", "changes", "boxes").
  if (/(?:[sxz]|ch|sh|[cg])es$/.test(w)) {
    w = w.slice(0, -2);
    extra = 1;
  }
  w = w.replace(/(?:[^laeiouy]es|[^aeioutd]ed|[^laeiouy]e)$/, "").replace(/^y/, "");
  const groups = w.match(/[aeiouy]{1,2}/g)?.length ?? 0;
  return Math.max(1, groups + extra);
}

/** Syllables of one word as written: from the pack when it holds it, else by the rules. */
export function wordSyllables(word: string, pack?: SyllableSource | null): number {
  const plain = word.toLowerCase().replace(/\u2019/g, "'");
  const known = NUMBER_SYLLABLES[plain] ?? pack?.syllables(plain);
  if (known !== undefined) return known;
  // A dropped g ("runnin'") or a clipped start ("'cause") is the word without the apostrophe.
  const trimmed = plain.replace(/^'+|'+$/g, "");
  return pack?.syllables(trimmed) ?? ruleSyllables(trimmed);
}

/** Syllables of a line; 0 for a line without words. */
export function lineSyllables(line: string, pack?: SyllableSource | null): number {
  let n = 0;
  for (const word of lineWords(line)) n += wordSyllables(word, pack);
  return n;
}
