// Benchmarks of the phonetic pack behind the editor's tools and the offline lookup, in Chromium:
//  - the pack's size as shipped, raw and gzip (target <= 250 KB gzip), and the words it holds;
//  - load time after a signed-in start (a first visit to the sign-in screen leaves the pack alone):
//    from the start of navigation to the pack read (fetched once the writer's first screen has
//    drawn, read in slices between idle moments), median of the runs, and the longest main-thread
//    task after the load event (the reading's slices keep every task under 50 ms);
//  - that the pack's reader stays out of the JavaScript the start page loads.
// The typing cost with the tools on and off is part of app.bench.ts.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { launchBrowser, phone, ROOT, shutDown, startServer } from "../e2e/harness";
import { keepOffline } from "./offline";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const MARK = "rimela_phonetic_pack_read";

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  if (!existsSync(join(ROOT, "app/dist/index.html"))) {
    execFileSync("npm", ["run", "build", "-w", "app"], { cwd: ROOT, stdio: "inherit" });
  }
  const assets = join(ROOT, "app/dist/assets");
  const packFile = readdirSync(assets).find((f) => /^phonetics-.*\.txt$/.test(f));
  if (!packFile) throw new Error("no phonetic pack in app/dist/assets");
  const pack = readFileSync(join(assets, packFile));
  const words = Number(pack.toString("utf8", 0, 64).split("\n")[0].split(" ")[2]);
  const gz = gzipSync(pack, { level: 9 }).length;
  console.log(
    `phonetic pack: ${words} words, ${(pack.length / 1024).toFixed(0)} KB raw, ${(gz / 1024).toFixed(1)} KB gzip (target <= 250 KB)`,
  );
  const html = readFileSync(join(ROOT, "app/dist/index.html"), "utf8");
  // The chunk that holds the reader: the one with the reader's own error for a pack it cannot read.
  const readerChunk = readdirSync(assets)
    .filter((f) => f.endsWith(".js"))
    .find((f) => readFileSync(join(assets, f), "utf8").includes("not a phonetic pack of this version"));
  console.log(
    `pack reader: in ${readerChunk ?? "NO CHUNK"}, ${readerChunk && !html.includes(readerChunk) ? "not loaded by the start page" : "LOADED BY THE START PAGE"}`,
  );

  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const ctx = await phone(browser, { serviceWorkers: "block" });
    // A signed-in writer, offline to the server, which does not know the seeded user.
    await ctx.addInitScript(() => {
      if (localStorage.getItem("rimela_user_hash")) return;
      localStorage.setItem("rimela_user_hash", "bench");
      localStorage.setItem("rimela_user_account", JSON.stringify({ aId: 2 }));
    });
    await ctx.addInitScript(() => {
      const w = window as unknown as { __tasks: { start: number; duration: number }[] };
      w.__tasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: "longtask", buffered: true });
    });
    const page = await ctx.newPage();
    await keepOffline(page, server.url);
    const ready: number[] = [];
    const longest: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      await page.goto(`${server.url}/`);
      await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, MARK, { timeout: 30000 });
      const { at, task } = await page.evaluate((m) => {
        const w = window as unknown as { __tasks: { start: number; duration: number }[] };
        const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
        const after = w.__tasks.filter((t) => t.start >= nav.loadEventEnd).map((t) => t.duration);
        return { at: performance.getEntriesByName(m)[0].startTime, task: Math.max(0, ...after) };
      }, MARK);
      ready.push(at);
      longest.push(task);
    }
    console.log(
      `pack read after start: ${median(ready).toFixed(0)} ms from navigation start (median of ${RUNS}); longest task after the load event ${median(longest).toFixed(0)} ms (the browser reports tasks of 50 ms or more; 0: none; target: none)`,
    );
    await ctx.close();
  } finally {
    await shutDown(browser, server);
  }
}

await main();
