// The escape encoding of verse titles and texts. It works on UTF-16 code units: the 69 unreserved
// characters stay, other units below 256 become %XX, the rest %uXXXX (a surrogate pair gives two
// groups). Decoding takes %uXXXX and %XX in either case and leaves any other percent sign alone,
// so every text, lone surrogates included, round-trips exactly.

const UNRESERVED = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789@*_+-./") {
  UNRESERVED[c.charCodeAt(0)] = 1;
}

const HEX = "0123456789ABCDEF";

/**
 * The engine's own `escape`, which is this encoding (a legacy of the language, kept by every engine)
 * and about seven times as fast as the loop below: the editor encodes the whole verse on every key.
 * Checked once, so an engine that lacks it or differs uses the loop.
 */
const nativeEscape: ((text: string) => string) | null = (() => {
  const f = (globalThis as { escape?: (text: string) => string }).escape;
  return typeof f === "function" && f("a-Z.9 %\u00e9\u0100\ud83c") === "a-Z.9%20%25%E9%u0100%uD83C"
    ? f
    : null;
})();

export function escapeText(text: string): string {
  if (nativeEscape) return nativeEscape(text);
  return escapeLoop(text);
}

/** The encoding written out, for an engine without a fitting `escape`. */
function escapeLoop(text: string): string {
  let out = "";
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u < 128 && UNRESERVED[u]) continue;
    if (i > runStart) out += text.slice(runStart, i);
    runStart = i + 1;
    if (u < 256) {
      out += "%" + HEX[u >> 4] + HEX[u & 15];
    } else {
      out += "%u" + HEX[(u >> 12) & 15] + HEX[(u >> 8) & 15] + HEX[(u >> 4) & 15] + HEX[u & 15];
    }
  }
  return runStart === 0 ? text : out + text.slice(runStart);
}

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

function hexRun(text: string, start: number, count: number): number {
  if (start + count > text.length) return -1;
  let v = 0;
  for (let i = start; i < start + count; i++) {
    const h = hexValue(text.charCodeAt(i));
    if (h < 0) return -1;
    v = v * 16 + h;
  }
  return v;
}

export function unescapeText(text: string): string {
  if (text.indexOf("%") < 0) return text;
  let out = "";
  let i = 0;
  while (i < text.length) {
    const pct = text.indexOf("%", i);
    if (pct < 0) {
      out += text.slice(i);
      break;
    }
    out += text.slice(i, pct);
    if (text.charCodeAt(pct + 1) === 117 /* u */) {
      const v = hexRun(text, pct + 2, 4);
      if (v >= 0) {
        out += String.fromCharCode(v);
        i = pct + 6;
        continue;
      }
    }
    const v2 = hexRun(text, pct + 1, 2);
    if (v2 >= 0) {
      out += String.fromCharCode(v2);
      i = pct + 3;
    } else {
      out += "%";
      i = pct + 1;
    }
  }
  return out;
}
