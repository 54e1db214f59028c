// Two builds' typing, interleaved in one browser so the machine's load falls on both alike: the
// typing bench's keys typed into the editor of build A (APP_DIR_A, default app/dist) and of build B
// (APP_DIR_B, optional), each with the writer's tools on and off, and into the bare text area, in
// ABBA rounds (ROUNDS), each page open in a browser context of its own. Each pass is traced and its
// main thread's time split by top-level task: key events, frames, the browser's autofill task after
// each change, IndexedDB replies, timers and the rest. Prints per page the medians, ms a key, and the
// median of the per-round ratios to the bare text area, which the load moves less than the times.
// NOINPUT=1 adds each build's page with the tools off and the editor's input event stopped before
// the app's handlers: what the page itself costs. Not part of `npm run bench`.
//   APP_DIR_B=/tmp/other-dist node --import tsx bench/typing.ab.ts
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { type AppServer, launchBrowser, phone, ROOT, shutDown, startServer } from "../e2e/harness";
import { busiestDispatcher, TRACE_CATEGORIES, type TraceEvent } from "./trace";
import {
  focusAtEnd,
  KEYS,
  openEditor,
  pressKeys,
  routeBareEditor,
  seedTyping,
  setWritersTools,
} from "./typing";

const ROUNDS = Number(process.env.ROUNDS ?? 10);
const KINDS = ["key", "frame", "autofill", "idb", "timer", "other"] as const;
type Kind = (typeof KINDS)[number];
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

/** What a top-level task is, by the first of its events that tells. */
function kindOf(inside: TraceEvent[]): Kind {
  for (const e of inside) {
    if (e.name === "EventDispatch") return /^key/.test(e.args?.data?.type ?? "") ? "key" : "other";
    if (e.name === "ProxyMain::BeginMainFrame") return "frame";
    if (e.name === "TimerFire") return "timer";
    const func = e.args?.src_func;
    if (!func) continue;
    if (func === "TextFieldValueChanged") return "autofill";
    if (func === "ScheduledActionSendBeginMainFrame") return "frame";
    if (func === "DOMTimer") return "timer";
    // IndexedDB's replies come to the page over its message pipes.
    if (/simple_watcher|connector/.test(e.args?.src_file ?? "")) return "idb";
    if (!/PostTask|RunTask/.test(func)) return "other";
  }
  return "other";
}

/** The pass's main-thread time a key (ms), in all and by kind of top-level task. */
function byKind(events: TraceEvent[]): Record<Kind | "total", number> {
  const main = busiestDispatcher(events);
  const timed = events
    .filter((e) => main.has(`${e.pid}:${e.tid}`) && e.ph === "X" && e.tdur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const out = { total: 0, key: 0, frame: 0, autofill: 0, idb: 0, timer: 0, other: 0 };
  for (let i = 0; i < timed.length; ) {
    const top = timed[i];
    const end = top.ts + (top.dur ?? 0);
    let j = i + 1;
    while (j < timed.length && timed[j].ts < end) j++;
    const ms = (top.tdur ?? 0) / 1000 / KEYS;
    out[kindOf(timed.slice(i, j))] += ms;
    out.total += ms;
    i = j;
  }
  return out;
}

async function tracedPass(page: Page, cdp: CDPSession): Promise<Record<Kind | "total", number>> {
  const events: TraceEvent[] = [];
  const collect = (d: { value: TraceEvent[] }) => events.push(...d.value);
  cdp.on("Tracing.dataCollected", collect as never);
  await cdp.send("Tracing.start", {
    categories: [...TRACE_CATEGORIES, "input", "cc"].join(","),
    transferMode: "ReportEvents",
  });
  await pressKeys(page);
  // Deferred work (the coalesced database write) is counted, as the bench counts it.
  await page.waitForTimeout(700);
  const done = new Promise<void>((ok) => cdp.once("Tracing.tracingComplete", () => ok()));
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected", collect as never);
  return byKind(events);
}

interface Side {
  name: string;
  page: Page;
  cdp: CDPSession;
  field: string;
}

async function appSide(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  server: AppServer,
  name: string,
  tools: boolean,
  noInput: boolean,
): Promise<Side> {
  const ctx = await phone(browser, { serviceWorkers: "block" });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await seedTyping(page, server.url);
  await setWritersTools(page, tools);
  await openEditor(page, server.url);
  if (noInput)
    await page.evaluate("window.addEventListener('input', (e) => e.stopImmediatePropagation(), true)");
  await focusAtEnd(page, "#editor_area");
  return { name, page, cdp, field: "#editor_area" };
}

async function main() {
  const dirs: [string, string][] = [["A", process.env.APP_DIR_A ?? join(ROOT, "app/dist")]];
  if (process.env.APP_DIR_B) dirs.push(["B", process.env.APP_DIR_B]);
  const servers = await Promise.all(dirs.map(([, dir]) => startServer({ env: { APP_DIR: dir } })));
  const browser = await launchBrowser();
  try {
    const sides: Side[] = [];
    for (const [i, [build]] of dirs.entries()) {
      sides.push(await appSide(browser, servers[i], `${build} tools on`, true, false));
      sides.push(await appSide(browser, servers[i], `${build} tools off`, false, false));
      if (process.env.NOINPUT === "1")
        sides.push(await appSide(browser, servers[i], `${build} page alone`, false, true));
    }
    const ctx = await phone(browser, { serviceWorkers: "block" });
    const bare = await ctx.newPage();
    await routeBareEditor(bare, servers[0].url);
    await bare.goto(`${servers[0].url}/bare-editor.html`);
    await focusAtEnd(bare, "#t");
    sides.push({ name: "bare text area", page: bare, cdp: await ctx.newCDPSession(bare), field: "#t" });

    const passes = new Map<string, Record<Kind | "total", number>[]>(sides.map((s) => [s.name, []]));
    for (let r = 0; r < ROUNDS; r++) {
      for (const s of r % 2 === 0 ? sides : [...sides].reverse()) {
        await s.page.bringToFront();
        await s.page.focus(s.field);
        passes.get(s.name)?.push(await tracedPass(s.page, s.cdp));
      }
    }
    const bareRuns = passes.get("bare text area") ?? [];
    console.log(
      `main-thread ms a key by task, medians of ${ROUNDS} rounds; ratio: median of the rounds' totals against the bare text area's`,
    );
    console.log(`${"".padEnd(16)}${["total", ...KINDS].map((k) => k.padStart(9)).join("")}    ratio`);
    for (const [name, runs] of passes) {
      const cells = (["total", ...KINDS] as const).map((k) =>
        median(runs.map((p) => p[k]))
          .toFixed(3)
          .padStart(9),
      );
      const ratio = median(runs.map((p, i) => p.total / bareRuns[i].total));
      console.log(`${name.padEnd(16)}${cells.join("")}    ${ratio.toFixed(2)}x`);
    }
  } finally {
    for (const s of servers.slice(1)) await s.stop();
    await shutDown(browser, servers[0]);
  }
}

await main();
