// How long a verse and a whole project take to perform, at the pace the writer set (words a
// minute). The pace is a preference of this device, like the tools' switches: it stays across
// sign-out. Until the writer sets one, it follows what they write most: sung lyrics go slower than
// spoken word.

import { type Project, parseArtType, unescapeText } from "@rimela/protocol";
import { Emitter } from "../platform/actions";
import { State } from "../sys/state";
import { localGet, localSet } from "./local";

/** Sung lyrics: held notes and breaths between lines, about a hundred words a minute. */
export const SUNG_PACE = 100;
/** Spoken word and poetry read aloud: a deliberate speaking pace. */
export const SPOKEN_PACE = 140;
/** The paces the writer can choose, words a minute. */
export const PACE_MIN = 40;
export const PACE_MAX = 400;

// A word: letters or digits, with inner apostrophes and hyphens kept ("don't", "well-worn").
const WORD = /[\p{L}\p{N}]+(?:['\u2019-][\p{L}\p{N}]+)*/gu;

export function countWords(text: string): number {
  let n = 0;
  WORD.lastIndex = 0;
  while (WORD.exec(text) !== null) n++;
  return n;
}

/** The pace that fits the art type when the writer has set none: Music is sung, the rest spoken. */
export function defaultPace(typeIndex: unknown): number {
  return parseArtType(typeIndex) === 0 ? SUNG_PACE : SPOKEN_PACE;
}

/** The pace set on this device, else the art type's. */
export function pace(): number {
  const stored = Number(localGet("pace", ""));
  if (Number.isInteger(stored) && stored >= PACE_MIN && stored <= PACE_MAX) return stored;
  return defaultPace(State.User.typeIndex);
}

/** Told of every new pace (words a minute). */
export const PaceEmitter = new Emitter<number>();

/**
 * Sets the pace; a value that is no whole number in range is refused (false), and the pace stays.
 * Null forgets the writer's pace, so the art type's applies again.
 */
export function setPace(value: number | null): boolean {
  if (value === null) {
    localSet("pace", "");
  } else {
    if (!Number.isInteger(value) || value < PACE_MIN || value > PACE_MAX) return false;
    localSet("pace", value);
  }
  PaceEmitter.trigger(pace());
  return true;
}

/** Seconds that `words` take at `wordsPerMinute`, whole seconds rounded up (a word takes time). */
export function secondsFor(words: number, wordsPerMinute: number): number {
  if (words <= 0 || wordsPerMinute <= 0) return 0;
  return Math.ceil((words * 60) / wordsPerMinute);
}

/** "0:42", "3:05", "1:02:09". */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}

// The word count of each verse text seen, kept while the text is the same: the whole project's time
// is asked for while typing, and only the verse being typed in has to be counted again.
const counted = new Map<string, { content: string; words: number }>();

/** The words of a verse as stored (escape-encoded text); the title is not performed. */
export function verseWords(hash: unknown, content: unknown): number {
  const text = typeof content === "string" ? content : "";
  const key = String(hash);
  const seen = counted.get(key);
  if (seen && seen.content === text) return seen.words;
  const words = countWords(unescapeText(text));
  counted.set(key, { content: text, words });
  // The cache is only a shortcut: it must not grow with every project ever opened.
  if (counted.size > 5000) counted.clear();
  return words;
}

/** The words of every verse in the project's order. */
export function projectWords(project: Project | null | undefined): number {
  if (!project?.verses_index) return 0;
  let n = 0;
  for (const h of project.verses_index) {
    const verse = project.verses?.[String(h)];
    if (verse) n += verseWords(verse.hash, verse.content);
  }
  return n;
}
