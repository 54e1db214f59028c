// Two builds' starts to a drawn list, interleaved in one browser so the machine's load falls on both
// alike: build A (APP_DIR_A, default app/dist), build B (APP_DIR_B), and the bare list page, ROUNDS
// rounds of A, B, bare. Prints the medians and B against A. Each build has its own server (origin),
// seeded with the same PROJECTS projects.
//   APP_DIR_B=/tmp/other-dist node --import tsx bench/start.ab.ts
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, phone, ROOT, shutDown, startServer } from "../e2e/harness";
import { bareListPage, drawnAt } from "./bareList";
import { expectSeeded, seedSignedIn } from "./typing";

const PROJECTS = Number(process.env.PROJECTS ?? 1000);
const ROUNDS = Number(process.env.ROUNDS ?? 15);
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

async function main() {
  const dirA = process.env.APP_DIR_A ?? join(ROOT, "app/dist");
  const dirB = process.env.APP_DIR_B;
  if (!dirB) throw new Error("APP_DIR_B names the build to compare");
  const a = await startServer({ env: { APP_DIR: dirA } });
  const b = await startServer({ env: { APP_DIR: dirB } });
  const browser = await launchBrowser();
  try {
    const ctx = await phone(browser, { serviceWorkers: "block" });
    const pa = await ctx.newPage();
    const pb = await ctx.newPage();
    await seedSignedIn(pa, a.url, PROJECTS, 1);
    await seedSignedIn(pb, b.url, PROJECTS, 1);
    const barePage = await bareListPage(ctx, a.url, b.url);
    // Each build's page goes from its bare page to the app and back, as the bench's page does.
    const times = { A: [] as number[], B: [] as number[], bare: [] as number[] };
    for (let r = 0; r < ROUNDS + 1; r++) {
      const order: ["A" | "B", Page, string][] =
        r % 2
          ? [
              ["A", pa, a.url],
              ["B", pb, b.url],
            ]
          : [
              ["B", pb, b.url],
              ["A", pa, a.url],
            ];
      for (const [name, page, url] of order) {
        await page.goto(url + "/");
        const t = await drawnAt(page, "#project_list_list .list_item", 10);
        await expectSeeded(page);
        await page.goto("about:blank");
        await barePage.goto(url + "/bare-list.html");
        const tb = await drawnAt(barePage, "#l li", PROJECTS);
        await barePage.goto("about:blank");
        if (r > 0) {
          times[name].push(t);
          times.bare.push(tb);
        }
      }
    }
    const [mA, mB, mBare] = [median(times.A), median(times.B), median(times.bare)];
    console.log(
      `${PROJECTS} projects, ${ROUNDS} rounds: A ${mA.toFixed(0)} ms (${(mA / mBare).toFixed(2)}x bare), B ${mB.toFixed(0)} ms (${(mB / mBare).toFixed(2)}x bare), bare ${mBare.toFixed(0)} ms; B/A ${(mB / mA).toFixed(3)}`,
    );
    await ctx.close();
  } finally {
    await shutDown(browser, a);
    await shutDown(undefined, b);
  }
}

await main();
