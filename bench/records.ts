// The stored project the sync and server benchmarks move: `verses` verses of "la la " text, the
// verse text escaped as the app stores it, so each project weighs what a short song does.

export type Rec = Record<string, any>;

export function benchProject(hash: number, modified: number, verses = 8, repeat = 25): Rec {
  const byHash: Rec = {};
  const index: number[] = [];
  for (let v = 1; v <= verses; v++) {
    byHash[String(v)] = { hash: v, title: `Verse%20${v}`, content: "la%20la%20".repeat(repeat) };
    index.push(v);
  }
  return {
    hash,
    trash: [],
    verses: byHash,
    verses_index: index,
    title: `Song ${hash}`,
    modified,
    share: null,
    instr: null,
  };
}
