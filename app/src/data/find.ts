// Find in my writing: every verse of every project on this phone, searched by its title and its text,
// whatever the case and the accents ("cafe" finds "Café"), with no connection.
//
// The index is built when the find screen opens, from the projects as stored, and is dropped when it
// closes: the start of the app and typing in the editor never pay for it. Each verse keeps its text
// folded once (lower case, accents and curly quotes taken off, runs of blanks made one); a query is
// folded the same way and looked for with indexOf, and only a verse that holds it is split into
// lines, to find the line to show.

import { type Project, parseHash, unescapeText } from "@rimela/protocol";

/** Projects listed at first; the screen asks for more a page at a time. */
export const FIND_PAGE = 12;
/** Matching lines listed under each project; the others are counted. */
export const LINES_PER_PROJECT = 3;

const MARKS = /\p{M}/gu;
const NOT_ASCII = /[\u0080-\u{10ffff}]/gu;
// Only what changes: a run of blanks, or a blank other than a space (each space replaced by itself
// would cost more than all the rest of the folding).
const BLANKS = /[^\S\n]{2,}|[^\S\n ]/g;
const QUOTES: Record<string, string> = {
  "\u2018": "'",
  "\u2019": "'",
  "\u201a": "'",
  "\u201b": "'",
  "\u02bc": "'",
  "\u2032": "'",
  "\u201c": '"',
  "\u201d": '"',
  "\u201e": '"',
  "\u201f": '"',
  "\u2033": '"',
};

// Most of a verse is ASCII: only the other characters are decomposed, one at a time and each once
// (decomposing whole texts costs most of the index's time).
const foldedChars = new Map<string, string>();
function foldChar(ch: string): string {
  let folded = foldedChars.get(ch);
  if (folded === undefined) {
    folded = QUOTES[ch] ?? ch.normalize("NFD").replace(MARKS, "").toLowerCase();
    // A blank of another kind (a no-break space) is a blank like any other.
    if (/^\s$/.test(folded) && folded !== "\n") folded = " ";
    foldedChars.set(ch, folded);
  }
  return folded;
}

/**
 * The text as it is compared: no accents (decomposed, marks dropped), lower case, straight quotes,
 * one blank for every run of blanks. Line ends stay, so a folded text has the original's lines.
 */
export function fold(text: string): string {
  return text.replace(NOT_ASCII, foldChar).toLowerCase().replace(BLANKS, " ");
}

/**
 * Where the folded text's `[from, to)` lies in `text` (one line of the original), as [start, end]:
 * the screen marks the words found in the line as written.
 */
export function originalSpan(text: string, from: number, to: number): [number, number] {
  let folded = 0;
  let start = -1;
  let end = -1;
  let i = 0;
  for (const ch of text) {
    const width = fold(ch).length;
    if (end >= 0) {
      // The accents that follow the last letter found belong to it.
      if (width !== 0) break;
      i += ch.length;
      end = i;
      continue;
    }
    // A blank after a blank folds into the one before it.
    const joined = width === 1 && /[^\S\n]/.test(ch) && i > 0 && /[^\S\n]/.test(text[i - 1] ?? "");
    const adds = joined ? 0 : width;
    if (start < 0 && folded + adds > from) start = i;
    folded += adds;
    i += ch.length;
    if (start >= 0 && folded >= to) end = i;
  }
  return start < 0 ? [text.length, text.length] : [start, end < 0 ? text.length : end];
}

interface IndexedVerse {
  hash: number;
  title: string;
  foldedTitle: string;
  text: string;
  folded: string;
}

interface IndexedProject {
  hash: number;
  title: string;
  foldedTitle: string;
  verses: IndexedVerse[];
}

export interface FindIndex {
  projects: IndexedProject[];
}

export interface FoundLine {
  verse: number;
  /** The verse's title as written ("" for an untitled verse). */
  verseTitle: string;
  /** The line as written. */
  line: string;
  /** Where the line starts in the verse's text, and where the match lies in the line. */
  lineStart: number;
  match: [number, number];
  /** The query matched the verse's title, not its text: `line` is the text's first line. */
  inTitle: boolean;
}

