// Starts the Rimela server. Everything that can fail fast is checked before anything is built or
// spawned: the settings, the port, the database (opened and migrated). Then, with --build-app (what
// `npm start` passes), the app is built; then the word index starts (it may build itself in a child
// process) and the server listens on PORT. A start that fails stops every child it started.
//
// With WORKERS above 1 (PostgreSQL only) this process does the checks and the build, then forks that
// many server processes that share PORT (node:cluster hands them the connections in turn). They keep
// no state of their own between requests, so any of them may serve any message; this process builds
// the word index once for all of them, restarts one that dies and stops them all on SIGTERM.

import { spawnSync } from "node:child_process";
import cluster, { type Worker } from "node:cluster";
import { createServer } from "node:net";
import { join } from "node:path";
import { buildServer } from "./app";
import { type Db, openDatabase } from "./db/connect";
import { buildInChild, startLookup, stopLookupChildren } from "./lookup";
import { describeSettings, loadSettings, type Settings, SettingsError } from "./settings";

const ROOT = join(import.meta.dirname, "../..");

function fail(message: string, code = 1): never {
  stopLookupChildren();
  console.error(`Rimela server: ${message}`);
  process.exit(code);
}

/** Whether PORT can be bound, tried on a throw-away listener before the real one. */
function checkPort(settings: Settings): Promise<void> {
  return new Promise((ok, no) => {
    const probe = createServer();
    probe.once("error", (e: NodeJS.ErrnoException) =>
      no(
        new Error(
          e.code === "EADDRINUSE"
            ? `port ${settings.port} on ${settings.host} is already in use (is another server running?); stop it or set PORT`
            : `port ${settings.port} on ${settings.host} cannot be used: ${e.message}`,
        ),
      ),
    );
    probe.listen(settings.port, settings.host, () => probe.close(() => ok()));
  });
}

/** Serves on PORT in this process: the only one, or one server process of a cluster. */
async function serve(settings: Settings, database: Db): Promise<void> {
  // The word index loads (or is first built, in a child process) while the server already answers.
  let logLookup = (msg: string) => console.log(msg);
  const lookup = startLookup({
    dataDir: settings.dataDir,
    log: (msg) => logLookup(msg),
    build: cluster.isWorker ? buildByPrimary : undefined,
  });
  const app = await buildServer({ settings, lookup, database });
  logLookup = (msg) => app.log.info(msg);
  if (!cluster.isWorker) app.log.info({ settings: describeSettings(settings) }, "settings");
  const stop = async (signal: string) => {
    app.log.info({ signal }, "shutting down");
    stopLookupChildren();
    await app.close();
    process.exit(0);
  };
  process.once("SIGTERM", () => void stop("SIGTERM"));
  process.once("SIGINT", () => void stop("SIGINT"));
  await app.listen({ port: settings.port, host: settings.host });
}

/** In a server process of a cluster: the primary builds the word index, once for every process. */
function buildByPrimary(): Promise<number> {
  return new Promise((resolve, reject) => {
    const answer = (m: { lookup?: string; ms?: number; error?: string }) => {
      if (m?.lookup !== "built" && m?.lookup !== "failed") return;
      process.off("message", answer);
      if (m.lookup === "built") resolve(m.ms ?? 0);
      else reject(new Error(m.error ?? "the word lookup index could not be built"));
    };
    process.on("message", answer);
    process.send?.({ lookup: "build" });
  });
}

/** The primary of a cluster: forks the server processes and keeps their number up until stopped. */
function runCluster(settings: Settings): void {
  const log = (fields: object, msg: string) =>
    settings.logLevel !== "silent" &&
    console.log(JSON.stringify({ time: Date.now(), pid: process.pid, ...fields, msg }));
  log({ settings: describeSettings(settings) }, "settings");
  let build: Promise<number> | null = null;
  let stopping = false;
  const listening = new Set<Worker>();
  const fork = () => {
    const worker = cluster.fork();
    worker.on("message", (m: { lookup?: string }) => {
      if (m?.lookup !== "build") return;
      build ??= buildInChild(settings.dataDir);
      build.then(
        (ms) => worker.isConnected() && worker.send({ lookup: "built", ms }),
        (e: Error) => {
          build = null;
          if (worker.isConnected()) worker.send({ lookup: "failed", error: e.message });
        },
      );
    });
    worker.once("listening", () => listening.add(worker));
  };
  cluster.on("exit", (worker, code, signal) => {
    const served = listening.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // A process that never got to listen would fail the same way again: the start failed.
    if (!served) {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill();
      fail(`a server process stopped before it listened (exit ${code ?? signal})`);
    }
    log({ worker: worker.process.pid, code, signal }, "server process stopped; starting another");
    // Not once stopping: a Ctrl-C reaches the server processes too, maybe before this one.
    setTimeout(() => stopping || fork(), 1000).unref();
  });
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log({ signal }, "shutting down");
    stopLookupChildren();
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const w of workers) w?.process.kill("SIGTERM");
  };
  process.once("SIGTERM", () => stop("SIGTERM"));
  process.once("SIGINT", () => stop("SIGINT"));
  for (let i = 0; i < settings.workers; i++) fork();
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) fail(e.message, 2);
    throw e;
  }
  if (cluster.isWorker) {
    // The primary checked the settings, the port and the database, and built the app.
    const database = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
    return serve(settings, database);
  }
  if (settings.port !== 0) await checkPort(settings).catch((e: Error) => fail(e.message));
  let database: Db;
  try {
    database = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  } catch (e) {
    fail(`failed to start: ${(e as Error).message}`);
  }
  if (process.argv.includes("--build-app")) {
    const built = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: ROOT, stdio: "inherit" });
    if (built.status !== 0) {
      await database.close().catch(() => {});
      fail("the app could not be built (see above)");
    }
  }
  if (settings.workers === 1) return serve(settings, database);
  await database.close();
  runCluster(settings);
}

main().catch((e) => fail(`failed to start: ${(e as Error).message}`));
