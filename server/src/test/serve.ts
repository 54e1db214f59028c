// A server in a process of its own, for tests that need a clean process (sockets and timers
// shared with no other test): settings from the environment, a fresh data folder, the port sent
// back over IPC. Started by `serveInChild`.

import { buildServer } from "../app";
import { loadSettings } from "../settings";

const settings = loadSettings({ ...process.env, LOG_LEVEL: "silent" });
// The plans of DATA_DIR/plans.json when a test writes one, else the defaults.
const app = await buildServer({ settings });
const base = await app.listen({ port: 0, host: "127.0.0.1" });
process.send?.({ base });
process.on("disconnect", () => process.exit(0));