export interface FoundProject {
  hash: number;
  title: string;
  /** The query is in the project's title. */
  titleMatch: boolean;
  lines: FoundLine[];
  /** Verses that hold the query, all told (only the first few are in `lines`). */
  verses: number;
}

export interface FindResult {
  projects: FoundProject[];
  /** Projects that hold the query, all told. */
  total: number;
}

const decode = (v: unknown) => (typeof v === "string" ? unescapeText(v) : "");

/**
 * The index of the projects, in the order given (the project list's, most recent first). The
 * project list's titles are the ones shown; a project not in it keeps its own.
 */
export function buildIndex(projects: Project[], order: unknown[] = []): FindIndex {
  const rank = new Map<number, number>();
  order.forEach((h, i) => {
    const n = parseHash(h);
    if (n !== undefined && !rank.has(n)) rank.set(n, i);
  });
  const indexed: IndexedProject[] = [];
  for (const project of projects) {
    const hash = parseHash(project.hash);
    if (hash === undefined) continue;
    const title = decode(project.title);
    const verses: IndexedVerse[] = [];
    for (const h of Array.isArray(project.verses_index) ? project.verses_index : []) {
      const verse = project.verses?.[String(h)];
      const vh = parseHash(verse?.hash);
      if (!verse || vh === undefined) continue;
      const vTitle = decode(verse.title);
      const text = decode(verse.content);
      verses.push({ hash: vh, title: vTitle, foldedTitle: fold(vTitle), text, folded: fold(text) });
    }
    indexed.push({ hash, title, foldedTitle: fold(title), verses });
  }
  const last = Number.MAX_SAFE_INTEGER;
  indexed.sort((a, b) => (rank.get(a.hash) ?? last) - (rank.get(b.hash) ?? last));
  return { projects: indexed };
}

function lineAt(verse: IndexedVerse, at: number, length: number): FoundLine {
  const start = verse.folded.lastIndexOf("\n", at - 1) + 1;
  const lineNo = countLines(verse.folded, start);
  const lines = verse.text.split("\n");
  const line = lines[lineNo] ?? "";
  let lineStart = 0;
  for (let i = 0; i < lineNo; i++) lineStart += (lines[i]?.length ?? 0) + 1;
  return {
    verse: verse.hash,
    verseTitle: verse.title,
    line,
    lineStart,
    match: originalSpan(line, at - start, at - start + length),
    inTitle: false,
  };
}

function countLines(text: string, upTo: number): number {
  let n = 0;
  for (let i = text.indexOf("\n"); i >= 0 && i < upTo; i = text.indexOf("\n", i + 1)) n++;
  return n;
}

/**
 * The projects that hold the query in their title or in a verse's title or text, in the index's
 * order, the first `limit` of them with their first matching lines. An empty query finds nothing.
 */
export function findIn(index: FindIndex, query: string, limit = FIND_PAGE): FindResult {
  const q = fold(query).trim();
  const found: FoundProject[] = [];
  let total = 0;
  if (q === "") return { projects: found, total };
  for (const project of index.projects) {
    const titleMatch = project.foldedTitle.includes(q);
    const listed = total < limit;
    let verses = 0;
    const lines: FoundLine[] = [];
    for (const verse of project.verses) {
      const at = verse.folded.indexOf(q);
      const inTitle = at < 0 && verse.foldedTitle.includes(q);
      if (at < 0 && !inTitle) continue;
      verses++;
      // A project past the listed ones only needs to be counted.
      if (!listed) break;
      if (lines.length >= LINES_PER_PROJECT) continue;
      if (at >= 0) {
        lines.push(lineAt(verse, at, q.length));
      } else {
        const first = verse.text.split("\n", 1)[0] ?? "";
        lines.push({
          verse: verse.hash,
          verseTitle: verse.title,
          line: first,
          lineStart: 0,
          match: [0, 0],
          inTitle: true,
        });
      }
    }
    if (!titleMatch && verses === 0) continue;
    total++;
    if (listed) found.push({ hash: project.hash, title: project.title, titleMatch, lines, verses });
  }
  return { projects: found, total };
}
