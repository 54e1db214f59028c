// SIGKILL of the server at random moments of phones' exchanges, then a restart on the same
// database: the writing of every upload the server acknowledged is served afterwards. The two
// phones edit the same projects, so an acknowledged upload counts as kept when the served copy holds
// its writing (each edit sets a title; a merge keeps both phones' titles; an upload whose writing
// the server already held is acknowledged without a new version) or is a later edit (one the kill
// cut off before its reply). KILL_ROUNDS sets the kills per engine (3 by default).

import { type ChildProcess, fork } from "node:child_process";
import { randomInt } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Device, ENGINES, project, type Rec, signUpMessage } from "./test/helpers";

const ROUNDS = Number(process.env.KILL_ROUNDS ?? 3);
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The server in a process of its own (test/serve.ts); resolves once it listens. */
async function serve(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const child = fork(join(import.meta.dirname, "test/serve.ts"), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const { base } = await new Promise<{ base: string }>((ok, no) => {
    child.once("message", (m) => ok(m as { base: string }));
    child.once("exit", (code) => no(new Error(`the server exited (${code})`)));
  });
  return { child, base };
}

const killed = (child: ChildProcess) =>
  new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once("exit", () => done());
    child.kill("SIGKILL");
  });

describe.each(ENGINES)("SIGKILL of the server on %s", (_engine, url) => {
  it(`loses no acknowledged project over ${ROUNDS} kills at random moments`, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "rimela-kill-"));
    dirs.push(dataDir);
    // Terms that hold any number of projects: the test is about what survives a kill.
    const open = { project_limit: 0, verse_limit: 0, editor_limit: 0 };
    writeFileSync(join(dataDir, "plans.json"), JSON.stringify({ unverified: open, verified: open }));
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: url ?? "",
      // The limits' counts are shared on the test database; this test is not about them.
      AUTH_RATE_LIMIT: "1000000",
      SIGNUP_RATE_LIMIT: "1000000",
    };
    let server = await serve(env);
    const api = {
      async api(rec: unknown) {
        const res = await fetch(`${server.base}/api`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(rec),
        });
        return { status: res.status, data: ((await res.json()) as Rec).data };
      },
    };
    const created = await api.api(signUpMessage());
    const token = created.data.userinfo.hash as string;
    // The last acknowledged upload of each project.
    const acked = new Map<number, { title: string; modified: number }>();
    const phones = [new Device(api, token), new Device(api, token)];
    for (const d of phones) {
      d.onAck = (p) => acked.set(Number(p.hash), { title: String(p.title), modified: Number(p.modified) });
    }
    let clock = 1000;
    try {
      for (let round = 0; round < ROUNDS; round++) {
        for (const d of phones) {
          for (let k = 0; k < 4; k++) {
            const h = 1700000030000 + randomInt(10);
            const had = d.projects.get(h);
            d.put({ ...(had ?? project(h, 0, `song ${h}`)), title: `r${round} ${k}`, modified: ++clock });
          }
        }
        const syncing = Promise.all(phones.map((d) => d.sync().catch(() => {})));
        await new Promise((r) => setTimeout(r, randomInt(0, 60)));
        await killed(server.child);
        await syncing;
        server = await serve(env);
        const reader = new Device(api, token);
        await reader.sync("login");
        for (const [h, ack] of acked) {
          const served = reader.projects.get(h);
          const kept =
            !!served && (String(served.title).includes(ack.title) || served.modified >= ack.modified);
          expect(
            kept,
            `project ${h} after kill ${round + 1}: ${JSON.stringify(ack)} -> ${served?.title}`,
          ).toBe(true);
        }
      }
    } finally {
      await killed(server.child);
    }
  }, 120_000);
});
