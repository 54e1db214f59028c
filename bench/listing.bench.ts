// The first message of every sync, for a writer whose phone holds all of their projects and has
// nothing to move: the server lists the projects, finds each one's version on the device and answers
// that nothing is due. The server runs as `npm start` runs it (SQLite, its own process, the Node flags
// of server/src/nodeFlags.ts); the figure is
// its CPU per message (from /proc), for 1,000 and 4,000 projects, and how the CPU per project grows
// from the one to the other (target: flat, 1.1x at most). BENCH_RUNS sets the rounds (default 3).

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { accountWithProjects, api, ROOT, removeDir, startServer } from "../e2e/harness";
import { SERVER_NODE_FLAGS } from "../server/src/nodeFlags";
import { cpuSeconds } from "./cpu";
import { benchProject, type Rec } from "./records";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SIZES = [1000, 4000];
const MESSAGES = 40;
const TARGET_GROWTH = 1.1;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[], f: (x: number) => string) => `${f(Math.min(...xs))}-${f(Math.max(...xs))}`;

/** The app's first request of a sync, its copies all at the server's version 1, nothing edited. */
function steadyRequest(token: string, projects: Rec[]): Rec {
  return {
    service: "sync",
    action: "bootcheck",
    type: "manual_sync",
    hash: token,
    user: { stagename: "Writer", background: "#1abc9c", typeIndex: 0, hash: token, account: null },
    device: "bench",
    beta_notes: "[]",
    delete_log: "[]",
    projects: JSON.stringify(Object.fromEntries(projects.map((p) => [p.hash, p.modified]))),
    versions: JSON.stringify(Object.fromEntries(projects.map((p) => [p.hash, 1]))),
    delete_versions: "{}",
    profile_edited: false,
    batch: { projects: 200, bytes: 1_000_000 },
  };
}

// The server serves the built app; a fresh checkout builds it first.
if (!existsSync(join(ROOT, "app/dist/index.html"))) {
  execFileSync("npm", ["run", "build", "-w", "app"], { cwd: ROOT, stdio: "inherit" });
}
const server = await startServer({ env: { LOG_LEVEL: "warn" }, nodeArgs: SERVER_NODE_FLAGS });
try {
  const pid = server.pid;
  if (pid === undefined) throw new Error("the server has no process id");
  const writers = [];
  for (const n of SIZES) {
    const projects = Array.from({ length: n }, (_, k) => benchProject(1.6e12 + k, 1000 + k));
    const info = await accountWithProjects(server, `listing-${n}-${Date.now()}@bench.test`, projects);
    writers.push({ n, request: steadyRequest(info.hash, projects) });
  }
  const perMessage = new Map<number, number[]>(SIZES.map((n) => [n, []]));
  for (let r = 0; r < RUNS + 1; r++) {
    for (const { n, request } of writers) {
      const before = cpuSeconds(pid, false) * 1000;
      for (let i = 0; i < MESSAGES; i++) {
        const data = await api(server, request);
        if (data.error || data.ctrl || data.need?.length || data.give?.length)
          throw new Error(`a steady sync moved something: ${JSON.stringify(data).slice(0, 300)}`);
      }
      // The first round warms the statements and the server's code up.
      if (r > 0) perMessage.get(n)!.push((cpuSeconds(pid, false) * 1000 - before) / MESSAGES);
    }
  }
  for (const n of SIZES) {
    const ms = perMessage.get(n)!;
    console.log(
      `a sync's first message with nothing to move, ${n.toLocaleString("en")} projects: ` +
        `${median(ms).toFixed(2)} ms of server CPU (${range(ms, (v) => v.toFixed(2))}), ` +
        `${((median(ms) / n) * 1000).toFixed(1)} us a project`,
    );
  }
  const [small, large] = SIZES;
  const growth = median(perMessage.get(large)!) / large / (median(perMessage.get(small)!) / small);
  console.log(
    `  CPU per project, ${large.toLocaleString("en")} against ${small.toLocaleString("en")} projects: ` +
      `${growth.toFixed(2)}x; target flat (${TARGET_GROWTH}x)`,
  );
} finally {
  await server.stop();
  removeDir(server.dataDir);
}
