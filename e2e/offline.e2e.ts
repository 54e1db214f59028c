// A phone that loses its connection, against the real server: the app is installable (Chromium
// finds its manifest, icons and service worker) and, once loaded, starts, opens the editor and keeps
// what is typed with no connection at all, and the next sync online sends it; a sync whose server
// never answers ends at the request time-out and the next one goes through; the hub mark shows as
// soon as a reply brings news and goes after a visit to the hub; a new version of the app installs
// in the background and is used from the next start, never swapped under an open page.

import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Project, unescapeText } from "@rimela/protocol";
import Sqlite from "better-sqlite3";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  api,
  launchBrowser,
  onPage,
  phone,
  profilePhone,
  ROOT,
  removeDir,
  shutDown,
  signedInPhone,
  startServer,
  tapId,
} from "./harness";

const syncIcon = (page: Page) =>
  page.$eval("#project_list_footer_sync", (b) => [...(b.children[1]?.classList ?? [])]);

/** Waits until the footer sync icon is idle: not spinning. */
const syncIdle = (page: Page, timeout = 30000) =>
  page.waitForFunction(
    () => {
      const icon = document.getElementById("project_list_footer_sync")?.children[1];
      return !!icon && !icon.classList.contains("fa-spin");
    },
    undefined,
    { timeout },
  );

/** A new account on the server, and a phone signed in as it that has loaded the app once. */
async function signedInApp(browser: Browser, server: AppServer, email: string) {
  const { userinfo } = await api(server, {
    service: "user",
    action: "create",
    email,
    pass1: "no signal in the tunnel",
    pass2: "no signal in the tunnel",
    art_type: 0,
    color: "#3498db",
    stagename: "Ola",
  });
  const ctx = await signedInPhone(browser, userinfo);
  const page = await ctx.newPage();
  page.on("dialog", (d) => void d.dismiss());
  await page.goto(`${server.url}/`);
  await page.locator("#project_list_header").waitFor({ state: "visible" });
  // The start's sync begins a moment after the list is drawn: wait until it has begun (it writes
  // last_synced first) and ended, so that it cannot overlap what the test does next.
  await page.waitForFunction(() => localStorage.getItem("rimela_last_synced"), undefined, { timeout: 30000 });
  await syncIdle(page);
  return { ctx, page };
}

const listTitles = (page: Page) =>
  page.$$eval("#project_list_list > li .list_item_title", (els) => els.map((e) => e.textContent));

/** The first verse's text of every project in the phone's IndexedDB, read from the database itself. */
const storedTexts = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Record<string, string>>((done, fail) => {
        const open = indexedDB.open("Rimela");
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction("projects").objectStore("projects").getAll();
          all.onsuccess = () => {
            const out: Record<string, string> = {};
            for (const p of all.result) out[p.title] = p.verses[String(p.verses_index[0])]?.content ?? "";
            open.result.close();
            done(out);
          };
        };
      }),
  );

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString()).toBe("PNG");
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

const hubMarkShown = (page: Page) =>
  page.$eval("#project_list_branding .fa-exclamation-circle", (i) => !i.classList.contains("invisible"));

