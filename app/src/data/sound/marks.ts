// What the editor's gutter shows beside each line of a verse: its syllables and its letter of the
// rhyme scheme. Counting a line is the costly part, so counts are kept per line text: an edit
// counts only the lines it changed.

import type { PhoneticPack } from "./pack";
import { schemeLetters } from "./scheme";
import { lineSyllables } from "./syllables";

export interface LineMark {
  /** Syllables of the line; 0 for a line without words. */
  count: number;
  /** The line's letter of the rhyme scheme; "" for a line without words. */
  letter: string;
}

/** Counts kept per line text, for one pack: a new pack counts afresh. */
export class VerseMarks {
  private counts = new Map<string, number>();
  private pack: PhoneticPack | null = null;

  /** The marks of every line of `text`. */
  marks(text: string, pack: PhoneticPack | null, withScheme = true): LineMark[] {
    if (pack !== this.pack) {
      this.pack = pack;
      this.counts.clear();
    }
    const lines = text.split("\n");
    // Lines no longer in the verse are forgotten, so the memory follows the verse's size.
    const kept = new Map<string, number>();
    const counts = lines.map((line) => {
      let n = kept.get(line) ?? this.counts.get(line);
      if (n === undefined) n = lineSyllables(line, pack);
      kept.set(line, n);
      return n;
    });
    this.counts = kept;
    const letters = withScheme ? schemeLetters(lines, pack) : lines.map(() => "");
    return counts.map((count, i) => ({ count, letter: letters[i] }));
  }
}
