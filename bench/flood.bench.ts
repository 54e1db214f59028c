// The server's peak memory under a flood of large bodies: 100 clients at once each POST a 5 MB sync
// message (a project of 5,000 verses of 1 KB). The server runs in a child process on a loopback
// port (so this process's own buffers do not count) with the Node flags `npm start` gives it, once
// with the default cap on large bodies read at once (LARGE_BODIES=4) and once with the cap out of
// the way; the figure is the child's peak resident memory (VmHWM) against its resident memory when
// idle.

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { SERVER_NODE_FLAGS } from "../server/src/nodeFlags";

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 100);

if (process.argv[2] === "serve") {
  const { buildServer } = await import("../server/src/app");
  const { loadSettings } = await import("../server/src/settings");
  const { DEFAULT_PLANS } = await import("../server/src/plans");
  const settings = loadSettings({ ...process.env, LOG_LEVEL: "silent", PORT: "0", HOST: "127.0.0.1" });
  const app = await buildServer({ settings, plans: DEFAULT_PLANS });
  const base = await app.listen({ port: 0, host: "127.0.0.1" });
  process.send?.({ base });
} else {
  const body = (() => {
    const verses: Record<string, unknown> = {};
    for (let v = 1; v <= 5000; v++) verses[v] = { hash: v, title: `Verse ${v}`, content: "la ".repeat(300) };
    const trans_project = { hash: 1, title: "big", verses, verses_index: Object.keys(verses), modified: 2 };
    return JSON.stringify({
      service: "sync",
      action: "syncing",
      hash: "x".repeat(43),
      awaiting: 1,
      trans_project_hash: 1,
      trans_project,
    });
  })();

  const kb = (field: string, pid: number) =>
    Number(readFileSync(`/proc/${pid}/status`, "utf8").match(new RegExp(`${field}:\\s+(\\d+)`))![1]);

  async function run(label: string, largeBodies: string): Promise<void> {
    const dataDir = mkdtempSync(join(tmpdir(), "rimela-flood-"));
    const child = spawn(
      process.execPath,
      [...SERVER_NODE_FLAGS, "--import", "tsx", fileURLToPath(import.meta.url), "serve"],
      {
        env: { ...process.env, DATA_DIR: dataDir, LARGE_BODIES: largeBodies },
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      },
    );
    process.once("exit", () => child.kill());
    const { base } = await new Promise<{ base: string }>((ok) => child.once("message", (m) => ok(m as any)));
    // Warm up once, so that the idle figure includes the code paths of a large body.
    await fetch(`${base}/api`, { method: "POST", headers: { "content-type": "application/json" }, body });
    const idle = kb("VmRSS", child.pid!);
    const started = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: CLIENTS }, () =>
        fetch(`${base}/api`, { method: "POST", headers: { "content-type": "application/json" }, body }).then(
          (r) => r.status,
          () => 0,
        ),
      ),
    );
    const ms = performance.now() - started;
    const peak = kb("VmHWM", child.pid!);
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
    const ok = statuses.filter((s) => s > 0 && s < 500).length;
    console.log(
      `${label.padEnd(28)} idle ${(idle / 1024).toFixed(0)} MB, peak ${(peak / 1024).toFixed(0)} MB ` +
        `(+${((peak - idle) / 1024).toFixed(0)} MB), ${ok}/${CLIENTS} answered in ${(ms / 1000).toFixed(1)} s`,
    );
  }

  console.log(`${CLIENTS} clients at once, each a ${(body.length / 1e6).toFixed(1)} MB body`);
  await run("LARGE_BODIES=4 (default)", "4");
  await run("no cap (LARGE_BODIES=10000)", "10000");
}
