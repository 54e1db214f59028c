// Three-way merge of two copies of one project that both grew from a common version: `ours` is the
// copy that is kept where the merge runs (the server's stored copy; on a phone, the copy the server
// just sent), `theirs` the incoming one (the upload; on a phone, the open copy the writer changed
// meanwhile), `base` the version both grew from (null when it is no longer known: then every
// difference counts as a change on both sides). Nothing either side wrote is dropped:
// - a verse changed on one side only takes that side; changed on both, the uploader's take stays in
//   place and the other take is inserted right after it, its title marked;
// - a verse removed on one side and edited on the other is kept; removed and untouched, it goes;
// - the project title follows the same rule (two new titles are joined);
// - the verse order takes the side that reordered (the uploader's when both did), and verses that
//   only the other side has are put after the verse they follow there.
// Pure: no clock, no database; the same three copies always give the same result.

import { escapeText, unescapeText } from "./escape";

type Rec = Record<string, unknown>;

export interface MergeResult {
  project: Rec;
  /** Verses kept as two takes. */
  takes: number;
}

/** What marks the second take of a verse both sides changed. */
export const OTHER_TAKE = "other take";

const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);

function key(h: unknown): string | null {
  const n =
    typeof h === "number" ? h : typeof h === "string" && /^\s*\d+\s*$/.test(h) ? Number(h) : Number.NaN;
  return Number.isSafeInteger(n) ? String(n) : null;
}

/** The verses by normalised hash, and their order (each verse once, only verses that exist). */
function versesOf(p: Rec | null): { map: Map<string, Rec>; order: string[] } {
  const map = new Map<string, Rec>();
  if (!p) return { map, order: [] };
  if (isRec(p.verses)) {
    for (const [k, v] of Object.entries(p.verses)) {
      const kk = key(k);
      if (kk !== null && isRec(v)) map.set(kk, v);
    }
  }
  const order: string[] = [];
  const seen = new Set<string>();
  for (const h of Array.isArray(p.verses_index) ? p.verses_index : []) {
    const k = key(h);
    if (k !== null && map.has(k) && !seen.has(k)) {
      seen.add(k);
      order.push(k);
    }
  }
  // A verse missing from the index is still writing: it goes at the end.
  for (const k of map.keys()) if (!seen.has(k)) order.push(k);
  return { map, order };
}

const same = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/** One value by the three-way rule; `both` decides when the two sides changed it differently. */
function pick<T>(base: T | undefined, ours: T, theirs: T, hasBase: boolean, both: (o: T, t: T) => T): T {
  if (same(ours, theirs)) return theirs;
  if (hasBase && same(base, ours)) return theirs;
  if (hasBase && same(base, theirs)) return ours;
  return both(ours, theirs);
}

const sameVerse = (a: Rec | undefined, b: Rec | undefined) =>
  a === b || (!!a && !!b && same(a.title ?? "", b.title ?? "") && same(a.content, b.content));

function markTitle(title: unknown): string {
  const plain = typeof title === "string" ? unescapeText(title) : "";
  return escapeText(
    plain.trim() ? `${plain} (${OTHER_TAKE})` : `${OTHER_TAKE[0].toUpperCase()}${OTHER_TAKE.slice(1)}`,
  );
}

/** The verse order: the reordering side's order, then the other side's verses after their predecessors. */
function mergeOrder(base: string[], ours: string[], theirs: string[], kept: Set<string>): string[] {
  const inBoth = (k: string) => ours.includes(k) && theirs.includes(k);
  const rel = (list: string[]) => list.filter((k) => kept.has(k) && inBoth(k)).join(",");
  const theirsMoved = rel(theirs) !== rel(base);
  const oursMoved = rel(ours) !== rel(base);
  const [primary, other] = oursMoved && !theirsMoved ? [ours, theirs] : [theirs, ours];
  const out = primary.filter((k) => kept.has(k));
  let prev: string | null = null;
  for (const k of other) {
    if (!kept.has(k)) continue;
    if (!out.includes(k)) out.splice(prev === null ? 0 : out.indexOf(prev) + 1, 0, k);
    prev = k;
  }
  for (const k of kept) if (!out.includes(k)) out.push(k);
  return out;
}

const CONFLICT = Symbol("conflict");

const OWN = new Set(["hash", "verses", "verses_index", "title", "modified", "version"]);

