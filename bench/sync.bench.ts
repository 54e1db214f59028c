// Sync messages per second on SQLite. The server runs in this process on a loopback port; the devices
// run in four child processes (so their CPU is not the server's) and sync as the app does, one project per
// message: first 16 devices of 16 users each upload 250 projects at once, then 16 fresh devices
// download them. A single device's sequential rate is shown too. Design target: 3,000 messages a
// second on one machine.
//
// The server runs with the Node flags `npm start` gives it (server/src/nodeFlags.ts). The devices
// talk HTTP/1.1 through node:http on kept-alive connections, as the server bench's phones do: fetch
// cost them about twice the CPU a message, taken on one machine from the server measured.

import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { SERVER_NODE_FLAGS } from "../server/src/nodeFlags";
import { mainThreadSeconds } from "./cpu";
import { lineReader } from "./lines";
import { post } from "./post";
import { benchProject, type Rec } from "./records";

const TARGET = 3000;
const USERS = 16;
const PER_USER = Number(process.env.BENCH_PER_USER ?? 250);

const project = (hash: number, modified: number): Rec => benchProject(hash, modified);

/** The app's side of one sync; returns the number of messages. */
async function sync(url: string, token: string, projects: Map<number, Rec>): Promise<number> {
  const announced: Rec = {};
  for (const [h, p] of projects) announced[h] = p.modified;
  let rec: Rec = {
    service: "sync",
    action: "bootcheck",
    type: "manual_sync",
    hash: token,
    user: { stagename: "Bench", background: "#1abc9c", typeIndex: 0, hash: token, account: null },
    device: "bench",
    beta_notes: "[]",
    delete_log: "[]",
    projects: JSON.stringify(announced),
    // As the app: the version each copy grew from, and no profile edit.
    versions: JSON.stringify(
      Object.fromEntries(
        [...projects].filter(([, p]) => typeof p.version === "number").map(([h, p]) => [h, p.version]),
      ),
    ),
    delete_versions: "{}",
    profile_edited: false,
  };
  let messages = 0;
  for (;;) {
    const data = (await post(url, rec)).data;
    messages++;
    if (data.ctrl || data.error) throw new Error(JSON.stringify(data));
    data.response = true;
    data.hash = data.userinfo.hash;
    if (data.trans_project) projects.set(Number(data.trans_project_hash), data.trans_project);
    if (data.stored) {
      const p = projects.get(Number(data.stored.hash));
      if (p) p.version = data.stored.version;
    }
    if (data.need?.length) {
      const h = data.need.pop();
      data.trans_project_hash = h;
      data.trans_project = projects.get(Number(h));
    }
    if (!(data.need?.length || data.give?.length || data.trans_project)) return messages;
    rec = data;
  }
}

/** One device process: warm up, then run each phase when the parent says "go" on stdin. */
async function devices(url: string, tokens: string[]): Promise<void> {
  const line = lineReader(process.stdin);
  const go = async () => {
    await line();
  };
  const phase = async (make: (i: number) => Map<number, Rec>) => {
    const stores = tokens.map((_, i) => make(i));
    const t0 = performance.now();
    const counts = await Promise.all(tokens.map((t, i) => sync(url, t, stores[i])));
    return {
      messages: counts.reduce((a, b) => a + b, 0),
      ms: performance.now() - t0,
      sizes: stores.map((m) => m.size),
    };
  };
  // Warm-up on the first user; it also gives the one-device sequential figure.
  const warm = new Map<number, Rec>();
  for (let k = 0; k < 200; k++) warm.set(1.5e12 + k, project(1.5e12 + k, 1));
  await sync(url, tokens[0], warm);
  const t0 = performance.now();
  const seq = await sync(url, tokens[0], new Map());
  const seqMs = performance.now() - t0;
  process.stdout.write(JSON.stringify({ seq, seqMs }) + "\n");
  await go();
  const upload = await phase((i) => {
    const m = new Map<number, Rec>();
    const base = 1.6e12 + i * 10000;
    for (let k = 0; k < PER_USER; k++) m.set(base + k, project(base + k, 1000 + k));
    return m;
  });
  process.stdout.write(JSON.stringify(upload) + "\n");
  await go();
  const download = await phase(() => new Map());
  process.stdout.write(JSON.stringify(download) + "\n");
  process.exit(0);
}

