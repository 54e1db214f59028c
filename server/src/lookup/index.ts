// Word lookup for the "reference" service: definitions, synonyms and rhymes from a compact index
// file in the data folder. The file is built once (in a child process, so the server keeps
// answering meanwhile) and rebuilt when the data packages or the file format change.

import { type ChildProcess, fork } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Reference } from "@rimela/protocol";
import { INDEX_FILE, readIndex, sourceVersions } from "./format";
import { emptyReference, Lexicon } from "./lexicon";

export interface WordLookup {
  /** Resolves once the index is loaded; rejects when it can be neither loaded nor built. */
  ready: Promise<void>;
  /** The answer for a word as typed; empty lists before `ready`, for unknown words and empty text. */
  lookup(word: string): Reference;
}

export interface LookupOptions {
  dataDir: string;
  log?: (msg: string) => void;
  /**
   * Builds the index file when it is missing or stale; resolves with the build time in ms. A child
   * process of this one by default; the server processes of a cluster ask their primary instead,
   * so that one build serves them all.
   */
  build?: (dataDir: string) => Promise<number>;
}

export function startLookup(opts: LookupOptions): WordLookup {
  let lexicon: Lexicon | null = null;
  const log = (msg: string) => {
    try {
      opts.log?.(msg);
    } catch {
      // A broken logger must not break the lookup.
    }
  };
  const ready = (async () => {
    lexicon = await openLexicon(opts.dataDir, log, opts.build);
  })();
  // Keep an unobserved failure from taking the process down; awaiting `ready` still sees it.
  ready.catch((err) => log(`word lookup unavailable: ${String(err?.message ?? err)}`));
  return {
    ready,
    lookup(word: string): Reference {
      if (!lexicon) return emptyReference();
      try {
        return lexicon.lookup(word);
      } catch (err) {
        log(`word lookup failed for ${JSON.stringify(String(word).slice(0, 64))}: ${String(err)}`);
        return emptyReference();
      }
    },
  };
}

/** Loads the index from `dataDir`, building it first (off the event loop) when missing or stale. */
export async function openLexicon(
  dataDir: string,
  log: (msg: string) => void = () => {},
  build: (dataDir: string) => Promise<number> = buildInChild,
): Promise<Lexicon> {
  const path = join(dataDir, INDEX_FILE);
  const sources = sourceVersions();
  let index = await readIndex(path, sources);
  if (!index) {
    log("building the word lookup index");
    const ms = await build(dataDir);
    log(`word lookup index built in ${ms} ms`);
    index = await readIndex(path, sources);
    if (!index) throw new Error(`the word lookup index at ${path} could not be read after building it`);
  }
  return new Lexicon(index);
}

/** The index builds running in child processes, so that a server that stops can stop them. */
const children = new Set<ChildProcess>();

/** Stops every index build this process started (a server that fails to start, or stops). */
export function stopLookupChildren(): void {
  for (const child of children) child.kill();
  children.clear();
}

/** Runs build-cli in a child process; resolves with the build time in ms. */
export function buildInChild(dataDir: string): Promise<number> {
  const here = fileURLToPath(import.meta.url);
  const ts = here.endsWith(".ts");
  const script = join(dirname(here), ts ? "build-cli.ts" : "build-cli.js");
  // Running from TypeScript sources: the child needs the same TypeScript loader.
  const execArgv = ts ? ["--import", tsxLoader()] : [];
  return new Promise((resolve, reject) => {
    const child = fork(script, [dataDir], { execArgv, stdio: ["ignore", "inherit", "inherit", "ipc"] });
    children.add(child);
    let result: { ok: boolean; ms?: number; error?: string } | null = null;
    child.on("message", (msg) => {
      result = msg as typeof result;
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      children.delete(child);
      if (result?.ok && code === 0) resolve(result.ms ?? 0);
      else
        reject(new Error(`word lookup index build failed (exit ${code}): ${result?.error ?? "no report"}`));
    });
  });
}

function tsxLoader(): string {
  const require = createRequire(import.meta.url);
  return pathToFileURL(join(dirname(require.resolve("tsx/package.json")), "dist", "loader.mjs")).href;
}
