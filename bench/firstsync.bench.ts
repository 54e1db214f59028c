// A fresh phone's first sync, in Chromium against the server (SQLite, its own process): the notebook
// is 1,000 projects of eight verses (about 2.3 MB), and the phone signs in with none of them.
//  - over a phone network: 150 ms of latency added to every request (the DevTools protocol's network
//    emulation), the whole notebook received within 10 s;
//  - on loopback, against the floor: the same requests and replies, byte for byte, posted one after
//    the other by a bare page to a server that answers each with the reply's bytes and does nothing
//    else (target within 1.5x);
//  - for comparison, what storing the same projects in IndexedDB costs a bare page by itself (the
//    exchange stores them while the next reply is on its way, so this bounds how near the floor it
//    can come);
//  - for comparison, a bare page doing the exchange's own work and nothing else: the same replies,
//    byte for byte, each parsed and its projects stored (one transaction a reply, in the app's
//    layout: a record each, with its title index) while the next request is out, then the stored
//    keys read, as the app reads them to make its list. What the app takes beyond this is its own;
//  - for comparison, a phone that asks for no batches (an older app: one project per message), over
//    the same 150 ms, on a smaller notebook.
// BENCH_RUNS sets the runs of each (default 3); the figures are medians.

import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import {
  type AppServer,
  accountWithProjects,
  launchBrowser,
  ROOT,
  removeDir,
  signedInPhone,
  startServer,
} from "../e2e/harness";
import { benchProject, type Rec } from "./records";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PROJECTS = Number(process.env.BENCH_PROJECTS ?? 1000);
const OLD_PROJECTS = Number(process.env.BENCH_OLD_PROJECTS ?? 60);
const LATENCY_MS = 150;
const TARGET_MS = 10_000;
const TARGET_FLOOR = 1.5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[], f: (x: number) => string) =>
  xs.length > 1 ? `${f(Math.min(...xs))}-${f(Math.max(...xs))}` : f(xs[0]);

const project = (hash: number, modified: number): Rec => benchProject(hash, modified);

const notebookProjects = (n: number): Rec[] =>
  Array.from({ length: n }, (_, k) => project(1.6e12 + k, 1000 + k));

/** A verified account holding `n` projects. */
function notebook(server: AppServer, n: number, tag: string): Promise<Rec> {
  return accountWithProjects(server, `firstsync-${tag}-${Date.now()}@bench.test`, notebookProjects(n));
}

interface Exchange {
  ms: number;
  received: number;
  /** Each round trip's request and reply, in bytes, and the reply's body. */
  trips: { sent: number; got: number; body: Buffer }[];
  /** Where the time went, ms (see phasesOf). */
  phases: Phases;
  /** The server's event-loop thread on a CPU from the tap to the stored list, ms (when measured). */
  serverMs?: number;
}

/**
 * Where an exchange's time went, from the page's resource timing of its requests: before the first
 * request went out, waiting for the replies (request sent to the reply's first byte: the server and
 * the network), reading the replies' bodies, the page between a reply and its next request, and
 * after the last reply until the list is stored (storing what it brought, the list).
 */
interface Phases {
  before: number;
  waiting: number;
  bodies: number;
  between: number;
  after: number;
}

interface Timing {
  fetchStart: number;
  requestStart: number;
  responseStart: number;
  responseEnd: number;
}

function phasesOf(timings: Timing[], start: number, end: number): Phases {
  const p: Phases = { before: 0, waiting: 0, bodies: 0, between: 0, after: 0 };
  if (timings.length === 0) return p;
  p.before = timings[0].fetchStart - start;
  timings.forEach((t, i) => {
    p.waiting += t.responseStart - t.requestStart;
    p.bodies += t.responseEnd - t.responseStart;
    if (i > 0) p.between += t.fetchStart - timings[i - 1].responseEnd;
  });
  p.after = end - timings[timings.length - 1].responseEnd;
  return p;
}

