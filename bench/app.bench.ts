// App benchmarks in Chromium, each as a ratio against a bare page measured in the same run:
//  - typing in the editor with a 100-verse x 1,000-character project open, main-thread time per key,
//    against the same keys typed into a bare text area holding the same text (target <= 1.25x);
//  - start to a drawn project list of 1,000 projects, against a bare page that reads the same stored
//    list and draws plain rows (target <= 1.5x);
//  - JavaScript shipped to the phone, gzip (target <= 60 KB).
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { CDPSession, Page } from "playwright-core";
import { launchBrowser, phone, ROOT, removeDir, startServer } from "../e2e/harness";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const KEYS = 120;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function bundleSizes(): { initial: number; all: number } {
  const dir = join(ROOT, "app/dist/assets");
  const html = readFileSync(join(ROOT, "app/dist/index.html"), "utf8");
  let initial = 0;
  let all = 0;
  for (const f of readdirSync(dir).filter((n) => n.endsWith(".js"))) {
    const gz = gzipSync(readFileSync(join(dir, f))).length;
    all += gz;
    if (html.includes(f)) initial += gz;
  }
  return { initial, all };
}

async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "TaskDuration")!.value * 1000;
}

async function typeKeys(page: Page, cdp: CDPSession, selector: string): Promise<number> {
  await page.focus(selector);
  await page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLTextAreaElement;
    el.setSelectionRange(el.value.length, el.value.length);
  }, selector);
  await page.waitForTimeout(400);
  const before = await taskTime(cdp);
  for (let i = 0; i < KEYS; i++) await page.keyboard.press(i % 10 === 9 ? "Space" : "KeyA");
  // Let deferred work (the coalesced database write) run, so it is counted.
  await page.waitForTimeout(700);
  return ((await taskTime(cdp)) - before) / KEYS;
}

const verseText = "la ".repeat(333) + "x";

async function seedSignedIn(page: Page, url: string, projects: number, verses: number): Promise<void> {
  // The seeded user is not known to the server: keep the device offline, so its start-up sync fails
  // quietly instead of being answered with a sign-out.
  await page.route(`${url}/api`, (route) => route.abort());
  await page.goto(url + "/");
  await page.waitForSelector("#viewport > #app");
  await page.evaluate(
    async ({ projects, verses, verseText }) => {
      const { DB, Data } = (window as any).RimelaDebug;
      const list: [number, string, number][] = [];
      for (let p = 0; p < projects; p++) {
        const project = Data.factory.project();
        project.hash = 1700000000000 + p;
        project.title = `Project ${p}`;
        project.verses = {};
        project.verses_index = [];
        for (let v = 0; v < verses; v++) {
          const h = 1600000000000 + v;
          project.verses[String(h)] = { hash: h, title: `v${v}`, content: encodeURIComponent(verseText) };
          project.verses_index.push(h);
        }
        DB.updateProject(project);
        list.unshift([project.hash, project.title, project.modified]);
      }
      await new Promise<void>((done) => DB.getAll(() => done()));
      localStorage.setItem("rimela_project_list", JSON.stringify(list));
      localStorage.setItem("rimela_user_hash", "bench");
      localStorage.setItem("rimela_user_account", JSON.stringify({ aId: 2, sync_interval: 0 }));
    },
    { projects, verses, verseText },
  );
}

async function main() {
  if (!existsSync(join(ROOT, "app/dist/index.html"))) {
    execFileSync("npm", ["run", "build", "-w", "app"], { cwd: ROOT, stdio: "inherit" });
  }
  const sizes = bundleSizes();
  console.log(
    `JS at start (gzip): ${(sizes.initial / 1024).toFixed(1)} KB; all JS chunks: ${(sizes.all / 1024).toFixed(1)} KB (target <= 60 KB)`,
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
    await seedSignedIn(page, server.url, 1, 100);
    await page.evaluate(() => {
      localStorage.setItem("rimela_current_project_hash", String(1700000000000));
      localStorage.setItem("rimela_current_project_index", "0");
      localStorage.setItem("rimela_current_verse_hash", String(1600000000000));
    });
    const app: number[] = [];
    const bare: number[] = [];
    await page.route(`${server.url}/bare-editor.html`, (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<!doctype html><meta name="viewport" content="width=device-width"><textarea id="t" style="width:100%;height:90vh">${verseText}</textarea>`,
      }),
    );
    for (let r = 0; r < RUNS; r++) {
      await page.goto(server.url + "/");
      await page.waitForSelector("#editor_area");
      await page.waitForTimeout(600);
      app.push(await typeKeys(page, cdp, "#editor_area"));
      await page.goto(server.url + "/bare-editor.html");
      bare.push(await typeKeys(page, cdp, "#t"));
    }
    const a = median(app);
    const b = median(bare);
    console.log(
      `typing, main-thread ms per key: app ${a.toFixed(3)}, bare text area ${b.toFixed(3)}, ratio ${(a / b).toFixed(2)}x (target <= 1.25x)`,
    );
    await ctx.close();

    // Start to a drawn list of 1,000 projects.
    const ctx2 = await phone(browser, noWorker);
    const page2 = await ctx2.newPage();
    await seedSignedIn(page2, server.url, 1000, 1);
    await page2.route(`${server.url}/bare-list.html`, (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<!doctype html><meta name="viewport" content="width=device-width"><ul id="l"></ul><script>
          const list = JSON.parse(localStorage.getItem("rimela_project_list") || "[]");
          const ul = document.getElementById("l");
          for (const e of list) { const li = document.createElement("li"); li.textContent = e[1]; ul.appendChild(li); }
        </script>`,
      }),
    );
    const appStart: number[] = [];
    const bareStart: number[] = [];
    // Both pages are timed the same way: from navigation start to the frame where every row is in
    // the document, polled once per animation frame.
    const drawnAt = async (rows: string) => {
      await page2.waitForFunction((sel) => document.querySelectorAll(sel).length >= 1000, rows, {
        polling: "raf",
        timeout: 30000,
      });
      return page2.evaluate(() => performance.now());
    };
    for (let r = 0; r < RUNS; r++) {
      await page2.goto(server.url + "/");
      appStart.push(await drawnAt("#project_list_list .list_item"));
      await page2.goto(server.url + "/bare-list.html");
      bareStart.push(await drawnAt("#l li"));
    }
    const sa = median(appStart);
    const sb = median(bareStart);
    console.log(
      `start to a drawn list of 1,000 projects: app ${sa.toFixed(0)} ms, bare page ${sb.toFixed(0)} ms, ratio ${(sa / sb).toFixed(2)}x (target <= 1.5x)`,
    );
    await ctx2.close();
  } finally {
    await browser.close();
    await server.stop();
    removeDir(server.dataDir);
  }
}

await main();
