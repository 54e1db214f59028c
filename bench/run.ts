// Runs every bench/*.bench.ts (or those named on the command line) one after another, each in a
// fresh Node process so that one benchmark's heap and warm caches do not skew the next one's figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

if (benches.length === 0) {
  console.error(wanted.length ? `no benchmark matches ${wanted.join(", ")}` : "no benchmarks in bench/");
  process.exit(1);
}

let failed = 0;
for (const file of benches) {
  console.log(`\n=== ${file}`);
  const started = performance.now();
  const res = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", join(here, file)], {
    stdio: "inherit",
    cwd: join(here, ".."),
  });
  const secs = ((performance.now() - started) / 1000).toFixed(1);
  if (res.status !== 0) {
    failed++;
    console.log(`=== ${file} FAILED (exit ${res.status ?? res.signal}) after ${secs} s`);
  } else {
    console.log(`=== ${file} done in ${secs} s`);
  }
}
process.exit(failed ? 1 : 0);
