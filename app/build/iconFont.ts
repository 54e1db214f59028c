// The icon font, cut at build time to the glyphs the screens use. The whole font is 77 KB of woff2
// and 31 KB of CSS for some 700 glyphs, of which the app shows about 25: the sources are read for
// the glyph classes they name (`fa-plus`) and the glyphs their own style sheets draw (`content:
// "\f00c"`), the font is cut to those code points, and its style sheet to the rules of those
// classes. The cut font is small enough to travel inside the style sheet, so the icons come with the
// first paint and need no request of their own (nor a separate entry in the offline cache). The
// class names stay those of the full font: `fa`, `fa-plus`, `fa-spin`.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import subsetFont from "subset-font";
import type { Plugin } from "vite";

const require = createRequire(import.meta.url);

/** The module id screens import; it resolves to the cut style sheet. */
export const ICON_CSS_ID = "virtual:icon-font.css";
const RESOLVED = `\0${ICON_CSS_ID}`;

const SOURCE = /\.(tsx?|css|html)$/;
const TEST = /\.test\.tsx?$/;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (SOURCE.test(name) && !TEST.test(name)) out.push(path);
  }
  return out;
}

export interface IconUse {
  /** Glyph and helper classes named in the sources, without the leading dot: "fa-plus". */
  classes: Set<string>;
  /** Code points the sources' own style sheets draw with the icon font. */
  codePoints: Set<number>;
}

/** What the sources under `dirs` use of the icon font. */
export function iconUse(texts: string[]): IconUse {
  const classes = new Set<string>();
  const codePoints = new Set<number>();
  for (const text of texts) {
    for (const m of text.matchAll(/\bfa-[a-z0-9-]+/g)) classes.add(m[0]);
    for (const m of text.matchAll(/content:\s*["']\\(f[0-9a-f]{3})["']/gi)) {
      codePoints.add(Number.parseInt(m[1], 16));
    }
  }
  return { classes, codePoints };
}

/** The top-level blocks of a style sheet: `selector { body }`, nested at-rules kept whole. */
function blocks(css: string): { head: string; body: string }[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, "");
  const out: { head: string; body: string }[] = [];
  let depth = 0;
  let start = 0;
  let open = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "{") {
      if (depth === 0) open = i;
      depth++;
    } else if (c === "}") {
      depth--;
      if (depth === 0) {
        out.push({ head: text.slice(start, open).trim(), body: text.slice(open + 1, i).trim() });
        start = i + 1;
      }
    }
  }
  return out;
}

export interface CutSheet {
  /** The rules for the used classes, without the font face. */
  css: string;
  /** The code points of the kept glyph rules. */
  codePoints: Set<number>;
}

/**
 * Cuts the icon font's style sheet to the `.fa` rule and the rules of the used classes. A rule
 * listing several selectors (aliases: `.fa-gear:before, .fa-cog:before`) keeps the used ones.
 */
export function cutStyleSheet(fontCss: string, use: IconUse): CutSheet {
  const codePoints = new Set(use.codePoints);
  const kept: string[] = [];
  const animations = new Set<string>();
  const keyframes: { name: string; text: string }[] = [];
  for (const { head, body } of blocks(fontCss)) {
    if (head.startsWith("@font-face")) continue;
    const frames = /^@(?:-webkit-)?keyframes\s+([\w-]+)/.exec(head);
    if (frames) {
      keyframes.push({ name: frames[1], text: `${head} {${body}}` });
      continue;
    }
    if (head.startsWith("@")) continue;
    const selectors = head
      .split(",")
      .map((s) => s.trim())
      .filter((s) => {
        const names = s.match(/\.fa(-[a-z0-9-]+)?/g) ?? [];
        return names.length > 0 && names.every((n) => n === ".fa" || use.classes.has(n.slice(1)));
      });
    if (selectors.length === 0) continue;
    const glyph = /content:\s*["']\\(f[0-9a-f]{3})["']/i.exec(body);
    if (glyph) codePoints.add(Number.parseInt(glyph[1], 16));
    for (const m of body.matchAll(/animation:\s*([\w-]+)/g)) animations.add(m[1]);
    kept.push(`${selectors.join(",")}{${body}}`);
  }
  for (const { name, text } of keyframes) if (animations.has(name)) kept.push(text);
  return { css: kept.join("\n"), codePoints };
}

/** The cut style sheet with the cut font inlined as its face. */
export async function iconStyleSheet(sourceTexts: string[]): Promise<string> {
  const fontCss = readFileSync(require.resolve("font-awesome/css/font-awesome.css"), "utf8");
  const woff2 = readFileSync(require.resolve("font-awesome/fonts/fontawesome-webfont.woff2"));
  const cut = cutStyleSheet(fontCss, iconUse(sourceTexts));
  const text = String.fromCodePoint(...[...cut.codePoints].sort((a, b) => a - b));
  const font = await subsetFont(woff2, text, { targetFormat: "woff2" });
  const face =
    `@font-face{font-family:"FontAwesome";font-weight:normal;font-style:normal;font-display:swap;` +
    `src:url(data:font/woff2;base64,${Buffer.from(font).toString("base64")}) format("woff2")}`;
  return `${face}\n${cut.css}\n`;
}

/** Serves `virtual:icon-font.css`, cut to what the sources under `srcDir` (and the start page) use. */
export function iconFontPlugin(srcDir: string, extra: string[] = []): Plugin {
  let sheet: Promise<string> | undefined;
  return {
    name: "rimela-icon-font",
    resolveId(id) {
      return id === ICON_CSS_ID ? RESOLVED : undefined;
    },
    load(id) {
      if (id !== RESOLVED) return undefined;
      const files = [...sourceFiles(srcDir), ...extra];
      for (const f of files) this.addWatchFile(f);
      sheet ??= iconStyleSheet(files.map((f) => readFileSync(f, "utf8")));
      return sheet;
    },
    handleHotUpdate() {
      // A source edit may name a new glyph: cut again at the next load.
      sheet = undefined;
    },
  };
}
