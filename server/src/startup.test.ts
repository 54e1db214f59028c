// Start-up faults as a newcomer meets them: a bad setting, a busy port or an unreachable database
// stop the server with one clear line before the app is built or any child is started.

import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SERVER_NODE_FLAGS } from "./nodeFlags";

/**
 * Two levels above server/src, so that npm start uses the root package.json.
 */
const ROOT = join(import.meta.dirname, "../..");
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Resolves only when npm exits, so it suits starts that are expected to fail; a server that kept
 * running would hold the test until its timeout. The caller's env is spread last and wins over the
 * inherited environment and the defaults.
 */
function start(env: Record<string, string>): Promise<{ code: number | null; out: string; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), "rimela-start-"));
  dirs.push(dataDir);
  return new Promise((done) => {
    // What a newcomer types: `npm start` builds the app and starts the server.
    const child = spawn("npm", ["start", "--silent"], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: "", LOG_LEVEL: "warn", DATA_DIR: dataDir, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams go into one string, so a message is found whichever of them it was written to.
    let out = "";
    child.stdout.on("data", (c) => (out += c));
    child.stderr.on("data", (c) => (out += c));
    child.on("exit", (code) => done({ code, out, dataDir }));
  });
}

/** Processes whose command line names the folder: a word-index build left running would. */
const processesOf = (dataDir: string) =>
  execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.includes(dataDir));

describe("a start that cannot succeed", () => {
  // Kept outside the test so that afterAll can close the listener even when an expectation fails.
  let busy: Server | null = null;
  afterAll(() => busy?.close());

  // Each row gives a name, the settings, the exit code and the expected line. A bad setting exits
  // with 2, a failure while starting with 1. PORT 0 lets the system pick a free port, leaving the
  // database as the only obstacle.
  it.each([
    ["PORT=abc", { PORT: "abc" }, 2, /^Rimela server: PORT must be a whole number, got "abc"$/m],
    [
      "an unreachable database",
      { PORT: "0", DATABASE_URL: "postgres://rimela:x@127.0.0.1:9/nothing" },
      1,
      /^Rimela server: failed to start: database migration failed: /m,
    ],
  ])(
    "stops at %s with one clear line, before building the app or starting a child",
    async (_n, env, code, line) => {
      const res = await start(env);
      expect(res.code).toBe(code);
      expect(res.out).toMatch(line);
      expect(res.out).not.toMatch(/vite|building|ERR_IPC/i);
      // A stray child gets a moment to appear before the process list is read. The data folder is
      // unique to this start, so processes of other tests do not match.
      await new Promise((r) => setTimeout(r, 300));
      expect(processesOf(res.dataDir)).toEqual([]);
    },
  );

  it("stops at a busy port before building the app", async () => {
    busy = createServer();
    // The port is known only once listening has begun, and it stays held while the server tries to
    // take it.
    const port = await new Promise<number>((ok) =>
      busy!.listen(0, "127.0.0.1", () => ok((busy!.address() as { port: number }).port)),
    );
    const res = await start({ PORT: String(port), HOST: "127.0.0.1" });
    expect(res.code).toBe(1);
    expect(res.out).toMatch(new RegExp(`port ${port} on 127.0.0.1 is already in use`));
    expect(res.out).not.toMatch(/vite|building/i);
  });
});

describe("the start scripts", () => {
  it.each(["package.json", "server/package.json"])("of %s give the server its Node flags", (file) => {
    const start = (JSON.parse(readFileSync(join(ROOT, file), "utf8")) as { scripts: { start: string } })
      .scripts.start;
    // Cuts out the part from "node " up to the script: "node --a --b server/src/main.ts" gives
    // node, --a and --b. Flags count only there, since Node passes whatever follows the script to
    // the program itself.
    const node = start.slice(start.indexOf("node "), start.indexOf(" server/src/main.ts")).split(" ");
    expect(node[0]).toBe("node");
    for (const flag of SERVER_NODE_FLAGS) expect(node).toContain(flag);
  });
});
