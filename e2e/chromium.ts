// Which Chromium the browser tests and the benchmarks drive. In order: the one CHROMIUM_PATH names;
// one installed on the system (found on PATH); else the Chromium that ships inside the
// `@sparticuz/chromium` npm package, unpacked once into node_modules/.cache. Nothing is downloaded:
// `npm install` brings everything the last one needs.

import { execFileSync, spawnSync } from "node:child_process";
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { delimiter, dirname, join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");
const SYSTEM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export interface ChromiumBinary {
  executablePath: string;
  /** Where it was found, in a few words, for the line a test run prints. */
  source: string;
  /** What the browser process needs in its environment besides the caller's own. */
  env: Record<string, string>;
}

/** The first of the usual Chromium commands on PATH, if any. */
export function systemChromium(path = process.env.PATH ?? ""): string | undefined {
  for (const name of SYSTEM_NAMES) {
    for (const dir of path.split(delimiter)) {
      if (!dir) continue;
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not in this folder
      }
    }
  }
  return undefined;
}

let found: ChromiumBinary | undefined;

export function findChromium(): ChromiumBinary {
  found ??= resolveChromium();
  return found;
}

function resolveChromium(): ChromiumBinary {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH is ${fromEnv}, which does not exist`);
    return { executablePath: fromEnv, source: `CHROMIUM_PATH (${fromEnv})`, env: {} };
  }
  const system = systemChromium();
  if (system) return { executablePath: system, source: `the system's (${system})`, env: {} };
  return packagedChromium();
}

/** The Chromium inside `@sparticuz/chromium`, unpacked on first use (a few seconds, ~220 MB). */
function packagedChromium(): ChromiumBinary {
  const require = createRequire(import.meta.url);
  // The package exports only its entry point, three folders below its root.
  const entry = require.resolve("@sparticuz/chromium");
  const pkgDir = resolve(dirname(entry), "..", "..");
  const { version } = JSON.parse(readFileSync(join(pkgDir, "package.json"), "utf8")) as { version: string };
  const dir = join(ROOT, "node_modules", ".cache", "rimela-chromium", version);
  const executablePath = join(dir, "chromium");
  if (!existsSync(executablePath)) unpack(entry, pkgDir, dir);
  const env: Record<string, string> = { FONTCONFIG_FILE: join(dir, "fonts.conf") };
  // The binary links the system's NSS; the package carries a copy for systems without it.
  if (missesLibraries(executablePath)) {
    const lib = join(dir, "al2023", "lib");
    env.LD_LIBRARY_PATH = [lib, process.env.LD_LIBRARY_PATH].filter(Boolean).join(delimiter);
  }
  return { executablePath, source: `@sparticuz/chromium ${version} (no CHROMIUM_PATH, none on PATH)`, env };
}

/**
 * Unpacks into a folder of its own and renames it into place, so that two processes starting at once
 * never see half a browser. The package unpacks into the temporary folder, so the child's TMPDIR is
 * pointed at that folder; its Amazon Linux switch makes it unpack the NSS libraries as well.
 */
function unpack(entry: string, pkgDir: string, dir: string): void {
  const staging = `${dir}.${process.pid}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  const script =
    "const m = require(process.argv[1]); (m.default ?? m).executablePath(process.argv[2])" +
    ".then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });";
  const run = spawnSync(process.execPath, ["-e", script, entry, join(pkgDir, "bin")], {
    env: { ...process.env, TMPDIR: staging, AWS_EXECUTION_ENV: "AWS_Lambda_nodejs20.x" },
    encoding: "utf8",
  });
  if (run.status !== 0) {
    rmSync(staging, { recursive: true, force: true });
    throw new Error(`could not unpack @sparticuz/chromium: ${run.stderr || run.error}`);
  }
  // The system's fonts when there are any, and the package's Open Sans in any case.
  writeFileSync(
    join(staging, "fonts.conf"),
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir>${join(dir, "fonts", "fonts")}</dir>
  <cachedir>${join(dir, "fonts-cache")}</cachedir>
</fontconfig>
`,
  );
  try {
    renameSync(staging, dir);
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    // Another process got there first.
    if (!existsSync(join(dir, "chromium"))) throw err;
  }
}

function missesLibraries(executablePath: string): boolean {
  try {
    return execFileSync("ldd", [executablePath], { encoding: "utf8" }).includes("not found");
  } catch {
    return true;
  }
}
