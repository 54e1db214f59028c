// The rhyme scheme of a verse: a letter per line from the word it ends on (A, B, A, B ...). A line
// takes the letter of the nearest line above whose last word rhymes with its own, perfectly or as a
// family rhyme ("time" and "line"), or a new letter; a line without words takes none.

import type { SoundOf } from "./pack";
import { lastLineWord } from "./syllables";
import { normalWord } from "./words";

/** What the scheme asks of the pack: how a word it holds ends. */
export interface SoundSource {
  soundOf(word: string): SoundOf | undefined;
}

/** How a line's last word ends, from the pack, or from its spelling for a word the pack lacks. */
export type LineEnd = { word: string; sound?: SoundOf; spelt: string };

/**
 * The rhyming part of a word by its spelling, for words the pack lacks: from its last group of
 * vowels on, a silent final "e" kept with the vowel before it ("shine": "ine"), so "nite" and
 * "bite" share "ite". A dropped g counts as "in" ("runnin'").
 */
export function speltRhyme(word: string): string {
  const w = normalWord(word).replace(/'/g, "");
  const m = /[aeiouy]+[^aeiouy]+e$/.exec(w) ?? /[aeiouy]+[^aeiouy]*$/.exec(w);
  return m ? m[0] : w;
}

/** The last word of a line and how it ends; undefined for a line without words. */
export function lineEnd(line: string, pack?: SoundSource | null): LineEnd | undefined {
  const word = lastLineWord(line);
  if (word === undefined) return undefined;
  return { word: normalWord(word), sound: pack?.soundOf(word), spelt: speltRhyme(word) };
}

/** Whether two line ends rhyme: the same word, the same perfect rhyme or end, or the same family. */
export function endsRhyme(a: LineEnd, b: LineEnd): boolean {
  if (a.word === b.word) return true;
  const [x, y] = [a.sound, b.sound];
  if (!x || !y) return a.spelt === b.spelt && a.spelt.length > 1;
  if (x.group === y.group) return true;
  if (x.family >= 0 && x.family === y.family) return true;
  return x.end === y.group || y.end === x.group || (x.end >= 0 && x.end === y.end);
}

/** The n-th letter: A to Z, then AA, BB ... */
export function schemeLetter(n: number): string {
  const letter = String.fromCharCode(65 + (n % 26));
  return letter.repeat(Math.floor(n / 26) + 1);
}

/** The scheme of a verse's lines: one letter per line, "" for a line without words. */
export function schemeLetters(lines: string[], pack?: SoundSource | null): string[] {
  return lettersOf(lines.map((line) => lineEnd(line, pack)));
}

/** The scheme's letters from the lines' ends (undefined for a line without words). */
export function lettersOf(ends: (LineEnd | undefined)[]): string[] {
  const letters: string[] = [];
  let next = 0;
  ends.forEach((end, i) => {
    if (!end) {
      letters.push("");
      return;
    }
    for (let j = i - 1; j >= 0; j--) {
      const earlier = ends[j];
      if (earlier && endsRhyme(end, earlier)) {
        letters.push(letters[j]);
        return;
      }
    }
    letters.push(schemeLetter(next++));
  });
  return letters;
}