/** The timing of every POST to `path` the page made, in order. */
const timingsOf = (page: Page, path: string): Promise<Timing[]> =>
  page.evaluate(
    (path) =>
      (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((e) => new URL(e.name).pathname === path)
        .map(({ fetchStart, requestStart, responseStart, responseEnd }) => ({
          fetchStart,
          requestStart,
          responseStart,
          responseEnd,
        })),
    path,
  );

/**
 * A phone signed in as `userinfo` with nothing stored: the start-up sync is held back, then a manual
 * sync runs over the network conditions given, timed from the tap to the stored list.
 */
async function firstSync(
  browser: Browser,
  url: string,
  account: { userinfo: Rec; projects: number },
  latency: number,
  batch: boolean,
  serverCpu?: () => number,
): Promise<Exchange> {
  const { userinfo } = account;
  const context = await signedInPhone(browser, userinfo as { hash: string; account: unknown });
  const page: Page = await context.newPage();
  await page.route(`${url}/api`, (route) => route.abort());
  await page.goto(url + "/");
  await page.waitForSelector("#project_list_footer_sync");
  await page.waitForFunction(() => !document.querySelector("#project_list_footer_sync .fa-spin"));
  // The phonetic pack is read once after start, in slices between idle moments (its own figure in
  // tools.bench.ts): the sync is timed after it, so that its slices do not land in the exchange.
  await page.waitForFunction(() => performance.getEntriesByName("rimela_phonetic_pack_read").length > 0);
  await page.unroute(`${url}/api`);
  if (!batch) {
    // An older app: the first request asks for no batches.
    await page.route(`${url}/api`, async (route) => {
      const body = JSON.parse(route.request().postData() ?? "{}");
      delete body.batch;
      await route.continue({ postData: JSON.stringify(body) });
    });
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  const trips: Exchange["trips"] = [];
  const pending: Promise<void>[] = [];
  page.on("response", (res) => {
    if (!res.url().endsWith("/api")) return;
    const sent = Buffer.byteLength(res.request().postData() ?? "");
    pending.push(
      res.body().then(
        (b) => void trips.push({ sent, got: b.length, body: b }),
        () => undefined,
      ),
    );
  });
  // Timed in the page, from the sync's start (its `last_synced`) to the moment the icon stops with
  // the whole list stored.
  await page.evaluate((n) => {
    performance.clearResourceTimings();
    const icon = document.querySelector("#project_list_footer_sync")!.children[1];
    const w = window as unknown as { __synced?: number; __syncedAt?: number };
    new MutationObserver(() => {
      if (icon.classList.contains("fa-spin")) return;
      if (JSON.parse(localStorage.getItem("rimela_project_list") ?? "[]").length >= n) {
        w.__synced ??= Date.now();
        w.__syncedAt ??= performance.now();
      }
    }).observe(icon, { attributes: true });
  }, account.projects);
  const cpu0 = serverCpu?.();
  await page.locator("#project_list_footer_sync").tap();
  await page.waitForFunction(() => (window as unknown as { __synced?: number }).__synced, null, {
    timeout: 600_000,
  });
  const serverMs = cpu0 === undefined ? undefined : serverCpu!() - cpu0;
  const { ms, start, end } = await page.evaluate(() => {
    const w = window as unknown as { __synced: number; __syncedAt: number };
    const startedAt = Number(localStorage.getItem("rimela_last_synced"));
    return { ms: w.__synced - startedAt, start: startedAt - performance.timeOrigin, end: w.__syncedAt };
  });
  const phases = phasesOf(await timingsOf(page, "/api"), start, end);
  await Promise.all(pending);
  const received = await page.evaluate(
    () => JSON.parse(localStorage.getItem("rimela_project_list") ?? "[]").length,
  );
  await context.close();
  return { ms, received, trips, phases, serverMs };
}

/**
 * The time the server's main thread (its event loop, where the replies are built and compressed)
 * has been on a CPU, ms, from /proc: a figure the machine's load moves less than the wall times.
 */
function mainThreadMs(pid: number): number {
  return Number(readFileSync(`/proc/${pid}/schedstat`, "utf8").split(" ")[0]) / 1e6;
}

/** The reply bodies the floor server answers with `k` (see storeExchange). */
let replies: Buffer[] = [];

/**
 * A server that answers a POST of any body with `n` bytes, n read from the query, or with the k-th
 * of `replies` for `k`.
 */
function floorServer(): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method === "GET") {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<p>bare</p>");
      return;
    }
    const query = new URL(req.url ?? "/", "http://x").searchParams;
    const n = Number(query.get("n") ?? 0);
    const k = query.get("k");
    req.on("data", () => undefined);
    req.on("end", () => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(k === null ? Buffer.alloc(n, 0x20) : replies[Number(k)]);
    });
  });
  return new Promise((ok) => server.listen(0, "127.0.0.1", () => ok(server)));
}

/** The same round trips from a bare page of the floor server's own: each body posted, each reply read whole. */
async function floor(
  browser: Browser,
  floorUrl: string,
  trips: Exchange["trips"],
): Promise<{ ms: number; phases: Phases }> {
  const context = await browser.newContext({ serviceWorkers: "block" });
  const page = await context.newPage();
  await page.goto(`${floorUrl}/`);
  const { ms, start } = await page.evaluate(
    async (plan) => {
      const t0 = performance.now();
      for (const t of plan) {
        const res = await fetch(`/?n=${t.got}`, {
          method: "POST",
          headers: { "content-type": "text/plain" },
          body: " ".repeat(t.sent),
        });
        await res.text();
      }
      return { ms: performance.now() - t0, start: t0 };
    },
    trips.map(({ sent, got }) => ({ sent, got })),
  );
  const phases = phasesOf(await timingsOf(page, "/"), start, start + ms);
  await context.close();
  return { ms, phases };
}

