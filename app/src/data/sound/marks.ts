// What the editor's gutter shows beside each line of a verse: its syllables and its letter of the
// rhyme scheme. The gutter asks again each time typing pauses, so the reading and counting follow
// the edit: each line's count and last word are kept while the line is in the verse, and a changed
// line is counted by its runs between spaces and tabs, each run's count kept (no word or number
// holds a space or a tab, so a line's count is the sum of its runs'). Only the letters are worked
// out from every line's end again.

import type { PhoneticPack } from "./pack";
import { type LineEnd, lettersOf, lineEnd } from "./scheme";
import { lineSyllables } from "./syllables";

export interface LineMark {
  /** Syllables of the line; 0 for a line without words. */
  count: number;
  /** The line's letter of the rhyme scheme; "" for a line without words. */
  letter: string;
}

/** A line's count and how it ends, kept while the line is in the verse. */
interface Line {
  count: number;
  end: LineEnd | undefined;
}

/** Runs kept with their counts before the store is emptied, so it follows what is written. */
const RUNS_KEPT = 20000;

/** What is kept of the verse last asked for, for one pack: a new pack counts afresh. */
export class VerseMarks {
  private lines = new Map<string, Line>();
  private runs = new Map<string, number>();
  private pack: PhoneticPack | null = null;

  /** The marks of each of a verse's lines. */
  marks(verse: string[], pack: PhoneticPack | null, withScheme = true): LineMark[] {
    if (pack !== this.pack) {
      this.pack = pack;
      this.lines.clear();
      this.runs.clear();
    }
    if (this.runs.size > RUNS_KEPT) this.runs.clear();
    // Lines no longer in the verse are forgotten, so the memory follows the verse's size.
    const kept = new Map<string, Line>();
    const lines = verse.map((line) => {
      const known = kept.get(line) ??
        this.lines.get(line) ?? { count: this.count(line), end: lineEnd(line, pack) };
      kept.set(line, known);
      return known;
    });
    this.lines = kept;
    const letters = withScheme ? lettersOf(lines.map((line) => line.end)) : [];
    return lines.map((line, i) => ({ count: line.count, letter: letters[i] ?? "" }));
  }

  /** Syllables of a line, from the kept counts of its runs between spaces and tabs. */
  private count(line: string): number {
    let n = 0;
    for (const run of line.split(/[ \t]/)) {
      let k = this.runs.get(run);
      if (k === undefined) {
        k = lineSyllables(run, this.pack);
        this.runs.set(run, k);
      }
      n += k;
    }
    return n;
  }
}
