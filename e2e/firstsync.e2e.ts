// A new phone signs in to a notebook of 450 projects on the real server, over a slow network (400 ms
// of latency on every request): the notebook arrives in a few messages, several projects each, the
// footer says how far the sync has come while it runs, the writer can open the add panel meanwhile,
// and at the end every project is in the list and in the phone's database.

import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  accountWithProjects,
  launchBrowser,
  onPage,
  shutDown,
  signedInPhone,
  startServer,
  tapId,
} from "./harness";

const COUNT = 450;

function song(i: number): Record<string, unknown> {
  return {
    hash: 1_650_000_000_000 + i,
    trash: [],
    verses: { "1": { hash: 1, title: "Verse", content: `line%20${i}` } },
    verses_index: [1],
    title: `Song ${i}`,
    modified: 1000 + i,
    share: null,
    instr: null,
  };
}

describe("a new phone's first sync of a large notebook", () => {
  let server: AppServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(() => shutDown(browser, server));

  it("arrives in a few messages, shows its progress beside the sync icon, and leaves writing open", async () => {
    const songs = Array.from({ length: COUNT }, (_, i) => song(i));
    const userinfo = await accountWithProjects(server, "big.notebook@example.com", songs);
    const context = await signedInPhone(browser, userinfo);
    const page = await context.newPage();
    const requests: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api")) requests.push(r.postData() ?? "");
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 400,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const progress: string[] = [];
    await page.exposeFunction("seenProgress", (t: string) => void progress.push(t));
    await page.addInitScript(() => {
      document.addEventListener("DOMContentLoaded", () => {
        new MutationObserver(() => {
          const el = document.getElementById("project_list_sync_progress");
          if (el && !el.classList.contains("invisible") && el.textContent)
            (window as unknown as { seenProgress(t: string): void }).seenProgress(el.textContent);
        }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      });
    });
    // The start-up sync brings the notebook.
    await page.goto(server.url + "/");
    await page.waitForSelector("#project_list_footer_sync .fa-spin");
    // Writing is not held up: the add panel opens while the sync runs.
    await tapId(page, "new_project");
    await onPage(page, "project_add");
    await page.waitForFunction(
      (n) => {
        const list = JSON.parse(localStorage.getItem("rimela_project_list") ?? "[]");
        return list.length === n && !document.querySelector("#project_list_footer_sync .fa-spin");
      },
      COUNT,
      { timeout: 60000 },
    );
    // 200 a reply: three replies bring 450 projects.
    const syncs = requests.map((r) => JSON.parse(r)).filter((r) => r.service === "sync");
    expect(syncs).toHaveLength(3);
    expect(syncs[0].batch).toBeTruthy();
    expect(progress.length).toBeGreaterThan(0);
    for (const t of progress) expect(t).toMatch(/^\d{1,3} of 450$/);
    expect(progress).toContain("400 of 450");
    // Gone once the sync is over.
    expect(await page.locator("#project_list_sync_progress").getAttribute("class")).toContain("invisible");
    const stored = await page.evaluate(
      () =>
        new Promise<number>((ok) => {
          const open = indexedDB.open("Rimela");
          open.onsuccess = () => {
            const req = open.result.transaction("projects").objectStore("projects").count();
            req.onsuccess = () => ok(req.result);
          };
        }),
    );
    expect(stored).toBe(COUNT);
    await context.close();
  });
});