/**
 * For comparison, what storing the projects costs by itself: a bare page puts them into IndexedDB, a
 * record each, in `transactions` transactions issued at once, timed to the last one's commit.
 */
async function storeFloor(browser: Browser, floorUrl: string, projects: Rec[], transactions: number) {
  const context = await browser.newContext({ serviceWorkers: "block" });
  const page = await context.newPage();
  await page.goto(`${floorUrl}/`);
  const ms = await page.evaluate(
    async ({ projects, size }) => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const open = indexedDB.open("floor", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("projects", { keyPath: "hash" });
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error);
      });
      const t0 = performance.now();
      const commits: Promise<unknown>[] = [];
      for (let k = 0; k < projects.length; k += size) {
        const tx = db.transaction("projects", "readwrite");
        for (const p of projects.slice(k, k + size)) tx.objectStore("projects").put(p);
        commits.push(new Promise((ok) => tx.addEventListener("complete", ok)));
      }
      await Promise.all(commits);
      return performance.now() - t0;
    },
    { projects, size: Math.ceil(projects.length / transactions) },
  );
  await context.close();
  return ms;
}

/**
 * For comparison, the exchange's own work on a bare page: the replies the app received, from the
 * floor server, each parsed; the next request goes out once a reply is read, and the reply's projects
 * are then stored in one transaction, in the app's layout (keyed by hash, with its title index);
 * timed to the last commit and a read of the stored keys.
 */
async function storeExchange(browser: Browser, floorUrl: string, trips: Exchange["trips"]) {
  replies = trips.map((t) => t.body);
  const context = await browser.newContext({ serviceWorkers: "block" });
  const page = await context.newPage();
  await page.goto(`${floorUrl}/`);
  const ms = await page.evaluate(
    async (sent) => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const open = indexedDB.open("exchange", 1);
        open.onupgradeneeded = () =>
          open.result.createObjectStore("projects", { keyPath: "hash" }).createIndex("title", "title");
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error);
      });
      // No named functions here: the page gets this function's text, without the helpers that
      // the test runner's transform would name them with.
      const t0 = performance.now();
      const commits: Promise<unknown>[] = [];
      const post = { method: "POST", headers: { "content-type": "text/plain" } };
      let reply = fetch("/?k=0", { ...post, body: " ".repeat(sent[0]) });
      for (let k = 0; k < sent.length; k++) {
        const data = JSON.parse(await (await reply).text()).data;
        if (k + 1 < sent.length) reply = fetch(`/?k=${k + 1}`, { ...post, body: " ".repeat(sent[k + 1]) });
        const tx = db.transaction("projects", "readwrite");
        for (const p of data.trans_projects ?? []) tx.objectStore("projects").put(p);
        tx.commit();
        commits.push(new Promise((ok) => tx.addEventListener("complete", ok)));
      }
      await Promise.all(commits);
      const keys = db.transaction("projects", "readwrite");
      keys.objectStore("projects").getAllKeys();
      await new Promise((ok) => keys.addEventListener("complete", ok));
      return performance.now() - t0;
    },
    trips.map((t) => t.sent),
  );
  await context.close();
  return ms;
}

