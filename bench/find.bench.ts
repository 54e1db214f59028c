// Find in my writing with 1,000 projects on the phone (10 verses of about 70 words each, 4.6 MB of
// text), in Chromium at the phone's size:
//  - a query's answer: from the input event of the find field to the frame where the found projects
//    are drawn, median over a set of queries (rare and common words, accents, a phrase), against
//    the target of 100 ms; also on a CPU slowed down four times, as a mid-range phone's;
//  - opening the screen: from the tap to the index being built (the projects read from the phone's
//    database and folded), which the writer waits for once per opening.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { launchBrowser, phone, ROOT, shutDown, startServer } from "../e2e/harness";
import { keepOffline } from "./offline";

const PROJECTS = 1000;
const VERSES = 10;
const TARGET_MS = 100;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const QUERIES = ["résumé", "neon", "the", "cafe au lait", "zzqx", "silver rain", "Ünder", "river 517"];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function seed(page: Page, url: string): Promise<void> {
  await keepOffline(page, url);
  await page.goto(`${url}/`);
  await page.waitForSelector("#viewport > #app:not(.first_screen)");
  await page.evaluate(
    async ({ projects, verses }) => {
      const { DB, Data } = (window as any).RimelaDebug;
      const words = (
        "the night is long and the river runs under neon light we drive past the town silver rain " +
        "falls on the roof of the café a letter I never sent Ünder the bridge résumé of a summer " +
        "hold on to the morning song"
      ).split(" ");
      let seedValue = 7;
      const rnd = () => {
        seedValue = (seedValue * 1103515245 + 12345) % 2147483648;
        return seedValue / 2147483648;
      };
      const list: [number, string, number][] = [];
      for (let p = 0; p < projects; p++) {
        const project = Data.factory.project();
        project.hash = 1700000000000 + p;
        project.title = `Song ${p}`;
        project.verses = {};
        project.verses_index = [];
        for (let v = 0; v < verses; v++) {
          const lines: string[] = [];
          for (let l = 0; l < 8; l++) {
            const line: string[] = [];
            for (let w = 0; w < 9; w++) line.push(words[Math.floor(rnd() * words.length)]);
            lines.push(line.join(" "));
          }
          if (v === 3) lines.push(`river ${p}`);
          const h = 1600000000000 + v;
          project.verses[String(h)] = { hash: h, title: `verse ${v}`, content: escape(lines.join("\n")) };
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
    { projects: PROJECTS, verses: VERSES },
  );
}

/** Opens find from the project list; the time until the index is built, ms. */
async function openFind(page: Page): Promise<number> {
  await page.waitForSelector("#project_list_find");
  return page.evaluate(async () => {
    const t0 = performance.now();
    document.getElementById("project_list_find")!.click();
    await new Promise<void>((done) => {
      const check = () => {
        const status = document.getElementById("find_writing_status")?.textContent ?? "";
        if (status !== "" && !status.startsWith("Reading")) done();
        else setTimeout(check, 1);
      };
      check();
    });
    return performance.now() - t0;
  });
}

/** One query typed into the field: ms to the drawn frame, and the projects found. */
async function answer(page: Page, query: string): Promise<{ ms: number; found: string }> {
  return page.evaluate(async (query) => {
    const field = document.getElementById("find_writing_query") as HTMLInputElement;
    // From an empty field, as a new query starts.
    field.value = "";
    field.dispatchEvent(new Event("input", { bubbles: true }));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const t0 = performance.now();
    field.value = query;
    field.dispatchEvent(new Event("input", { bubbles: true }));
    // Drawn: the frame after the input has been painted (the results are drawn before it).
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const ms = performance.now() - t0;
    return { ms, found: document.getElementById("find_writing_status")?.textContent ?? "" };
  }, query);
}

async function measure(page: Page, cdp: CDPSession, slowdown: number) {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  const opens: number[] = [];
  const answers: number[] = [];
  let worst = { ms: 0, query: "" };
  const found = new Map<string, string>();
  for (let r = 0; r < RUNS; r++) {
    await page.goto(page.url().split("#")[0]);
    opens.push(await openFind(page));
    for (const q of QUERIES) {
      const a = await answer(page, q);
      answers.push(a.ms);
      found.set(q, a.found);
      if (a.ms > worst.ms) worst = { ms: a.ms, query: q };
    }
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return { open: median(opens), answer: median(answers), worst, found };
}

async function main() {
  if (!existsSync(join(ROOT, "app/dist/index.html"))) {
    execFileSync("npm", ["run", "build", "-w", "app"], { cwd: ROOT, stdio: "inherit" });
  }
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const ctx = await phone(browser, { serviceWorkers: "block" });
    // tsx names the functions it compiles with a helper the page does not have.
    await ctx.addInitScript("window.__name = (f) => f");
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await seed(page, server.url);
    for (const slowdown of [1, 4]) {
      const m = await measure(page, cdp, slowdown);
      const cpu = slowdown === 1 ? "this machine's CPU" : `CPU slowed ${slowdown}x`;
      if (slowdown === 1) {
        console.log(`found: ${[...m.found].map(([q, f]) => `${q} -> ${f}`).join("; ")}`);
      }
      console.log(
        `find in ${PROJECTS} projects (${cpu}): answer ${m.answer.toFixed(1)} ms median, worst ${m.worst.ms.toFixed(1)} ms ("${m.worst.query}"), ${(m.answer / TARGET_MS).toFixed(2)}x of the ${TARGET_MS} ms target (worst ${(m.worst.ms / TARGET_MS).toFixed(2)}x)`,
      );
      console.log(`  opening find (read and index ${PROJECTS} projects): ${m.open.toFixed(0)} ms median`);
    }
    await ctx.close();
  } finally {
    await shutDown(browser, server);
  }
}

await main();
