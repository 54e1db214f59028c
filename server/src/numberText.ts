// The JSON text a {hash: number} Map was read from (http/bounds.ts), kept beside the Map so that a
// statement that takes the same values as JSON text (db/listing.ts: the versions a device's copies
// grew from) binds the text it came in as instead of writing the Map out again.

const texts = new WeakMap<ReadonlyMap<number, number>, string>();

/** Notes that `text` is a JSON object with exactly the entries of `map`, each key once. */
export function keepText(map: ReadonlyMap<number, number>, text: string): void {
  texts.set(map, text);
}

/** The JSON text `map` was read from, if it was read from one and is unchanged since. */
export function textOf(map: ReadonlyMap<number, number>): string | undefined {
  return texts.get(map);
}
