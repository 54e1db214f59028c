// The phonetic pack of the editor's tools and the offline lookup, made at build time by the
// server's lookup (its pronouncing dictionary, frequencies and word filters) and shipped as a
// static file with a hash of its content in its name. The app imports its address from
// `virtual:phonetic-pack` and fetches it after start; the service worker keeps it.
//
// The app's code never imports the server's: the pack is written by the server's own command
// (`server/src/lookup/pack-cli.ts`), run here as a child process. It keeps the lookup index and the
// pack in node_modules/.cache/, so a build after the first takes a moment, not the index's seconds.

import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Plugin } from "vite";

export const PACK_ID = "virtual:phonetic-pack";
const RESOLVED = `\0${PACK_ID}`;
/** Where the development server serves the pack. */
const DEV_PATH = "/phonetics.txt";

/** The pack's text, written by the server's command under `root` (the repository). */
export function buildPack(root: string): string {
  const cacheDir = join(root, "node_modules", ".cache", "rimela-phonetics");
  mkdirSync(cacheDir, { recursive: true });
  const out = join(cacheDir, `pack-${process.pid}.txt`);
  const require = createRequire(join(root, "package.json"));
  const tsx = pathToFileURL(join(dirname(require.resolve("tsx/package.json")), "dist", "loader.mjs")).href;
  execFileSync(
    process.execPath,
    ["--import", tsx, join(root, "server", "src", "lookup", "pack-cli.ts"), cacheDir, out],
    {
      cwd: root,
      stdio: ["ignore", "inherit", "inherit"],
    },
  );
  try {
    return readFileSync(out, "utf8");
  } finally {
    rmSync(out, { force: true });
  }
}

export function phoneticPackPlugin(root: string): Plugin {
  let text: string | undefined;
  const pack = () => {
    text ??= buildPack(root);
    return text;
  };
  let building = false;
  return {
    name: "rimela-phonetic-pack",
    configResolved(config) {
      building = config.command === "build";
    },
    resolveId(id) {
      return id === PACK_ID ? RESOLVED : undefined;
    },
    load(id) {
      if (id !== RESOLVED) return undefined;
      if (!building) return `export default ${JSON.stringify(DEV_PATH)};`;
      const ref = this.emitFile({ type: "asset", name: "phonetics.txt", source: pack() });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
    configureServer(server) {
      server.middlewares.use(DEV_PATH, (_req, res) => {
        res.setHeader("Content-Type", "text/plain; charset=utf-8");
        res.end(pack());
      });
    },
  };
}
