/*
 * Builds tiny two-file apps in a temporary directory with the real bundler and the plugin under
 * test, then judges the result from outside. One test searches the built code for traces of the
 * preload helper and runs it in a separate Node process; the table of cases expects the build
 * itself to fail. The builds share one directory variable, which is cleaned up after each test, so
 * a test may build only once and the tests can't run concurrently.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build, type InlineConfig } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { plainImportsPlugin } from "./plainImports";

let root = "";

afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Builds a start module that imports lazy.js on use, from the given files, as the app is built. */
async function buildApp(files: Record<string, string>, settings: InlineConfig["build"] = {}) {
  root = mkdtempSync(join(tmpdir(), "plain-imports-"));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  // `configFile: false` keeps the result independent of any config file. The entry's name is fixed
  // so that the test can import it by path. `settings` is spread last, so a case's `modulePreload:
  // true` replaces the `false` above it.
  await build({
    root,
    logLevel: "silent",
    configFile: false,
    plugins: [plainImportsPlugin()],
    build: {
      outDir: "dist",
      modulePreload: false,
      rolldownOptions: { input: join(root, "main.js"), output: { entryFileNames: "assets/main.js" } },
      ...settings,
    },
  });
  return join(root, "dist");
}

describe("dynamic imports without the preload helper", () => {
  it("loads the lazy chunk with a plain import, and none of the helper's preloading is built", async () => {
    const out = await buildApp({
      "main.js": `globalThis.opened = import("./lazy.js").then((m) => m.answer);`,
      "lazy.js": "export const answer = 42;",
    });
    // Every file in assets is searched, since the helper could land in a chunk other than the
    // entry.
    const code = readdirSync(join(out, "assets"))
      .map((f) => readFileSync(join(out, "assets", f), "utf8"))
      .join("\n");
    expect(code).not.toMatch(/modulepreload|relList|preloadError/);
    // Run as the browser would, in a plain module loader of its own.
    const main = pathToFileURL(join(out, "assets", "main.js")).href;
    // Importing main.js only starts the lazy import; the promise it leaves in `globalThis.opened`
    // must be awaited too before 42 is printed.
    const run = `import(${JSON.stringify(main)}).then(() => globalThis.opened).then((a) => process.stdout.write(String(a)))`;
    expect(execFileSync(process.execPath, ["--input-type=module", "-e", run], { encoding: "utf8" })).toBe(
      "42",
    );
  });

  // The two cases stop at different hooks: the CSS one in `generateBundle`, once the chunks are
  // known, the preloading one already in `configResolved`.
  it.each<{ what: string; files: Record<string, string>; settings: InlineConfig["build"]; error: RegExp }>([
    {
      what: "a lazy chunk with CSS of its own",
      files: {
        "main.js": `import("./lazy.js");`,
        "lazy.js": `import "./lazy.css";`,
        "lazy.css": "p{color:red}",
      },
      settings: {},
      error: /has CSS of its own/,
    },
    {
      what: "module preloading",
      files: { "main.js": `import("./lazy.js");`, "lazy.js": "export {};" },
      settings: { modulePreload: true },
      error: /preloads modules/,
    },
  ])(
    "fails the build with $what, which the plain import would not load",
    async ({ files, settings, error }) => {
      await expect(buildApp(files, settings)).rejects.toThrow(error);
    },
  );
});
