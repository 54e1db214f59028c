// Brotli and gzip copies of the built text files under assets/, made once at build time, so that the
// server sends a compressed file without compressing it again at every request (the server picks the
// copy the browser accepts, and the plain file for one that accepts neither). Only the files whose
// names carry a hash of their content get copies: a file that keeps its name from one version to the
// next (the start page, the service worker) may be replaced in place by a deploy, and a copy left
// beside it would then be served stale; those are small and compressed as they are sent.

import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

const TEXT = /\.(js|css|svg|json|wasm|txt)$/;
/** Below this size the compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

export function precompress(dir: string): number {
  let made = 0;
  for (const path of files(join(dir, "assets"))) {
    if (!TEXT.test(path)) continue;
    const data = readFileSync(path);
    if (data.length < MIN_BYTES) continue;
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    if (br.length < data.length) writeFileSync(`${path}.br`, br);
    if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
    made++;
  }
  return made;
}

/** Writes the compressed copies after every other plugin has written its files (the service worker too). */
export function precompressPlugin(outDir: string): Plugin {
  return {
    name: "rimela-precompress",
    apply: "build",
    closeBundle: { order: "post", sequential: true, handler: () => void precompress(outDir) },
  };
}