describe("the installed app with no connection", () => {
  let server: AppServer;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  const TITLE = "night bus";

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    ({ ctx, page } = await signedInApp(browser, server, "tunnel.writer@example.com"));
  });

  afterAll(() => shutDown(browser, server));

  const serverText = (title: string) => {
    const db = new Sqlite(join(server.dataDir, "rimela.sqlite"), { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare("SELECT data FROM projects WHERE title = ? AND deleted = 0").get(title) as
        | { data: string }
        | undefined;
      const p = row ? (JSON.parse(row.data) as Project) : null;
      return p ? unescapeText(p.verses[String(p.verses_index[0])]?.content ?? "") : null;
    } finally {
      db.close();
    }
  };

  it("is installable: Chromium finds the manifest with its icons and an active service worker", async () => {
    const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
    expect(worker).toBe(`${server.url}/sw.js`);

    const profile = mkdtempSync(join(tmpdir(), "rimela-profile-"));
    const installed = await profilePhone(profile);
    try {
      const tab = installed.pages()[0] ?? (await installed.newPage());
      await tab.goto(`${server.url}/`);
      await tab.evaluate(async () => void (await navigator.serviceWorker.ready));
      const cdp = await installed.newCDPSession(tab);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);
    } finally {
      await installed.close();
      removeDir(profile);
    }

    const cdp = await ctx.newCDPSession(page);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data!);
    expect(parsed).toMatchObject({
      name: "Rimela",
      display: "standalone",
      start_url: "/",
      theme_color: "#1abc9c",
    });
    const icons: { src: string; sizes: string; purpose: string }[] = parsed.icons;
    for (const icon of icons) {
      const res = await fetch(server.url + icon.src);
      expect(res.headers.get("content-type")).toBe("image/png");
      expect(pngSize(Buffer.from(await res.arrayBuffer()))).toBe(icon.sizes);
    }
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    await cdp.detach();

    const favicon = await fetch(`${server.url}/favicon.ico`);
    expect(favicon.status).toBe(200);
    expect(Buffer.from(await favicon.arrayBuffer()).readUInt16LE(2)).toBe(1);
    // Hashed build files are kept for a year; the start page and the worker are asked for again.
    const script = await page.$eval("script[type=module]", (s) => (s as HTMLScriptElement).src);
    expect((await fetch(script)).headers.get("cache-control")).toContain("immutable");
    for (const path of ["/", "/sw.js", "/manifest.webmanifest"]) {
      expect((await fetch(server.url + path)).headers.get("cache-control")).toBe("no-cache");
    }
  });

  it("starts, opens the editor and keeps what is typed with no connection; back online, a sync sends it", async () => {
    await tapId(page, "new_project");
    await onPage(page, "project_add");
    await page.locator("#project_list_add_title").fill(TITLE);
    await tapId(page, "new_project_create");
    await onPage(page, "editor");
    await tapId(page, "editor_area");
    await page.keyboard.type("Last stop");
    await tapId(page, "editor_header_menu");
    await onPage(page, "project_menu");
    await tapId(page, "back_to_project_list");
    await onPage(page, "project_list");

    await ctx.setOffline(true);
    await page.reload();
    await page.locator("#project_list_header").waitFor({ state: "visible" });
    expect(await listTitles(page)).toEqual([TITLE]);
    // The start's sync cannot reach the server: the icon says so, and nothing else is in the way. That
    // sync begins a moment after the list is drawn, so an icon at rest before it proves nothing yet.
    await expect.poll(() => syncIcon(page)).toContain("error");

    await page.locator("#project_list_list > li .list_item_title", { hasText: TITLE }).tap();
    await onPage(page, "editor");
    expect(await page.inputValue("#editor_area")).toBe("Last stop");
    await tapId(page, "editor_area");
    await page.keyboard.press("End");
    await page.keyboard.type(", the driver hums");
    await expect
      .poll(async () => unescapeText((await storedTexts(page))[TITLE] ?? ""))
      .toBe("Last stop, the driver hums");
    // A second start with no connection finds the text where it was left.
    await page.reload();
    await onPage(page, "editor");
    expect(await page.inputValue("#editor_area")).toBe("Last stop, the driver hums");
    expect(serverText(TITLE)).not.toBe("Last stop, the driver hums");

    await ctx.setOffline(false);
    await tapId(page, "editor_header_menu");
    await onPage(page, "project_menu");
    await tapId(page, "back_to_project_list");
    await onPage(page, "project_list");
    await tapId(page, "project_list_footer_sync");
    await page.waitForFunction(() => document.querySelector("#project_list_footer_sync .synced"));
    expect(serverText(TITLE)).toBe("Last stop, the driver hums");
  });
});

