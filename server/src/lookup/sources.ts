// Reading the installed data packages that the index build (and the quality measure) draw on:
// where a package lives, the English spelling dictionary expanded to its word forms, and the
// lists of offensive words.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);

/** Folder of an installed package, also for packages whose exports hide their package.json. */
export function packageDir(name: string): string {
  let dir = dirname(require.resolve(name));
  for (;;) {
    try {
      if (JSON.parse(readFileSync(join(dir, "package.json"), "utf8")).name === name) return dir;
    } catch {
      // no package.json at this level
    }
    const up = dirname(dir);
    if (up === dir) throw new Error(`package ${name}: folder not found`);
    dir = up;
  }
}

export function packageVersion(name: string): string {
  return JSON.parse(readFileSync(join(packageDir(name), "package.json"), "utf8")).version;
}

interface Affix {
  strip: string;
  add: string;
  cond: RegExp;
}

/**
 * Every word form of the Hunspell English dictionary (package `dictionary-en`): the stems with
 * their prefix and suffix rules applied (including the prefix-plus-suffix cross products), case
 * kept as written: "December", "Beth" and "OK" stay capitalised, "hey" and "won't" are lower case.
 * Possessives made by a rule ("way's") are left out; contractions are stems of their own.
 */
export function spellingWords(): Set<string> {
  const dir = packageDir("dictionary-en");
  const aff = readFileSync(join(dir, "index.aff"), "utf8").split("\n");
  const prefixes = new Map<string, { cross: boolean; rules: Affix[] }>();
  const suffixes = new Map<string, { cross: boolean; rules: Affix[] }>();
  for (const line of aff) {
    const f = line.trim().split(/\s+/);
    if ((f[0] !== "PFX" && f[0] !== "SFX") || f.length < 4) continue;
    const table = f[0] === "PFX" ? prefixes : suffixes;
    if (f.length === 4 && (f[2] === "Y" || f[2] === "N")) {
      table.set(f[1], { cross: f[2] === "Y", rules: [] });
      continue;
    }
    const strip = f[2] === "0" ? "" : f[2];
    const add = f[3] === "0" ? "" : f[3].split("/")[0];
    const cond = f[4] ?? ".";
    const pattern = f[0] === "PFX" ? `^${cond}` : `${cond}$`;
    table.get(f[1])?.rules.push({ strip, add, cond: new RegExp(pattern) });
  }
  const out = new Set<string>();
  const dic = readFileSync(join(dir, "index.dic"), "utf8").split("\n");
  for (let i = 1; i < dic.length; i++) {
    const entry = dic[i].trim();
    if (!entry) continue;
    const slash = entry.indexOf("/");
    const stem = slash < 0 ? entry : entry.slice(0, slash);
    const flags = slash < 0 ? "" : entry.slice(slash + 1);
    out.add(stem);
    const suffixed: string[] = [];
    for (const flag of flags) {
      const sfx = suffixes.get(flag);
      if (!sfx) continue;
      for (const r of sfx.rules) {
        if (!r.cond.test(stem) || !stem.endsWith(r.strip)) continue;
        const form = stem.slice(0, stem.length - r.strip.length) + r.add;
        if (form.includes("'")) continue;
        out.add(form);
        if (sfx.cross) suffixed.push(form);
      }
    }
    for (const flag of flags) {
      const pfx = prefixes.get(flag);
      if (!pfx) continue;
      for (const r of pfx.rules) {
        for (const base of pfx.cross ? [stem, ...suffixed] : [stem]) {
          if (!r.cond.test(base) || !base.startsWith(r.strip)) continue;
          out.add(r.add + base.slice(r.strip.length));
        }
      }
    }
  }
  return out;
}

/**
 * Offensive words of two maintained lists, lower case: `cuss` (English words with how surely each
 * is profane: 2 likely, 1 maybe, 0 rarely) and the English list of `naughty-words`.
 */
export function offensiveLists(): { cuss: Map<string, number>; naughty: Set<string> } {
  const cuss = new Map<string, number>();
  const text = readFileSync(join(packageDir("cuss"), "index.js"), "utf8");
  for (const m of text.matchAll(/^\s+(?:'([^']+)'|([^\s:']+)):\s*([0-2]),?\s*$/gm)) {
    cuss.set((m[1] ?? m[2]).toLowerCase(), Number(m[3]));
  }
  const naughty = new Set<string>(
    (JSON.parse(readFileSync(join(packageDir("naughty-words"), "en.json"), "utf8")) as string[]).map((w) =>
      w.toLowerCase(),
    ),
  );
  return { cuss, naughty };
}