// The server serves the built app; a fresh checkout builds it first.
if (!existsSync(join(ROOT, "app/dist/index.html"))) {
  execFileSync("npm", ["run", "build", "-w", "app"], { cwd: ROOT, stdio: "inherit" });
}
const server = await startServer({ env: { LOG_LEVEL: "warn" } });
const pid = server.pid;
let browser: Browser | undefined;
const floorSrv = await floorServer();
try {
  const big = { userinfo: await notebook(server, PROJECTS, "big"), projects: PROJECTS };
  const small = { userinfo: await notebook(server, OLD_PROJECTS, "small"), projects: OLD_PROJECTS };
  browser = await launchBrowser();
  const floorUrl = `http://127.0.0.1:${(floorSrv.address() as AddressInfo).port}`;
  // Warm-up: the server's statements and the browser's caches.
  await firstSync(browser, server.url, big, 0, true);

  const slow: Exchange[] = [];
  const fast: Exchange[] = [];
  const floors: number[] = [];
  const floorPhases: Phases[] = [];
  const stores: number[] = [];
  const exchanges: number[] = [];
  const old: Exchange[] = [];
  for (let r = 0; r < RUNS; r++) {
    slow.push(await firstSync(browser, server.url, big, LATENCY_MS, true));
    const f = await firstSync(
      browser,
      server.url,
      big,
      0,
      true,
      pid === undefined ? undefined : () => mainThreadMs(pid),
    );
    fast.push(f);
    const bare = await floor(browser, floorUrl, f.trips);
    floors.push(bare.ms);
    floorPhases.push(bare.phases);
    stores.push(await storeFloor(browser, floorUrl, notebookProjects(PROJECTS), f.trips.length));
    exchanges.push(await storeExchange(browser, floorUrl, f.trips));
    old.push(await firstSync(browser, server.url, small, LATENCY_MS, false));
  }
  for (const x of [...slow, ...fast])
    if (x.received !== PROJECTS) throw new Error(`received ${x.received} of ${PROJECTS}`);

  const mb = (fast[0].trips.reduce((a, t) => a + t.got, 0) / 1e6).toFixed(1);
  const slowMs = median(slow.map((x) => x.ms));
  console.log(
    `first sync of ${PROJECTS} projects (${mb} MB), ${LATENCY_MS} ms latency: ${(slowMs / 1000).toFixed(1)} s ` +
      `(${range(
        slow.map((x) => x.ms / 1000),
        (v) => v.toFixed(1),
      )} s) in ${slow[0].trips.length} round trips; ` +
      `target ${TARGET_MS / 1000} s: ${(slowMs / TARGET_MS).toFixed(2)}x`,
  );
  const ratios = fast.map((x, i) => x.ms / floors[i]);
  console.log(
    `first sync on loopback: ${median(fast.map((x) => x.ms)).toFixed(0)} ms against a floor of ` +
      `${median(floors).toFixed(0)} ms for the same bytes in the same ${fast[0].trips.length} round trips: ` +
      `${median(ratios).toFixed(2)}x (${range(ratios, (v) => v.toFixed(2))}x); target ${TARGET_FLOOR}x`,
  );
  const phase = (list: Phases[], k: keyof Phases) => median(list.map((p) => p[k])).toFixed(0);
  console.log(
    `  where it went (medians, ms; the floor's beside): before the first request ${phase(
      fast.map((x) => x.phases),
      "before",
    )}; waiting for the replies (server and network) ${phase(
      fast.map((x) => x.phases),
      "waiting",
    )} (${phase(floorPhases, "waiting")}); their bodies ${phase(
      fast.map((x) => x.phases),
      "bodies",
    )} (${phase(floorPhases, "bodies")}); the page between a reply and the next request ${phase(
      fast.map((x) => x.phases),
      "between",
    )} (${phase(floorPhases, "between")}); after the last reply, storing it and the list ${phase(
      fast.map((x) => x.phases),
      "after",
    )} (${phase(floorPhases, "after")})`,
  );
  const serverMs = fast.flatMap((x) => (x.serverMs === undefined ? [] : [x.serverMs]));
  if (serverMs.length > 0)
    console.log(
      `  the server's event loop on a CPU for the exchange: ${median(serverMs).toFixed(1)} ms ` +
        `(${range(serverMs, (v) => v.toFixed(1))}), ${(median(serverMs) / fast[0].trips.length).toFixed(1)} ms a reply`,
    );
  const storeRatios = stores.map((ms, i) => ms / floors[i]);
  console.log(
    `  for comparison, a bare page storing the same ${PROJECTS} projects in IndexedDB (a record each, ` +
      `${fast[0].trips.length} transactions): ${median(stores).toFixed(0)} ms, ` +
      `${median(storeRatios).toFixed(2)}x (${range(storeRatios, (v) => v.toFixed(2))}x) the floor`,
  );
  const exchangeRatios = exchanges.map((ms, i) => ms / floors[i]);
  const ownRatios = exchanges.map((ms, i) => fast[i].ms / ms);
  console.log(
    `  for comparison, a bare page doing the exchange's own work (the same replies parsed, each one's ` +
      `projects stored in one transaction with the title index while the next request is out, the keys ` +
      `read): ${median(exchanges).toFixed(0)} ms, ${median(exchangeRatios).toFixed(2)}x ` +
      `(${range(exchangeRatios, (v) => v.toFixed(2))}x) the floor; the app takes ` +
      `${median(ownRatios).toFixed(2)}x (${range(ownRatios, (v) => v.toFixed(2))}x) that`,
  );
  const perProjectOld = median(old.map((x) => x.ms / OLD_PROJECTS));
  const oldFull = perProjectOld * PROJECTS;
  console.log(
    `an older phone (one project per message), ${LATENCY_MS} ms latency: ${OLD_PROJECTS} projects in ` +
      `${(median(old.map((x) => x.ms)) / 1000).toFixed(1)} s, ${old[0].trips.length} round trips; ` +
      `${PROJECTS} would take ~${(oldFull / 1000).toFixed(0)} s: ${(oldFull / TARGET_MS).toFixed(1)}x the target`,
  );
} finally {
  await browser?.close();
  floorSrv.close();
  await server.stop();
  removeDir(server.dataDir);
}
