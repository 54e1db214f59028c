// Where the typing bench's time goes: the same page, project, keys and bare text area as
// app.bench.ts, typed once each (the app with the writer's tools on, with them off, the bare text
// area) under Chromium's CPU profiler and a timeline trace. Prints, per key typed, the main thread's
// time by trace event (self time, thread time, so a loaded machine moves it less than wall time;
// scheduler tasks are named by where they were posted) and our scripts' functions by the CPU
// profile, and keeps both files to open in DevTools. Give APP_DIR an unminified build
// (`npx vite build --minify false --outDir DIR` in app/) for readable function names.
//   node --import tsx bench/typing.profile.ts [out-dir]     (TOOLS=on|off to type one app pass)
import { mkdirSync } from "node:fs";
import type { CDPSession, Page } from "playwright-core";
import { launchBrowser, phone, shutDown, startServer } from "../e2e/harness";
import {
  busiestDispatcher,
  largest,
  profileTimes,
  recorded,
  selfTimes,
  TRACE_CATEGORIES,
  type TraceEvent,
} from "./trace";
import {
  focusAtEnd,
  KEYS,
  openEditor,
  pressKeys,
  routeBareEditor,
  seedTyping,
  setWritersTools,
  taskTime,
} from "./typing";

const out = process.argv[2] ?? "/tmp/rimela-typing-profile";
const TOP = 25;
const CATEGORIES = [...TRACE_CATEGORIES, "input", "cc"];

const perKey = (ms: number) => (ms / KEYS).toFixed(3).padStart(7);

/** Scheduler tasks are named by where they were posted, events by their type. */
function label(e: TraceEvent): string {
  if (e.name === "EventDispatch") return `EventDispatch ${e.args?.data?.type}`;
  if (e.args?.src_func) return `task ${e.args.src_file?.split("/").slice(-2).join("/")} ${e.args.src_func}`;
  return e.name;
}

async function profiled(page: Page, cdp: CDPSession, selector: string, name: string): Promise<void> {
  await focusAtEnd(page, selector);
  const {
    events,
    profile,
    result: wall,
  } = await recorded(cdp, CATEGORIES, out, name, async () => {
    const before = await taskTime(cdp);
    await pressKeys(page);
    await page.waitForTimeout(700);
    return ((await taskTime(cdp)) - before) / KEYS;
  });
  console.log(
    `\n== ${name}: ${wall.toFixed(3)} ms main-thread task time a key (profiled, so above the bench's)`,
  );
  // The renderer's main thread is the one that dispatched the keys.
  const { total, self, timed } = selfTimes(events, busiestDispatcher(events), label);
  const frames = timed.filter((e) => e.name === "ProxyMain::BeginMainFrame");
  const frameMs = frames.reduce((s, e) => s + (e.tdur ?? 0) / 1000, 0);
  console.log(
    `main thread ${perKey(total)} ms a key (thread time, traced); ${(frames.length / KEYS).toFixed(2)} frames a key at ${(frameMs / Math.max(1, frames.length)).toFixed(3)} ms`,
  );
  console.log("self time by trace event, ms a key:");
  for (const [event, ms] of largest(self, TOP)) console.log(`  ${perKey(ms)}  ${event}`);
  if (selector === "#t") return;
  console.log("our scripts by inclusive time (CPU profile), ms a key:");
  for (const [f, ms] of largest(profileTimes(profile).inclusive, TOP)) console.log(`  ${perKey(ms)}  ${f}`);
}

async function main() {
  mkdirSync(out, { recursive: true });
  const server = await startServer(process.env.APP_DIR ? { env: { APP_DIR: process.env.APP_DIR } } : {});
  const browser = await launchBrowser();
  try {
    const ctx = await phone(browser, { serviceWorkers: "block" });
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send("Performance.enable");
    await seedTyping(page, server.url);
    await routeBareEditor(page, server.url);
    const passes =
      process.env.TOOLS === "on" ? [true] : process.env.TOOLS === "off" ? [false] : [true, false];
    for (const tools of passes) {
      await setWritersTools(page, tools);
      await openEditor(page, server.url);
      await profiled(page, cdp, "#editor_area", tools ? "app" : "app-tools-off");
    }
    await setWritersTools(page, true);
    await page.goto(server.url + "/bare-editor.html");
    await profiled(page, cdp, "#t", "bare");
    console.log(`\nprofiles and traces in ${out}`);
    await ctx.close();
  } finally {
    await shutDown(browser, server);
  }
}

await main();