if (process.env.RIMELA_BENCH_DEVICES) {
  const { url, tokens } = JSON.parse(process.env.RIMELA_BENCH_DEVICES) as { url: string; tokens: string[] };
  await devices(url, tokens);
} else if (!SERVER_NODE_FLAGS.every((f) => process.execArgv.includes(f))) {
  // The server runs in this process, so the process runs with the Node flags `npm start` gives it.
  const res = spawnSync(
    process.execPath,
    [...SERVER_NODE_FLAGS, ...process.execArgv, fileURLToPath(import.meta.url)],
    {
      stdio: "inherit",
    },
  );
  process.exit(res.status ?? 1);
} else {
  const { buildServer } = await import("../server/src/app");
  const { loadSettings } = await import("../server/src/settings");
  const { DEFAULT_PLANS } = await import("../server/src/plans");
  // Throughput, not the account's terms: the bench accounts hold 250 projects each.
  const open = { project_limit: 0, verse_limit: 0, editor_limit: 0 };
  const plans = {
    unverified: { ...DEFAULT_PLANS.unverified, ...open },
    verified: { ...DEFAULT_PLANS.verified, ...open },
  };
  const dir = mkdtempSync(join(tmpdir(), "rimela-sync-bench-"));
  const app = await buildServer({
    settings: loadSettings({
      DATA_DIR: dir,
      LOG_LEVEL: process.env.BENCH_LOG ?? "info",
      AUTH_RATE_LIMIT: "1000",
      SIGNUP_RATE_LIMIT: "1000",
    }),
    logStream: new Writable({ write: (_c, _e, done) => done() }),
    plans,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/api`;
  const tokens: string[] = [];
  for (let i = 0; i < USERS; i++) {
    const { data } = await post(url, {
      service: "user",
      action: "create",
      email: `bench${i}@bench.test`,
      pass1: "benchmark password",
      pass2: "benchmark password",
      art_type: 0,
      color: "#1abc9c",
      stagename: "Bench",
    });
    tokens.push(data.userinfo.hash);
  }
  // Four device processes with four users each, so that the clients' own work never limits the
  // server; each phase starts in all of them at once.
  const children = [0, 1, 2, 3].map((g) => {
    const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
      env: {
        ...process.env,
        RIMELA_BENCH_DEVICES: JSON.stringify({
          url,
          tokens: tokens.slice(g * (USERS / 4), (g + 1) * (USERS / 4)),
        }),
      },
      stdio: ["pipe", "pipe", "inherit"],
    });
    const line = lineReader(child.stdout!);
    const next = async (): Promise<Rec> => JSON.parse(await line());
    return { child, next };
  });
  const all = () => Promise.all(children.map((c) => c.next()));
  const ready = await all();
  const run = async () => {
    const cpu0 = process.cpuUsage();
    const main0 = mainThreadSeconds(process.pid);
    const t0 = performance.now();
    for (const c of children) c.child.stdin!.write("go\n");
    const parts = await all();
    const cpu = process.cpuUsage(cpu0);
    return {
      messages: parts.reduce((a, x) => a + x.messages, 0),
      ms: performance.now() - t0,
      cpuMs: (cpu.user + cpu.system) / 1000,
      mainMs: (mainThreadSeconds(process.pid) - main0) * 1000,
      sizes: parts.flatMap((x) => x.sizes),
    };
  };
  const upload = await run();
  const download = await run();
  const r: Rec = { seq: ready[0].seq, seqMs: ready[0].seqMs, upload, download };
  const line = (label: string, messages: number, ms: number) => {
    const rate = (messages / ms) * 1000;
    console.log(
      `${label.padEnd(44)} ${String(messages).padStart(5)} msgs ${ms.toFixed(0).padStart(6)} ms ` +
        `${rate.toFixed(0).padStart(6)} msg/s  ${(rate / TARGET).toFixed(2)}x target`,
    );
    return rate;
  };
  line("one device, sequential (latency bound)", r.seq, r.seqMs);
  const up = line(`upload: ${USERS} devices x ${PER_USER} projects`, r.upload.messages, r.upload.ms);
  const down = line(`download: ${USERS} fresh devices x ${PER_USER}`, r.download.messages, r.download.ms);
  line("upload, per second of server CPU", r.upload.messages, r.upload.cpuMs);
  line("download, per second of server CPU", r.download.messages, r.download.cpuMs);
  // The process's CPU counts the checkpointer's thread, the flushes' threads and the GC's helpers too;
  // the event loop's thread is what bounds one process.
  for (const [label, p] of [
    ["upload", r.upload],
    ["download", r.download],
  ] as const)
    console.log(
      `  ${label}: ${((p.cpuMs * 1000) / p.messages).toFixed(0)} us of server CPU a message, ` +
        `${((p.mainMs * 1000) / p.messages).toFixed(0)} us on its event loop (${((p.mainMs / p.ms) * 100).toFixed(0)} % busy)`,
    );
  console.log(
    `sync messages per second (SQLite, one server process): ${Math.min(up, down).toFixed(0)} ` +
      `(target ${TARGET}: ${(Math.min(up, down) / TARGET).toFixed(2)}x)`,
  );
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