export function mergeProjects(base: Rec | null, ours: Rec, theirs: Rec): MergeResult {
  const hasBase = base !== null;
  const b = versesOf(base);
  const o = versesOf(ours);
  const t = versesOf(theirs);

  const result = new Map<string, Rec>();
  const takes: [string, Rec][] = [];
  const all = new Set([...b.map.keys(), ...o.map.keys(), ...t.map.keys()]);
  for (const k of all) {
    const bv = b.map.get(k);
    const ov = o.map.get(k);
    const tv = t.map.get(k);
    const known = hasBase && bv !== undefined;
    if (ov && tv) {
      if (sameVerse(ov, tv) || (known && sameVerse(bv, ov))) result.set(k, tv);
      else if (known && sameVerse(bv, tv)) result.set(k, ov);
      else {
        const content = pick<unknown>(bv?.content, ov.content, tv.content, known, () => CONFLICT);
        const conflict = content === CONFLICT;
        const title = pick(bv?.title ?? "", ov.title ?? "", tv.title ?? "", known, (_o, th) => th);
        if (conflict) {
          result.set(k, tv);
          takes.push([k, { ...ov, title: markTitle(ov.title) }]);
        } else result.set(k, { ...tv, title, content });
      }
    } else if (ov || tv) {
      // Present on one side: added there (no base copy), or removed on the other side. A removal
      // takes the verse away only when the side that kept it left it as it was.
      const kept = (ov ?? tv) as Rec;
      if (!known || !sameVerse(bv, kept)) result.set(k, kept);
    }
  }

  let next = Math.max(0, ...[...all].map(Number).filter(Number.isSafeInteger));
  const takeOf = new Map<string, string>();
  for (const [k, v] of takes) {
    next += 1;
    const h = String(next);
    result.set(h, { ...v, hash: next });
    takeOf.set(k, h);
  }

  const takeKeys = new Set(takeOf.values());
  const kept = new Set([...result.keys()].filter((k) => !takeKeys.has(k)));
  // A take sits right after the verse it is the other take of.
  const withTakes = mergeOrder(b.order, o.order, t.order, kept);
  for (const [orig, take] of takeOf) withTakes.splice(withTakes.indexOf(orig) + 1, 0, take);

  // Each side removed the verses the other kept: a project is never left without a verse.
  if (withTakes.length === 0) {
    next += 1;
    result.set(String(next), { hash: next, title: "", content: "" });
    withTakes.push(String(next));
  }

  const project: Rec = {};
  // Every field the records carry, in the uploader's field order, each by the three-way rule.
  const fields = [...new Set([...Object.keys(theirs), ...Object.keys(ours)])];
  for (const f of fields) {
    if (OWN.has(f)) {
      project[f] = theirs[f] ?? ours[f];
      continue;
    }
    const inO = Object.hasOwn(ours, f);
    const inT = Object.hasOwn(theirs, f);
    const v = pick(base?.[f], inO ? ours[f] : undefined, inT ? theirs[f] : undefined, hasBase, (ov, tv) =>
      inT ? tv : ov,
    );
    if (v !== undefined || inT) project[f] = v;
  }
  const verses: Rec = {};
  for (const k of withTakes) verses[k] = result.get(k)!;
  project.verses = verses;
  project.verses_index = withTakes.map((k) => {
    const h = result.get(k)!.hash;
    return typeof h === "number" ? h : Number(k);
  });
  project.title = pick(
    typeof base?.title === "string" ? base.title : undefined,
    typeof ours.title === "string" ? ours.title : "",
    typeof theirs.title === "string" ? theirs.title : "",
    hasBase,
    (ot, tt) => (ot.trim() === "" ? tt : tt.trim() === "" ? ot : `${tt} / ${ot}`),
  );
  const mo = Number(ours.modified) || 0;
  const mt = Number(theirs.modified) || 0;
  project.modified = Math.max(mo, mt);
  return { project, takes: takes.length };
}

/** The project's fields that are no content (the first three) or compared apart (the verses). */
const CONTENT_APART = new Set(["modified", "version", "hash", "verses", "verses_index"]);

/** The same fields (but `skip`), each the same value; a verse's text is compared as it is. */
function sameFields(a: Rec, b: Rec, skip: Set<string> | null): boolean {
  const keys = Object.keys(a);
  let count = 0;
  for (const k of keys) {
    if (skip?.has(k)) continue;
    count++;
    if (!Object.hasOwn(b, k) || !same(a[k], b[k])) return false;
  }
  for (const k of Object.keys(b)) if (!skip?.has(k)) count--;
  return count === 0;
}

/**
 * The common case of `sameContent` at next to no cost: the same verses under the same keys, in the
 * same index, field for field. The project's write asks it about two copies of a project of
 * thousands of words on every write, and writing the whole of both out as text to compare them
 * took milliseconds. False says nothing: the full comparison decides.
 */
function plainlySame(a: Rec, b: Rec): boolean {
  const [av, bv, ai, bi] = [a.verses, b.verses, a.verses_index, b.verses_index];
  if (!isRec(av) || !isRec(bv) || !Array.isArray(ai) || !Array.isArray(bi) || ai.length !== bi.length)
    return false;
  for (let i = 0; i < ai.length; i++) if (ai[i] !== bi[i]) return false;
  const keys = Object.keys(av);
  if (keys.length !== Object.keys(bv).length) return false;
  for (const k of keys) {
    const [x, y] = [av[k], bv[k]];
    if (x === y) continue;
    if (!isRec(x) || !isRec(y) || !sameFields(x, y, null)) return false;
  }
  return sameFields(a, b, CONTENT_APART);
}

/** Whether two copies hold the same writing and fields (the modified time and version aside). */
export function sameContent(a: Rec, b: Rec): boolean {
  if (plainlySame(a, b)) return true;
  const strip = (p: Rec) => {
    const { modified: _m, version: _v, hash: _h, ...rest } = p;
    const { map, order } = versesOf(p);
    return { ...rest, verses: order.map((k) => [k, map.get(k)]), verses_index: order };
  };
  return same(strip(a), strip(b));
}
