import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, launchBrowser, phone, settled, shutDown, startServer } from "./harness";

describe("the app core in Chromium", () => {
  let server: AppServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await (await phone(browser)).newPage();
  });

  afterAll(() => shutDown(browser, server));

  it("draws the app into the viewport and slides the extra pane in and back", async () => {
    await page.goto(server.url + "/");
    await page.waitForSelector("#viewport > #app");
    const children = await page.$$eval("#app > *", (els) => els.map((e) => e.id));
    expect(children.slice(0, 2)).toEqual(["extra_pane", "project_list_main_container"]);

    // Sign in as a seeded device would be is the start-up's job; here the page is set directly.
    await page.evaluate(() => {
      const R = (window as any).Rimela;
      R.State.currentPage = "project_list";
      R.action({ service: "ux", action: "open_extra", to: "settings" });
    });
    await settled(page);
    const opened = await page.evaluate(() => document.getElementById("app")!.style.transform);
    expect(opened).toContain("100%");
    await page.evaluate(() => (window as any).Rimela.back());
    await settled(page);
    const state = await page.evaluate(() => {
      const R = (window as any).Rimela;
      return {
        transform: document.getElementById("app")!.style.transform,
        current: R.State.currentPage,
        last: R.State.lastPage,
        left: document.getElementById("app")!.getBoundingClientRect().left,
      };
    });
    expect(state.transform).toContain("0%");
    expect(state.left).toBe(0);
    expect(state.current).toBe("project_list");
    expect(state.last).toBe("extra");
  });

  it("runs with no native shell: the start page gives the start signal and no shell script is fetched", async () => {
    const fresh = await (await phone(browser)).newPage();
    const fetched: string[] = [];
    fresh.on("request", (r) => fetched.push(new URL(r.url()).pathname));
    await fresh.addInitScript(() => {
      (window as any).__signals = 0;
      document.addEventListener("deviceready", () => (window as any).__signals++);
    });
    await fresh.goto(server.url + "/");
    await fresh.waitForSelector("#user_access_email", { state: "attached" });
    await fresh.waitForFunction(() => (window as any).__signals > 0);
    await settled(fresh);
    expect(await fresh.evaluate(() => [(window as any).__signals, typeof (window as any).Capacitor])).toEqual(
      [1, "undefined"],
    );
    expect(fetched.filter((p) => p.includes("/native/") || p.includes("capacitor"))).toEqual([]);
    await fresh.close();
  });
});
