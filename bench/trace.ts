// What the profile scripts share: recording a CPU profile and a timeline trace of the page over CDP
// (kept as files to open in DevTools), and the two summaries they print: the renderer's main thread
// by trace event (self thread time, which a loaded machine moves less than wall time) and our
// scripts' functions by the CPU profile's samples.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession } from "playwright-core";

/** The trace categories both scripts record; each adds what it needs on top. */
export const TRACE_CATEGORIES = [
  "toplevel",
  "blink",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8",
];

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string; src_file?: string; src_func?: string; data?: { url?: string; type?: string } };
}

export interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * Runs `during` under the CPU profiler and a trace of `categories`, writes `name`.cpuprofile and
 * `name`.trace.json into `out`, and hands back both with what `during` returned.
 */
export async function recorded<T>(
  cdp: CDPSession,
  categories: string[],
  out: string,
  name: string,
  during: () => Promise<T>,
): Promise<{ events: TraceEvent[]; profile: CpuProfile; result: T }> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: Number(process.env.SAMPLE_US ?? 100) });
  await cdp.send("Profiler.start");
  const events: TraceEvent[] = [];
  const collect = (d: { value: TraceEvent[] }) => events.push(...d.value);
  cdp.on("Tracing.dataCollected", collect as never);
  await cdp.send("Tracing.start", { categories: categories.join(","), transferMode: "ReportEvents" });
  const result = await during();
  const done = new Promise<void>((ok) => cdp.once("Tracing.tracingComplete", () => ok()));
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected", collect as never);
  const profile = (await cdp.send("Profiler.stop")).profile as unknown as CpuProfile;
  writeFileSync(join(out, `${name}.cpuprofile`), JSON.stringify(profile));
  writeFileSync(join(out, `${name}.trace.json`), JSON.stringify({ traceEvents: events }));
  return { events, profile, result };
}

const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`;

/** The threads the trace names as a renderer's main thread. */
export function rendererMains(events: TraceEvent[]): Set<string> {
  return new Set(
    events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain").map(thread),
  );
}

/** The thread that dispatched the most input events (the page that was typed into). */
export function busiestDispatcher(events: TraceEvent[]): Set<string> {
  const dispatches = new Map<string, number>();
  for (const e of events)
    if (e.name === "EventDispatch") dispatches.set(thread(e), (dispatches.get(thread(e)) ?? 0) + 1);
  const main = [...dispatches.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  return new Set(main ? [main] : []);
}

/**
 * Self thread time (ms) of the complete events on `threads` that began before `until`, by `label`;
 * `total` is the thread time of the outermost ones.
 */
export function selfTimes(
  events: TraceEvent[],
  threads: Set<string>,
  label: (e: TraceEvent) => string,
  until = Number.POSITIVE_INFINITY,
): { total: number; self: Map<string, number>; timed: TraceEvent[] } {
  const timed = events
    .filter((e) => threads.has(thread(e)) && e.ph === "X" && e.tdur !== undefined && e.ts < until)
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
  return { total, self, timed };
}

/**
 * The CPU profile's samples up to `until` (the profile's clock, us): self time (ms) by function,
 * and inclusive time by function of our own scripts (those served from /assets/).
 */
export function profileTimes(
  profile: CpuProfile,
  until = Number.POSITIVE_INFINITY,
): { self: Map<string, number>; inclusive: Map<string, number> } {
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const inclusive = new Map<string, number>();
  const self = new Map<string, number>();
  const name = (f: CpuProfile["nodes"][number]["callFrame"]) =>
    `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}`;
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    if (at > until) return;
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    const leaf = byId.get(id)!.callFrame;
    const leafName = leaf.url ? name(leaf) : leaf.functionName;
    self.set(leafName, (self.get(leafName) ?? 0) + dt);
    const seen = new Set<string>();
    for (let node: number | undefined = id; node !== undefined; node = parent.get(node)) {
      const f = byId.get(node)!.callFrame;
      if (!f.url.includes("/assets/")) continue;
      const n = name(f);
      if (!seen.has(n)) inclusive.set(n, (inclusive.get(n) ?? 0) + dt);
      seen.add(n);
    }
  });
  return { self, inclusive };
}

/** The `n` largest entries, largest first. */
export function largest(times: Map<string, number>, n: number): [string, number][] {
  return [...times.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);
}
