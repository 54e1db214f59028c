// `npm run backup -- FILE` against a server under load, and a server started on the restored copy
// serving every project that was acknowledged before the backup began.

import { execFileSync, spawn, spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { Device, ENGINES, project, signUpVerified, startTestServer, type TestServer } from "./test/helpers";

const SCRIPT = join(import.meta.dirname, "../scripts/backup.ts");
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function runBackup(file: string, env: Record<string, string>): Promise<{ code: number; out: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ["--import", "tsx", SCRIPT, file], {
      env: { ...process.env, DATABASE_URL: "", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (c) => (out += c));
    child.stderr.on("data", (c) => (out += c));
    child.on("exit", (code) => done({ code: code ?? 1, out }));
  });
}

const hasPgTools = !spawnSync("pg_restore", ["--version"]).error;

/** pg_dump refuses a server newer than itself (a system client beside a newer test server). */
async function pgToolsFit(url: string): Promise<boolean> {
  const tool = /(\d+)(?:\.\d+)?/.exec(spawnSync("pg_dump", ["--version"], { encoding: "utf8" }).stdout ?? "");
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const { rows } = await c.query<{ server_version_num: string }>("SHOW server_version_num");
  await c.end();
  return !!tool && Number(tool[1]) >= Math.floor(Number(rows[0].server_version_num) / 10000);
}

/** A fresh database beside the test one, or null when the role may not create one. */
async function scratchDatabase(url: string): Promise<{ url: string; drop(): Promise<void> } | null> {
  const name = `${process.env.TEST_SCRATCH_PREFIX ?? "rimela_scratch_"}${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } catch {
    await admin.end();
    return null;
  }
  await admin.end();
  const u = new URL(url);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      // Best effort: a copy left behind is a throw-away database with a unique name.
      await c.query(`DROP DATABASE IF EXISTS ${name}`).catch(() => {});
      await c.end();
    },
  };
}

describe.each(ENGINES)("backup and restore on %s", (engine, url) => {
  it("backs up a server under load; the restored copy serves every acknowledged project", async (t) => {
    if (engine === "postgres" && (!hasPgTools || !(await pgToolsFit(url!)))) t.skip();
    const scratch = engine === "postgres" ? await scratchDatabase(url!) : null;
    if (engine === "postgres" && !scratch) t.skip();
    const s: TestServer = await startTestServer(url);
    let restored: TestServer | null = null;
    const out = mkdtempSync(join(tmpdir(), "rimela-backup-"));
    dirs.push(out);
    try {
      const acc = await signUpVerified(s);
      const writer = new Device(s, acc.token);
      // Writes that go on while the backup runs: each sync that returns has been acknowledged.
      const acknowledged = new Set<number>();
      let stop = false;
      let next = 1700000004000;
      const load = (async () => {
        while (!stop) {
          const h = next++;
          writer.put(project(h, 10, `song ${h}`, [["", "words ".repeat(50)]]));
          await writer.sync();
          acknowledged.add(h);
        }
      })();
      while (acknowledged.size < 5) await new Promise((r) => setTimeout(r, 10));
      const before = new Set(acknowledged);
      const file = join(out, engine === "postgres" ? "rimela.dump" : "rimela.sqlite");
      const env: Record<string, string> =
        engine === "postgres" ? { DATABASE_URL: url! } : { DATA_DIR: s.dataDir };
      const backup = await runBackup(file, env);
      stop = true;
      await load;
      expect(backup).toMatchObject({ code: 0, out: expect.stringContaining("written to") });
      expect(acknowledged.size).toBeGreaterThan(before.size);

      if (engine === "postgres") {
        execFileSync("pg_restore", ["--no-owner", "--dbname", scratch!.url, file]);
        restored = await startTestServer(scratch!.url);
      } else {
        const dir = mkdtempSync(join(tmpdir(), "rimela-restored-"));
        dirs.push(dir);
        copyFileSync(file, join(dir, "rimela.sqlite"));
        restored = await startTestServer(null, { env: { DATA_DIR: dir } });
      }
      // The token is in the copy too: a fresh device of the same account gets the projects.
      const reader = new Device(restored, acc.token);
      await reader.sync("login");
      for (const h of before) expect(reader.projects.get(h)?.title).toBe(`song ${h}`);
    } finally {
      await restored?.close();
      await s.close();
      await scratch?.drop();
    }
  });
});
