// Starts the Rimela server: reads and checks the settings, prints them (secrets masked), opens the
// database (running its migrations) and listens on PORT.

import { buildServer } from "./app";
import { startLookup } from "./lookup";
import { describeSettings, loadSettings, SettingsError } from "./settings";

async function main(): Promise<void> {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Rimela server: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  // The word index loads (or is first built, in a child process) while the server already answers.
  let logLookup = (msg: string) => console.log(msg);
  const lookup = startLookup({ dataDir: settings.dataDir, log: (msg) => logLookup(msg) });
  const app = await buildServer({ settings, lookup });
  logLookup = (msg) => app.log.info(msg);
  app.log.info({ settings: describeSettings(settings) }, "settings");
  const stop = async (signal: string) => {
    app.log.info({ signal }, "shutting down");
    await app.close();
    process.exit(0);
  };
  process.once("SIGTERM", () => void stop("SIGTERM"));
  process.once("SIGINT", () => void stop("SIGINT"));
  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((e) => {
  console.error(`Rimela server failed to start: ${(e as Error).message}`);
  process.exit(1);
});
