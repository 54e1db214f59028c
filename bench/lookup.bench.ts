// Word lookup: index build time, size, load time and memory; full lookup latency over 10,000 random
// dictionary words and over the quality word set; the same words through the `rhymes` and
// `wordpos` packages for comparison; and the answers' quality table (quality.ts).
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { INDEX_FILE } from "../server/src/lookup/format";
import { buildInChild, openLexicon } from "../server/src/lookup/index";
import { measureQuality, qualityTable, qualityWords } from "../server/src/lookup/quality";

const require = createRequire(import.meta.url);
const SAMPLE = 10_000;
const RHYMES_SAMPLE = 40; // `rhymes` scans the whole dictionary per call (~0.1 s each)

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const mb = (bytes: number) => (bytes / 1048576).toFixed(1) + " MB";
const us = (ms: number) => (ms * 1000).toFixed(1) + " us";
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
const stats = (times: number[]) => {
  const s = [...times].sort((a, b) => a - b);
  return { p50: pct(s, 0.5), p99: pct(s, 0.99), mean: times.reduce((a, b) => a + b, 0) / times.length };
};

// Seeded generator so that every run draws the same words.
let seed = 20240601;
const random = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x80000000;
};

const dir = mkdtempSync(join(tmpdir(), "rimela-lookup-bench-"));
try {
  const buildMs = await buildInChild(dir);
  console.log(`index build (child process): ${(buildMs / 1000).toFixed(2)} s`);
  console.log(`index file: ${mb(statSync(join(dir, INDEX_FILE)).size)}`);

  gc();
  const before = process.memoryUsage();
  let t = performance.now();
  const lexicon = await openLexicon(dir);
  const loadMs = performance.now() - t;
  gc();
  const after = process.memoryUsage();
  console.log(`index load: ${loadMs.toFixed(0)} ms`);
  console.log(
    `memory after load: JS heap +${mb(after.heapUsed - before.heapUsed)}, array buffers +${mb(
      after.arrayBuffers - before.arrayBuffers,
    )}, rss +${mb(after.rss - before.rss)}`,
  );

  // Random single dictionary words (WordNet lemmas and pronounced words alike).
  const pool = lexicon.words.filter((w) => /^[a-z]+$/.test(w));
  const words = Array.from({ length: SAMPLE }, () => pool[Math.floor(random() * pool.length)]);

  for (const w of words.slice(0, 1000)) lexicon.lookup(w); // warm-up
  const ours: number[] = [];
  for (const w of words) {
    t = performance.now();
    lexicon.lookup(w);
    ours.push(performance.now() - t);
  }
  const o = stats(ours);
  console.log(
    `\nfull lookup, ${SAMPLE} random words: p50 ${us(o.p50)}, p99 ${us(o.p99)}, mean ${us(o.mean)}`,
  );
  // The part that does what wordpos does: definitions and synonyms of the word and its base forms.
  const meanings: number[] = [];
  for (const w of words) {
    t = performance.now();
    lexicon.meanings(w);
    meanings.push(performance.now() - t);
  }
  const m = stats(meanings);
  console.log(
    `definitions + synonyms only, same words: p50 ${us(m.p50)}, p99 ${us(m.p99)}, mean ${us(m.mean)}`,
  );

  // wordpos: definitions only, read from the WordNet files on each call.
  const WordPOS = require("wordpos");
  const wordpos = new WordPOS();
  for (const w of words.slice(0, 200)) await wordpos.lookup(w);
  const wp: number[] = [];
  for (const w of words) {
    t = performance.now();
    await wordpos.lookup(w);
    wp.push(performance.now() - t);
  }
  const p = stats(wp);
  console.log(
    `wordpos lookup, same ${SAMPLE} words: p50 ${us(p.p50)}, p99 ${us(p.p99)}; ` +
      `our full lookup is ${(p.p50 / o.p50).toFixed(1)}x faster at p50 (${(p.mean / o.mean).toFixed(1)}x on the mean); ` +
      `our definitions + synonyms (the same work) ${(p.p50 / m.p50).toFixed(1)}x at p50 (${(p.mean / m.mean).toFixed(1)}x on the mean)`,
  );

  // rhymes: a sample of the same words, since each call takes about a tenth of a second.
  const rhymes: (w: string) => { word: string }[] = require("rhymes");
  const few = words.slice(0, RHYMES_SAMPLE);
  rhymes(few[0]);
  const rh: number[] = [];
  const oursFew: number[] = [];
  for (const w of few) {
    t = performance.now();
    rhymes(w);
    rh.push(performance.now() - t);
    t = performance.now();
    lexicon.lookup(w);
    oursFew.push(performance.now() - t);
  }
  const r = stats(rh);
  console.log(
    `rhymes lookup, first ${RHYMES_SAMPLE} of the same words: p50 ${(r.p50).toFixed(1)} ms; ` +
      `ours is ${(r.p50 / o.p50).toFixed(0)}x faster at p50 (${(r.p50 / stats(oursFew).p50).toFixed(0)}x ` +
      `against our p50 on these ${RHYMES_SAMPLE} words)`,
  );

  // Latency on the words writers look up (phrases included), many rounds of the set.
  const set = qualityWords();
  const setTimes: number[] = [];
  for (let round = 0; round < 20; round++) {
    for (const w of set) {
      t = performance.now();
      lexicon.lookup(w);
      setTimes.push(performance.now() - t);
    }
  }
  const q = stats(setTimes);
  console.log(
    `full lookup, the ${set.length} words of the quality set x 20: p50 ${us(q.p50)}, p99 ${us(q.p99)}, mean ${us(q.mean)}`,
  );

  t = performance.now();
  const figures = measureQuality(lexicon, set);
  console.log(
    `\nanswer quality (${((performance.now() - t) / 1000).toFixed(1)} s to measure):\n${qualityTable(figures)}`,
  );
  const some = (list: string[]) =>
    list.length ? `${list.slice(0, 12).join("; ")}${list.length > 12 ? " ..." : ""}` : "none";
  console.log(`  not true rhymes: ${some(figures.precision.wrong)}`);
  console.log(`  frequent perfect rhymes missed: ${some(figures.recall.missed)}`);
  console.log(`  names, initialisms, fragments: ${some(figures.names.found)}`);
  console.log(`  real words without definitions: ${some(figures.definitions.without)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
