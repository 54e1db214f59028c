// Where the start bench's time goes: the same seeded device, app and bare list page as the start
// figure of app.bench.ts, each started under Chromium's CPU profiler and a timeline trace from the
// navigation to the drawn list. Prints, for both pages, the main thread's thread time by trace event
// (self time, so a loaded machine moves it less than wall time) and, for the app, our scripts'
// functions by self and inclusive time, and keeps the files to open in DevTools. Then times
// ROUNDS interleaved app/bare pairs without the profiler and prints the median ratio. Give APP_DIR
// an unminified build (`npx vite build --minify false --outDir DIR` in app/) for readable names.
//   node --import tsx bench/start.profile.ts [out-dir]       (PROJECTS=1000, ROUNDS=9)
import { mkdirSync } from "node:fs";
import type { CDPSession, Page } from "playwright-core";
import { launchBrowser, phone, shutDown, startServer } from "../e2e/harness";
import { bareListPage } from "./bareList";
import {
  largest,
  profileTimes,
  recorded,
  rendererMains,
  selfTimes,
  TRACE_CATEGORIES,
  type TraceEvent,
} from "./trace";
import { expectSeeded, seedSignedIn } from "./typing";

const out = process.argv[2] ?? "/tmp/rimela-start-profile";
const PROJECTS = Number(process.env.PROJECTS ?? 1000);
const ROUNDS = Number(process.env.ROUNDS ?? 9);
const TOP = 30;
const CATEGORIES = [...TRACE_CATEGORIES, "loading"];

const ms = (n: number) => n.toFixed(1).padStart(7);

/** A script's evaluation and compilation are told apart by the script. */
const label = (e: TraceEvent) =>
  e.name === "EvaluateScript" || e.name === "v8.compile"
    ? `${e.name} ${e.args?.data?.url?.split("/").pop() ?? ""}`
    : e.name;

async function drawnAt(page: Page, rows: string, n: number): Promise<number> {
  // The frame found drawn leaves a mark in the trace: both summaries end there.
  const drawn = ({ rows, n }: { rows: string; n: number }) => {
    const at = document.querySelectorAll(rows).length >= n;
    if (at) console.timeStamp("rimela-drawn");
    return at;
  };
  await page.waitForFunction(drawn, { rows, n }, { polling: "raf", timeout: 60000 });
  return page.evaluate(() => performance.now());
}

async function profiled(page: Page, cdp: CDPSession, url: string, rows: string, n: number, name: string) {
  await page.goto("about:blank");
  const {
    events,
    profile,
    result: at,
  } = await recorded(cdp, CATEGORIES, out, name, async () => {
    await page.goto(url);
    return drawnAt(page, rows, n);
  });
  console.log(`\n== ${name}: drawn at ${at.toFixed(0)} ms (profiled)`);
  const end =
    events.find((e) => e.name === "TimeStamp" && JSON.stringify(e.args).includes("rimela-drawn"))?.ts ??
    Number.POSITIVE_INFINITY;
  const mains = rendererMains(events);
  if (mains.size === 0) return;
  const { total, self } = selfTimes(events, mains, label, end);
  console.log(`main thread ${ms(total)} ms thread time (traced); self time by event:`);
  for (const [event, t] of largest(self, TOP)) if (t >= 0.3) console.log(`  ${ms(t)}  ${event}`);
  if (name !== "app") return;
  const times = profileTimes(profile, end);
  console.log("self time (CPU profile), ms:");
  for (const [f, t] of largest(times.self, TOP)) console.log(`  ${ms(t)}  ${f}`);
  console.log("our scripts by inclusive time (CPU profile), ms:");
  for (const [f, t] of largest(times.inclusive, TOP)) console.log(`  ${ms(t)}  ${f}`);
}

async function main() {
  mkdirSync(out, { recursive: true });
  const server = await startServer(process.env.APP_DIR ? { env: { APP_DIR: process.env.APP_DIR } } : {});
  const browser = await launchBrowser();
  try {
    const ctx = await phone(browser, { serviceWorkers: "block" });
    const page = await ctx.newPage();
    await seedSignedIn(page, server.url, PROJECTS, 1);
    const barePage = await bareListPage(ctx, server.url);
    // EXTRA_CSS: a style sheet added to the app's page, to try what a change of style would save
    // (the route switches the app tab's HTTP cache off, which costs its start a fetch of its script).
    const extra = process.env.EXTRA_CSS;
    if (extra)
      await page.route(`${server.url}/`, async (route) => {
        const res = await route.fetch();
        const body = (await res.text()).replace("</head>", `<style>${extra}</style></head>`);
        await route.fulfill({ response: res, body });
      });
    const app = () => drawnAt(page, "#project_list_list .list_item", 10);
    const bare = () => drawnAt(barePage, "#l li", PROJECTS);
    // Each tab leaves its page before the other starts, as one tab going from page to page would.
    const toApp = async () => {
      await barePage.goto("about:blank");
      await page.goto(server.url + "/");
      return app();
    };
    const toBare = async () => {
      await page.goto("about:blank");
      await barePage.goto(server.url + "/bare-list.html");
      return bare();
    };
    // Warm the caches as the bench's earlier runs do.
    await toApp();
    await toBare();
    if (process.env.PROFILE !== "off") {
      await barePage.goto("about:blank");
      const cdp = await ctx.newCDPSession(page);
      await profiled(page, cdp, server.url + "/", "#project_list_list .list_item", 10, "app");
      await cdp.detach();
      await page.goto("about:blank");
      const bareCdp = await ctx.newCDPSession(barePage);
      await profiled(barePage, bareCdp, server.url + "/bare-list.html", "#l li", PROJECTS, "bare");
      await bareCdp.detach();
    }
    // Where in the start the time passes: navigation timing, the start script's fetch, paints.
    const phases = (tab: Page) =>
      tab.evaluate(() => {
        const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
        const js = performance
          .getEntriesByType("resource")
          .find((e) => /assets\/index-.*\.js$/.test(e.name)) as PerformanceResourceTiming | undefined;
        return {
          html: nav.responseEnd,
          dcl: nav.domContentLoadedEventStart,
          jsStart: js?.startTime ?? Number.NaN,
          jsEnd: js?.responseEnd ?? Number.NaN,
          fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
        };
      });
    const appPhases: Record<string, number>[] = [];
    const barePhases: Record<string, number>[] = [];
    const ratios: number[] = [];
    const apps: number[] = [];
    const bares: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const a = await toApp();
      appPhases.push({ ...(await phases(page)), drawn: a });
      await expectSeeded(page);
      const b = await toBare();
      barePhases.push({ ...(await phases(barePage)), drawn: b });
      apps.push(a);
      bares.push(b);
      ratios.push(a / b);
    }
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    console.log(
      `\nstart to a drawn list of ${PROJECTS} projects, ${ROUNDS} pairs: app ${median(apps).toFixed(0)} ms, bare ${median(bares).toFixed(0)} ms, ratio of medians ${(median(apps) / median(bares)).toFixed(2)}x, median ratio ${median(ratios).toFixed(2)}x`,
    );
    for (const [name, rows] of [
      ["app", appPhases],
      ["bare", barePhases],
    ] as const) {
      const keys = Object.keys(rows[0]);
      console.log(
        `${name} medians, ms from navigation: ${keys.map((k) => `${k} ${median(rows.map((r) => r[k])).toFixed(0)}`).join(", ")}`,
      );
    }
    console.log(`profiles and traces in ${out}`);
    await ctx.close();
  } finally {
    await shutDown(browser, server);
  }
}

await main();