describe("a phone on a bad connection", () => {
  let server: AppServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    ({ page } = await signedInApp(browser, server, "train.writer@example.com"));
  });

  afterAll(() => shutDown(browser, server));

  it("a sync the server never answers fails at the time-out, and the next sync goes through", async () => {
    await page.evaluate(() => {
      (window as any).Rimela.config.request_timeout_ms = 1500;
    });
    const held: Route[] = [];
    const hang = (route: Route) => void held.push(route);
    await page.route(`${server.url}/api`, hang);
    await tapId(page, "project_list_footer_sync");
    await expect.poll(() => held.length).toBe(1);
    expect(await syncIcon(page)).toContain("fa-spin");
    await syncIdle(page, 10000);
    expect(await syncIcon(page)).toContain("error");

    await page.unroute(`${server.url}/api`, hang);
    for (const r of held) await r.abort().catch(() => undefined);
    const before = Number(await page.evaluate(() => localStorage.getItem("rimela_last_synced")));
    await tapId(page, "project_list_footer_sync");
    // The finish of a manual sync shows its check mark for a moment.
    await page.waitForFunction(() => document.querySelector("#project_list_footer_sync .synced"));
    const icon = await syncIcon(page);
    expect(icon).not.toContain("error");
    expect(icon).not.toContain("fa-spin");
    expect(Number(await page.evaluate(() => localStorage.getItem("rimela_last_synced")))).toBeGreaterThan(
      before,
    );
  });

  it("the hub mark shows when a reply brings news, and goes after a visit to the hub", async () => {
    expect(await hubMarkShown(page)).toBe(false);
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: server.dataDir };
    delete env.DATABASE_URL;
    execFileSync(
      process.execPath,
      ["--import", "tsx", "server/scripts/news.ts", "add", "Slant rhymes", "New!"],
      {
        cwd: ROOT,
        env,
      },
    );
    // The server reads the newest news id at most once a second.
    await page.waitForTimeout(1100);
    await tapId(page, "project_list_footer_sync");
    await page.waitForFunction(
      () => !document.querySelector("#project_list_branding .fa-exclamation-circle.invisible"),
      undefined,
      { timeout: 10000 },
    );

    await tapId(page, "project_list_branding");
    await page.waitForFunction(() => (window as any).Rimela.State.currentPage === "extra");
    await page.locator("#rimela_hub_frame").waitFor({ state: "attached" });
    await page.waitForFunction(() => {
      const frame = document.getElementById("rimela_hub_frame") as HTMLIFrameElement | null;
      return !!frame?.contentDocument?.body?.textContent?.includes("Slant rhymes");
    });
    expect(await hubMarkShown(page)).toBe(false);
    await tapId(page, "back_from_extra");
    await page.waitForFunction(() => (window as any).Rimela.State.currentPage === "project_list");
    // The server has seen the visit: the next reply keeps the mark off.
    await tapId(page, "project_list_footer_sync");
    await page.waitForFunction(() => document.querySelector("#project_list_footer_sync .synced"));
    expect(await hubMarkShown(page)).toBe(false);
  });
});

describe("a new version of the app", () => {
  let server: AppServer;
  let browser: Browser;
  let appDir: string;

  beforeAll(async () => {
    // A copy of the built app, so the test can publish a "new version" of it.
    appDir = mkdtempSync(join(tmpdir(), "rimela-app-"));
    cpSync(join(ROOT, "app/dist"), appDir, { recursive: true });
    server = await startServer({ env: { APP_DIR: appDir } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await shutDown(browser, server);
    removeDir(appDir);
  });

  /** Publishes a start page with a mark in it, and a worker whose list names that page's new revision. */
  function publishVersion2() {
    const index = join(appDir, "index.html");
    writeFileSync(
      index,
      readFileSync(index, "utf8").replace("<head>", '<head><meta name="version" content="2">'),
    );
    const sw = join(appDir, "sw.js");
    const changed = readFileSync(sw, "utf8").replace(
      /(url:"index\.html",revision:")[0-9a-f]+"/,
      '$1version-2"',
    );
    expect(changed).toContain('revision:"version-2"');
    writeFileSync(sw, changed);
  }

  const version = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="version"]')?.getAttribute("content") ?? "1");

  it("installs in the background, leaves the open app alone, and takes over at the next start", async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    await page.goto(`${server.url}/`);
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // Let the first start finish under the worker, as a phone's next start would be.
    await page.reload();
    await page.locator("#viewport > #app:not(.first_screen)").waitFor();
    await page.evaluate(() => {
      (window as any).stillTheSamePage = true;
    });

    publishVersion2();
    const waiting = await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      await reg.update();
      const worker = reg.installing ?? reg.waiting;
      if (worker && worker.state !== "installed") {
        await new Promise<void>((done) =>
          worker.addEventListener("statechange", () => worker.state === "installed" && done()),
        );
      }
      return !!reg.waiting;
    });
    expect(waiting).toBe(true);
    // Nothing moved under the writer: the same page, the same version, the old worker in charge.
    expect(await page.evaluate(() => (window as any).stillTheSamePage)).toBe(true);
    expect(await version(page)).toBe("1");

    // The next start (every window of the app closed, then opened again) runs the new version.
    // A blank tab is no window of the app; through it the test sees the waiting worker take over.
    const next = await ctx.newPage();
    const cdp = await ctx.newCDPSession(next);
    const status = new Map<number, string>();
    const newestActive = new Promise<void>((done) =>
      cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
        for (const v of versions) status.set(Number(v.versionId), v.status);
        const newest = Math.max(...status.keys());
        if (status.size > 1 && status.get(newest) === "activated") done();
      }),
    );
    await cdp.send("ServiceWorker.enable");
    await page.close();
    await newestActive;
    await next.goto(`${server.url}/`);
    expect(await version(next)).toBe("2");
    await ctx.close();
  });
});
