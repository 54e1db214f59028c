// Where the typing bench's time goes: the same page, project, keys and bare text area as
// app.bench.ts, typed once each (the app with the writer's tools on, with them off, the bare text
// area) under Chromium's CPU profiler and a timeline trace. Prints, per key typed, the main thread's
// time by trace event (self time, thread time, so a loaded machine moves it less than wall time;
// scheduler tasks are named by where they were posted) and our scripts' functions by the CPU
// profile, and keeps both files to open in DevTools. Give APP_DIR an unminified build
// (`npx vite build --minify false --outDir DIR` in app/) for readable function names.
//   node --import tsx bench/typing.profile.ts [out-dir]     (TOOLS=on|off to type one app pass)
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { launchBrowser, phone, shutDown, startServer } from "../e2e/harness";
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
const CATEGORIES = [
  "toplevel",
  "blink",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8",
  "input",
  "cc",
].join(",");

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { src_file?: string; src_func?: string; data?: { type?: string } };
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
}

const perKey = (ms: number) => (ms / KEYS).toFixed(3).padStart(7);

function label(e: TraceEvent): string {
  if (e.name === "EventDispatch") return `EventDispatch ${e.args?.data?.type}`;
  if (e.args?.src_func) return `task ${e.args.src_file?.split("/").slice(-2).join("/")} ${e.args.src_func}`;
  return e.name;
}

/** Self thread time by event on the renderer's main thread (the thread that dispatched the keys). */
function traceSummary(events: TraceEvent[]): void {
  const dispatches = new Map<string, number>();
  for (const e of events) {
    if (e.name === "EventDispatch")
      dispatches.set(`${e.pid}:${e.tid}`, (dispatches.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  }
  const main = [...dispatches.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const timed = events
    .filter((e) => `${e.pid}:${e.tid}` === main && e.ph === "X" && e.tdur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const open: TraceEvent[] = [];
  let total = 0;
  for (const e of timed) {
    while (open.length > 0 && open[open.length - 1].ts + (open[open.length - 1].dur ?? 0) <= e.ts) open.pop();
    const parent = open[open.length - 1];
    const ms = (e.tdur ?? 0) / 1000;
    self.set(label(e), (self.get(label(e)) ?? 0) + ms);
    if (parent) self.set(label(parent), (self.get(label(parent)) ?? 0) - ms);
    else total += ms;
    open.push(e);
  }
  const frames = timed.filter((e) => e.name === "ProxyMain::BeginMainFrame");
  const frameMs = frames.reduce((s, e) => s + (e.tdur ?? 0) / 1000, 0);
  console.log(
    `main thread ${perKey(total)} ms a key (thread time, traced); ${(frames.length / KEYS).toFixed(2)} frames a key at ${(frameMs / Math.max(1, frames.length)).toFixed(3)} ms`,
  );
  console.log("self time by trace event, ms a key:");
  for (const [name, ms] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
    console.log(`  ${perKey(ms)}  ${name}`);
  }
}

/** Our scripts' functions by inclusive time in the CPU profile. */
function profileSummary(profile: CpuProfile): void {
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const inclusive = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame;
      if (!f.url.includes("/assets/")) continue;
      const name = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}`;
      if (!seen.has(name))
        inclusive.set(name, (inclusive.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
      seen.add(name);
    }
  });
  console.log("our scripts by inclusive time (CPU profile), ms a key:");
  for (const [name, ms] of [...inclusive.entries()].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
    console.log(`  ${perKey(ms)}  ${name}`);
  }
}

async function profiled(page: Page, cdp: CDPSession, selector: string, name: string): Promise<void> {
  await focusAtEnd(page, selector);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: Number(process.env.SAMPLE_US ?? 100) });
  await cdp.send("Profiler.start");
  const events: TraceEvent[] = [];
  const collect = (d: { value: TraceEvent[] }) => events.push(...d.value);
  cdp.on("Tracing.dataCollected", collect as never);
  await cdp.send("Tracing.start", { categories: CATEGORIES, transferMode: "ReportEvents" });
  const before = await taskTime(cdp);
  await pressKeys(page);
  await page.waitForTimeout(700);
  const wall = ((await taskTime(cdp)) - before) / KEYS;
  const done = new Promise<void>((ok) => cdp.once("Tracing.tracingComplete", () => ok()));
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected", collect as never);
  const { profile } = await cdp.send("Profiler.stop");
  writeFileSync(join(out, `${name}.cpuprofile`), JSON.stringify(profile));
  writeFileSync(join(out, `${name}.trace.json`), JSON.stringify({ traceEvents: events }));
  console.log(
    `\n== ${name}: ${wall.toFixed(3)} ms main-thread task time a key (profiled, so above the bench's)`,
  );
  traceSummary(events);
  if (selector !== "#t") profileSummary(profile as CpuProfile);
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
