// The word whose rhymes the strip above the keyboard offers, and where a tapped rhyme goes: the
// last finished word of the line the cursor is on (or, on a line without one, of the nearest line
// above that has words), and the rhyme goes at that line's end, or in place of the word being typed.

import { lastLineWord } from "./syllables";

const TYPED = /[\p{L}\p{M}'\u2019]+$/u;
const LETTER_NEXT = /^[\p{L}\p{M}'\u2019]/u;

export interface StripTarget {
  /** The word whose rhymes are offered; "" when the verse has none up to the cursor's line. */
  word: string;
  /** The word being typed at the cursor, which a tapped rhyme replaces: [start, end) in the text. */
  typed: [number, number] | null;
}

/** Where the line holding `at` starts and ends in `text`. */
export function lineAround(text: string, at: number): [number, number] {
  // From the start of the text, not the break a search from -1 would find at its first unit.
  const start = at > 0 ? text.lastIndexOf("\n", at - 1) + 1 : 0;
  const end = text.indexOf("\n", at);
  return [start, end < 0 ? text.length : end];
}

/**
 * What the strip offers at the cursor `at`. `typing` says the cursor's place was last reached by
 * typing: only then is a word that ends at the cursor one still being typed (and not finished).
 */
export function stripTarget(text: string, at: number, typing: boolean): StripTarget {
  const [start, end] = lineAround(text, at);
  let line = text.slice(start, end);
  let typed: [number, number] | null = null;
  const before = text.slice(start, at);
  const partial = TYPED.exec(before);
  if (typing && partial && !LETTER_NEXT.test(text.slice(at, end))) {
    typed = [at - partial[0].length, at];
    line = text.slice(start, typed[0]) + text.slice(at, end);
  }
  let word = lastLineWord(line) ?? "";
  // On a line without a finished word, the rhyme is for the line above.
  let above = start - 1;
  while (word === "" && above >= 0) {
    const [s, e] = lineAround(text, above);
    word = lastLineWord(text.slice(s, e)) ?? "";
    above = s - 1;
  }
  return { word, typed };
}

/** The text with `rhyme` put in at the cursor's line, and where the cursor goes after it. */
export function insertRhyme(
  text: string,
  at: number,
  target: StripTarget,
  rhyme: string,
): { text: string; at: number } {
  if (target.typed) {
    const [s, e] = target.typed;
    return { text: text.slice(0, s) + rhyme + text.slice(e), at: s + rhyme.length };
  }
  const [start, end] = lineAround(text, at);
  const line = text.slice(start, end).replace(/\s+$/, "");
  const put = line === "" ? rhyme : `${line} ${rhyme}`;
  return { text: text.slice(0, start) + put + text.slice(end), at: start + put.length };
}
