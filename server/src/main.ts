// Starts the Rimela server. Everything that can fail fast is checked before anything is built or
// spawned: the settings, the port, the database (opened and migrated). Then, with --build-app (what
// `npm start` passes), the app is built; then the word index starts (it may build itself in a child
// process) and the server listens on PORT. A start that fails stops every child it started.

import { spawnSync } from "node:child_process";
import { createServer } from "node:net";
import { join } from "node:path";
import { buildServer } from "./app";
import { type Db, openDatabase } from "./db/connect";
import { startLookup, stopLookupChildren } from "./lookup";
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

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) fail(e.message, 2);
    throw e;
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
  // The word index loads (or is first built, in a child process) while the server already answers.
  let logLookup = (msg: string) => console.log(msg);
  const lookup = startLookup({ dataDir: settings.dataDir, log: (msg) => logLookup(msg) });
  const app = await buildServer({ settings, lookup, database });
  logLookup = (msg) => app.log.info(msg);
  app.log.info({ settings: describeSettings(settings) }, "settings");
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

main().catch((e) => fail(`failed to start: ${(e as Error).message}`));
