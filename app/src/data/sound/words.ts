// Words as the pack and the editor's tools compare them.

/** A word as the pack looks it up: lower case, straight apostrophes, no punctuation at its edges. */
export function normalWord(word: string): string {
  return word
    .toLowerCase()
    .replace(/[\u2018\u2019\u02bc]/g, "'")
    .replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, "");
}
