// A phone that loses its connection, against the real server: a sync whose server never answers
// ends at the request time-out and the next one goes through; the hub mark shows as soon as a reply
// brings news and goes after a visit to the hub.

import { execFileSync } from "node:child_process";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  api,
  launchBrowser,
  ROOT,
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

const hubMarkShown = (page: Page) =>
  page.$eval("#project_list_branding .fa-exclamation-circle", (i) => !i.classList.contains("invisible"));

describe("a phone on a bad connection", () => {
  let server: AppServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const { userinfo } = await api(server, {
      service: "user",
      action: "create",
      email: "train.writer@example.com",
      pass1: "no signal in the tunnel",
      pass2: "no signal in the tunnel",
      art_type: 0,
      color: "#3498db",
      stagename: "Ola",
    });
    const ctx = await signedInPhone(browser, userinfo);
    page = await ctx.newPage();
    page.on("dialog", (d) => void d.dismiss());
    await page.goto(`${server.url}/`);
    await page.locator("#project_list_header").waitFor({ state: "visible" });
    await syncIdle(page);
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
