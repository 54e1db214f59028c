// The one reading of the loose values that cross the wire and sit in storage: hashes, whole numbers
// and art types arrive as numbers or as decimal text, depending on who wrote them and when. Each
// parser answers undefined for anything it does not accept, and each caller picks its own fallback
// (0 for "no limit", NaN for a key that matches nothing, an error reply, ...).

/** An object that is neither null nor a list. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const HASH_TEXT = /^\s*\d{1,16}\s*$/;
const WHOLE_TEXT = /^\s*[-+]?\d+(\.\d*)?\s*$/;
const DIGITS = /^\s*\d+\s*$/;

/**
 * A project or verse hash: a whole number from 0 to 2^53 - 1, given as a number or as up to 16
 * digits of text (white space around them allowed). Fractions, signs and exponents are not hashes.
 */
export function parseHash(v: unknown): number | undefined {
  const n = typeof v === "number" ? v : typeof v === "string" && HASH_TEXT.test(v) ? Number(v) : Number.NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/**
 * A whole number from a finite number or decimal text ("12", " -3 ", "4.5"), the fraction cut off;
 * used for modified times and the account terms.
 */
export function parseWholeNumber(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : undefined;
  if (typeof v === "string" && WHOLE_TEXT.test(v)) return Math.trunc(Number(v));
  return undefined;
}

/** How many art types there are: 0 music, 1 poetry, 2 slam, 3 other. */
export const ART_TYPE_COUNT = 4;

/** An art type: a whole number from 0 to 3, as a number or as digits of text. */
export function parseArtType(v: unknown): number | undefined {
  const n = typeof v === "number" ? v : typeof v === "string" && DIGITS.test(v) ? Number(v) : Number.NaN;
  return Number.isInteger(n) && n >= 0 && n < ART_TYPE_COUNT ? n : undefined;
}
