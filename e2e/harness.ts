// The browser-test harness: starts the real server, serving the built app, on a free port; opens it
// in Chromium (the one chromium.ts finds) through playwright-core with a phone viewport and touch;
// closes everything when done. No browser is ever downloaded.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { findChromium } from "./chromium";

export const ROOT = resolve(import.meta.dirname, "..");

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.unref();
    srv.on("error", fail);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      srv.close(() => ok(port));
    });
  });
}

async function waitForHttp(url: string, proc: ChildProcess, ms = 60000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (proc.exitCode !== null) throw new Error(`server exited with ${proc.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server at ${url} did not come up`);
}

export interface AppServer {
  url: string;
  port: number;
  dataDir: string;
  /** The server's process id (benchmarks read its CPU time). */
  pid?: number;
  logs: () => string;
  stop(): Promise<void>;
}

/**
 * Starts the app server on a free port with a fresh data folder (or the given one), the way
 * `npm start` does, but without rebuilding: the test command builds the app first.
 */
export async function startServer(
  opts: { dataDir?: string; port?: number; env?: Record<string, string>; nodeArgs?: readonly string[] } = {},
): Promise<AppServer> {
  const port = opts.port ?? (await freePort());
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "rimela-e2e-"));
  const serverEntry = join(ROOT, "server/src/main.ts");
  let out = "";
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    DATA_DIR: dataDir,
    LOG_LEVEL: "info",
    ...opts.env,
  };
  delete env.DATABASE_URL;
  const proc = spawn(process.execPath, [...(opts.nodeArgs ?? []), "--import", "tsx", serverEntry], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  proc.stdout?.on("data", (d) => (out += d));
  proc.stderr?.on("data", (d) => (out += d));
  const url = `http://127.0.0.1:${port}`;
  await waitForHttp(url + "/", proc);
  return {
    url,
    port,
    dataDir,
    pid: proc.pid,
    logs: () => out,
    async stop() {
      if (proc.exitCode === null) {
        const exited = new Promise((r) => proc.once("exit", r));
        proc.kill("SIGTERM");
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (proc.exitCode === null) proc.kill("SIGKILL");
      }
    },
  };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

function launchOptions() {
  const browser = findChromium();
  return {
    executablePath: browser.executablePath,
    env: { ...process.env, ...browser.env },
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

/** A browser on a profile folder of its own, which outlives the browser, and a way to kill it. */
export interface PersistentBrowser {
  browser: Browser;
  /** The profile's own context: what it stores is in the folder. */
  context: BrowserContext;
  /** Ends the browser and all its processes at once with SIGKILL, as a phone ends a background app. */
  kill(): Promise<void>;
}

/**
 * Starts Chromium on the profile folder `userDataDir` and connects to it. The process is started
 * here, not by playwright, so that a test can SIGKILL the whole process group without the browser
 * getting any chance to write what it holds in memory.
 */
export async function persistentBrowser(userDataDir: string): Promise<PersistentBrowser> {
  const binary = findChromium();
  const proc = spawn(
    binary.executablePath,
    [
      "--headless",
      "--no-sandbox",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--remote-debugging-port=0",
      `--user-data-dir=${userDataDir}`,
      "about:blank",
    ],
    { env: { ...process.env, ...binary.env }, stdio: ["ignore", "ignore", "pipe"], detached: true },
  );
  const exited = new Promise<void>((ok) => proc.once("exit", () => ok()));
  const endpoint = await new Promise<string>((ok, fail) => {
    let err = "";
    const timer = setTimeout(() => fail(new Error(`Chromium did not start: ${err}`)), 30000);
    proc.stderr?.on("data", (d) => {
      err += d;
      const found = /DevTools listening on (ws:\S+)/.exec(err);
      if (found) {
        clearTimeout(timer);
        ok(found[1]);
      }
    });
    proc.once("exit", (code) => fail(new Error(`Chromium exited with ${code}: ${err}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  return {
    browser,
    context: browser.contexts()[0],
    async kill() {
      if (proc.pid !== undefined && proc.exitCode === null) process.kill(-proc.pid, "SIGKILL");
      await exited;
    },
  };
}

/** A phone: 375 x 667, touch enabled, a mobile user agent. */
const PHONE = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
};

export async function phone(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, ...options });
}

/**
 * A phone whose browser keeps a profile in `profileDir`, as an installed browser does: the contexts
 * of `phone` are private windows, in which Chromium offers no installation.
 */
export async function profilePhone(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, { ...launchOptions(), ...PHONE });
}

/** Taps the element with the given id as a finger would. */
export async function tapId(page: Page, id: string): Promise<void> {
  await page.locator(`#${id}`).tap();
}

/** The footer sync icon's classes (the button's second child). */
export const syncIcon = (page: Page) =>
  page.$eval("#project_list_footer_sync", (b) => [...(b.children[1]?.classList ?? [])]);

/**
 * Taps the footer sync button and waits until that sync has ended: it has written a newer
 * `last_synced` at its start and the icon no longer spins. Returns the icon's classes.
 */
export async function syncWithFooter(page: Page): Promise<string[]> {
  // A sync already running (the start's, begun a moment after the list was drawn) would take the
  // tap's place and end before the changes the caller just made were looked at.
  await page.waitForFunction(() => !document.querySelector("#project_list_footer_sync .fa-spin"), undefined, {
    timeout: 30000,
  });
  const before = Number((await page.evaluate(() => localStorage.getItem("rimela_last_synced"))) ?? 0);
  await page.waitForTimeout(5); // the start time must differ from the previous one
  await tapId(page, "project_list_footer_sync");
  await page.waitForFunction(
    (t) => {
      const last = Number(localStorage.getItem("rimela_last_synced") ?? 0);
      const icon = document.getElementById("project_list_footer_sync")?.children[1];
      return last > t && !!icon && !icon.classList.contains("fa-spin");
    },
    before,
    { timeout: 30000 },
  );
  return syncIcon(page);
}

export interface Point {
  x: number;
  y: number;
}

/** The centre of the first element matching `selector`, in viewport coordinates (for touches). */
export async function centerOf(page: Page, selector: string): Promise<Point> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on display`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger on the screen: real touch events sent through the DevTools protocol. */
export interface Finger {
  move(to: Point): Promise<void>;
  up(): Promise<void>;
}

/**
 * Puts a finger down at `at`. Every event is awaited until the page has received it, so a test can
 * check the screen while the finger is still down (a hold menu that must be open before the lift).
 */
export async function touchDown(page: Page, at: Point): Promise<Finger> {
  const cdp = await page.context().newCDPSession(page);
  const point = (p: Point) => ({ x: p.x, y: p.y, id: 1, radiusX: 1, radiusY: 1, force: 1 });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point(at)] });
  let down = true;
  return {
    async move(to: Point) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point(to)] });
    },
    async up() {
      if (!down) return;
      down = false;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await cdp.detach();
    },
  };
}

/**
 * Holds a finger still at (x, y) for `holdMs`, then runs `whileHeld` (if given) before lifting it:
 * the 1000 ms hold of a list row opens its menu while the finger is down, so a check at the lift
 * itself would race the row's timer.
 */
export async function touchHold(
  page: Page,
  x: number,
  y: number,
  holdMs: number,
  whileHeld?: () => Promise<void>,
): Promise<void> {
  const finger = await touchDown(page, { x, y });
  try {
    await page.waitForTimeout(holdMs);
    if (whileHeld) await whileHeld();
  } finally {
    await finger.up();
  }
}

export interface DragOptions {
  /** Move events between the two points (each one drives one auto-scroll step of a sorted list). */
  steps?: number;
  /** Pause after each move, ms. */
  stepMs?: number;
  /** Pause with the finger down at the end, before the lift, ms. */
  endHoldMs?: number;
}

/** Drags a finger from `from` to `to` in even steps, as a sort handle is dragged. */
export async function touchDrag(
  page: Page,
  from: Point,
  to: Point,
  options: number | DragOptions = 10,
): Promise<void> {
  const {
    steps = 10,
    stepMs = 16,
    endHoldMs = 0,
  } = typeof options === "number" ? { steps: options } : options;
  const finger = await touchDown(page, from);
  try {
    for (let i = 1; i <= steps; i++) {
      await finger.move({
        x: from.x + ((to.x - from.x) * i) / steps,
        y: from.y + ((to.y - from.y) * i) / steps,
      });
      await page.waitForTimeout(stepMs);
    }
    if (endHoldMs > 0) await page.waitForTimeout(endHoldMs);
  } finally {
    await finger.up();
  }
}

/**
 * Waits until no animation or transition of the page runs or waits to start (endless ones, such as
 * a spinner or the account screens' colour cycle, are left out), then for two more frames: the steps
 * that run when an animation ends have run, and what a touch changed has been drawn.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.effect?.getComputedTiming().iterations === Infinity || (!a.pending && a.playState !== "running"),
      ),
  );
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/**
 * Waits until the app's current page is `name`, then for its slide to end. (A first visit's start
 * page has loaded before the app has run: the app comes after the page's own first screen.)
 */
export async function onPage(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (n) =>
      (window as unknown as { Rimela?: { State: { currentPage: string } } }).Rimela?.State.currentPage === n,
    name,
  );
  await settled(page);
}

/** Closes the browser, stops the server and removes its data folder (each may be missing after a failed start). */
export async function shutDown(browser: Browser | undefined, server: AppServer | undefined): Promise<void> {
  await browser?.close();
  await server?.stop();
  if (server) removeDir(server.dataDir);
}

/** Posts a command record to the server's API, as the app does, and returns the reply record. */
export async function api(server: AppServer, record: Record<string, unknown>): Promise<Record<string, any>> {
  const res = await fetch(`${server.url}/api`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(record),
  });
  return (await res.json()).data;
}

/** The mails the server wrote to its outbox (tests run without SMTP_URL), by file name. */
export function outboxMails(server: AppServer): string[] {
  const outbox = join(server.dataDir, "outbox");
  return readdirSync(outbox)
    .sort()
    .map((f) => readFileSync(join(outbox, f), "utf8"));
}

/** The verification link of a mail, pointed at the test server's own address. */
export function verificationLink(mail: string | undefined, server: AppServer): string | undefined {
  const link = /https?:\/\/\S+\/verify\?t=\S+/.exec(mail ?? "")?.[0];
  return link?.replace(/^https?:\/\/[^/]+/, server.url);
}

/**
 * A phone signed in as the user of a login or create reply: its local store gets the user's keys,
 * and any other keys given (short names, as `project_list`), before the app first starts; later
 * reloads keep what the app stored since.
 */
export async function signedInPhone(
  browser: Browser,
  userinfo: { hash: string; account: unknown },
  background = "#3498db",
  keys: Record<string, string> = {},
): Promise<BrowserContext> {
  const context = await phone(browser);
  const seeded = {
    user_hash: userinfo.hash,
    user_account: JSON.stringify(userinfo.account),
    user_background: background,
    ...keys,
  };
  await context.addInitScript((entries) => {
    if (localStorage.getItem("rimela_user_hash")) return;
    for (const [key, value] of entries) localStorage.setItem(`rimela_${key}`, value);
  }, Object.entries(seeded));
  return context;
}

/**
 * A verified account on the server holding `projects`, put there the way a phone uploads them in a
 * batch exchange; returns the create reply's user info (sign-in token and account terms).
 */
export async function accountWithProjects(
  server: AppServer,
  email: string,
  projects: Record<string, any>[],
): Promise<{ hash: string; account: unknown }> {
  const created = await api(server, {
    service: "user",
    action: "create",
    email,
    pass1: "a notebook of songs",
    pass2: "a notebook of songs",
    art_type: 0,
    color: "#1abc9c",
    stagename: "Writer",
  });
  const token = created.userinfo.hash as string;
  // Verified: an unverified account holds three projects.
  const link = verificationLink(
    outboxMails(server).find((m) => m.includes(`To: ${email}`)),
    server,
  );
  if (!link || !(await fetch(link)).ok) throw new Error(`${email} could not be verified`);
  const byHash = new Map(projects.map((p) => [Number(p.hash), p]));
  let rec: Record<string, any> = {
    service: "sync",
    action: "bootcheck",
    type: "manual_sync",
    hash: token,
    projects: JSON.stringify(Object.fromEntries(projects.map((p) => [p.hash, p.modified]))),
    versions: "{}",
    profile_edited: false,
    batch: { projects: 1, bytes: 1 },
  };
  for (;;) {
    const data = await api(server, rec);
    if (data.error || data.ctrl || !data.batch) throw new Error(`seeding failed: ${JSON.stringify(data)}`);
    const need: unknown[] = data.need ?? [];
    data.uploads = need.splice(-data.batch.uploads).map((h) => byHash.get(Number(h)));
    data.hash = token;
    if (data.uploads.length === 0 && !data.give?.length) return created.userinfo;
    rec = data;
  }
}
