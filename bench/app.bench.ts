// App benchmarks in Chromium, each as a ratio against a bare page measured in the same run:
//  - typing in the editor with a 100-verse x 1,000-character project open, main-thread time per key,
//    against the same keys typed into a bare text area holding the same text (target <= 1.25x), with
//    the writer's tools on (the default: syllables, rhyme scheme, rhymes strip) and with them off;
//  - start to a drawn project list of 1,000 projects, against a bare page that reads the same stored
//    list and draws plain rows (target <= 1.5x), and the same with 10,000 projects, which must take
//    no longer than with 1,000 (the list draws what is on screen);
//  - JavaScript shipped to the phone, gzip (target <= 60 KB in all; the SQL back-end's engine and
//    adapter, which only a web view without IndexedDB fetches, are printed apart).
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchBrowser, phone, ROOT, shutDown, startServer } from "../e2e/harness";
import { bareListPage, drawnAt } from "./bareList";
import {
  expectSeeded,
  focusAtEnd,
  KEYS,
  openEditor,
  pressKeys,
  routeBareEditor,
  seedSignedIn,
  seedTyping,
  setWritersTools,
  taskTime,
} from "./typing";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** The JavaScript budget, gzip, bytes. */
const BUDGET = 60 * 1024;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The JavaScript of the build, gzip: what the start page links, everything a phone loads (the start
 * chunk and the chunks it loads after the first paint or on use), and apart from those the SQL
 * back-end's engine, which only a web view without IndexedDB ever fetches (the service worker does
 * not keep it either): it is no part of what a phone with IndexedDB is sent.
 */
function bundleSizes(): { initial: number; all: number; fallback: number } {
  const dir = join(ROOT, "app/dist/assets");
  const html = readFileSync(join(ROOT, "app/dist/index.html"), "utf8");
  let initial = 0;
  let all = 0;
  let fallback = 0;
  for (const f of readdirSync(dir).filter((n) => n.endsWith(".js"))) {
    const gz = gzipSync(readFileSync(join(dir, f))).length;
    // The build names the SQL back-end's chunk (sql.js and its adapter) sql-*.
    if (f.startsWith("sql-")) fallback += gz;
    else all += gz;
    if (html.includes(f)) initial += gz;
  }
  return { initial, all, fallback };
}

async function typeKeys(page: Page, cdp: CDPSession, selector: string): Promise<number> {
  await focusAtEnd(page, selector);
  const before = await taskTime(cdp);
  await pressKeys(page);
  // Let deferred work (the coalesced database write) run, so it is counted.
  await page.waitForTimeout(700);
  return ((await taskTime(cdp)) - before) / KEYS;
}

/**
 * Start to a drawn project list of `count` projects, median of the runs, against a bare page that
 * reads the same stored list and draws a plain row for every entry. Both are timed the same way:
 * from navigation start to the frame where the list is drawn, polled once per animation frame. The
 * bare page has drawn when all its rows are in the document; the app, which draws the rows on
 * screen and a margin, when the rows that fill the screen are (the tenth row reaches the bottom of
 * a 667 px screen).
 */
async function startToList(
  browser: Browser,
  url: string,
  count: number,
): Promise<{ app: number; bare: number }> {
  const ctx = await phone(browser, { serviceWorkers: "block" });
  const page = await ctx.newPage();
  await seedSignedIn(page, url, count, 1);
  const barePage = await bareListPage(ctx, url);
  const app: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    await page.goto(url + "/");
    app.push(await drawnAt(page, "#project_list_list .list_item", 10));
    await expectSeeded(page);
    await page.goto("about:blank");
    await barePage.goto(url + "/bare-list.html");
    bare.push(await drawnAt(barePage, "#l li", count));
    await barePage.goto("about:blank");
  }
  await ctx.close();
  return { app: median(app), bare: median(bare) };
}

async function main() {
  if (!existsSync(join(ROOT, "app/dist/index.html"))) {
    execFileSync("npm", ["run", "build", "-w", "app"], { cwd: ROOT, stdio: "inherit" });
  }
  const sizes = bundleSizes();
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(
    `JS at start (gzip): ${kb(sizes.initial)}; all JS a phone loads: ${kb(sizes.all)}, ${(sizes.all / BUDGET).toFixed(2)}x the budget (target <= 60 KB); besides, the SQL back-end for a web view without IndexedDB: ${kb(sizes.fallback)}`,
  );

  const server = await startServer();
  const browser = await launchBrowser();
  try {
    // Both pages of each pair load from the server alike: a service worker would serve the app's
    // shell for the bare pages' addresses, and the app from its cache.
    const noWorker = { serviceWorkers: "block" } as const;
    // Typing.
    const ctx = await phone(browser, noWorker);
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send("Performance.enable");
    await seedTyping(page, server.url);
    const app: number[] = [];
    const appNoTools: number[] = [];
    const bare: number[] = [];
    await routeBareEditor(page, server.url);
    const setTools = (on: boolean) => setWritersTools(page, on);
    for (let r = 0; r < RUNS; r++) {
      for (const tools of [true, false]) {
        await setTools(tools);
        await openEditor(page, server.url);
        (tools ? app : appNoTools).push(await typeKeys(page, cdp, "#editor_area"));
      }
      await page.goto(server.url + "/bare-editor.html");
      bare.push(await typeKeys(page, cdp, "#t"));
    }
    await setTools(true);
    const a = median(app);
    const o = median(appNoTools);
    const b = median(bare);
    console.log(
      `typing, main-thread ms per key: app ${a.toFixed(3)}, bare text area ${b.toFixed(3)}, ratio ${(a / b).toFixed(2)}x (target <= 1.25x)`,
    );
    console.log(
      `typing with the writer's tools off: app ${o.toFixed(3)} ms per key, ratio ${(o / b).toFixed(2)}x; the tools' share ${(a / o).toFixed(2)}x`,
    );
    await ctx.close();

    // Start to a drawn list, with 1,000 and with 10,000 projects.
    const starts = new Map<number, { app: number; bare: number }>();
    for (const count of [1000, 10000]) starts.set(count, await startToList(browser, server.url, count));
    const s1 = starts.get(1000)!;
    const s10 = starts.get(10000)!;
    console.log(
      `start to a drawn list of 1,000 projects: app ${s1.app.toFixed(0)} ms, bare page ${s1.bare.toFixed(0)} ms, ratio ${(s1.app / s1.bare).toFixed(2)}x (target <= 1.5x)`,
    );
    console.log(
      `start to a drawn list of 10,000 projects: app ${s10.app.toFixed(0)} ms (bare page ${s10.bare.toFixed(0)} ms), against 1,000 projects ${(s10.app / s1.app).toFixed(2)}x (target flat, <= 1.1x)`,
    );
  } finally {
    await shutDown(browser, server);
  }
}

await main();
