// Child-process entry of the index build: `build-cli <dataDir>`. Reports to its parent over IPC
// (when forked) and through the exit code.
import { buildIndexFile } from "./build";

// A parent that has gone (it failed to start, or was killed) ends the build: nobody would read it.
let reported = false;
process.on("disconnect", () => {
  if (!reported) process.exit(1);
});

const dataDir = process.argv[2];
if (!dataDir) {
  console.error("usage: build-cli <dataDir>");
  process.exit(2);
}
try {
  const started = performance.now();
  const path = buildIndexFile(dataDir);
  report({ ok: true, path, ms: Math.round(performance.now() - started) }, 0);
} catch (err) {
  report({ ok: false, error: String((err as Error)?.stack ?? err) }, 1);
}

function report(msg: object, code: number) {
  reported = true;
  process.exitCode = code;
  if (process.send && process.connected) process.send(msg, () => process.disconnect());
}
