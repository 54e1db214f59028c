/*
 * Checks the running server from both sides: a phone page in Chromium loads the app, calls the API
 * and opens a dead share link, while the test process asks for the health address and reads the
 * server's log. Both tests share one server and one page, but each loads its own address first.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, launchBrowser, phone, shutDown, startServer } from "./harness";

describe("the server that npm start runs", () => {
  let server: AppServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await (await phone(browser)).newPage();
  });

  afterAll(() => shutDown(browser, server));

  it("serves the app and answers its API calls from the same origin", async () => {
    await page.goto(server.url + "/");
    await page.waitForSelector("#viewport");
    const reply = await page.evaluate(async () => {
      // The relative address resolves against the page's own origin, so the call needs no
      // cross-origin permission.
      const res = await fetch("/api", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ service: "user", action: "check_email", email: "nobody@example.com" }),
      });
      return { status: res.status, body: await res.json() };
    });
    expect(reply).toEqual({
      status: 200,
      body: { data: { service: "user", action: "check_email", exists: false } },
    });
    expect((await fetch(server.url + "/healthz")).status).toBe(200);
  });

  it("shows a readable page for a share link that no longer works", async () => {
    const res = await page.goto(server.url + "/share?h=unknown");
    expect(res?.status()).toBe(404);
    expect(await page.textContent("h1")).toBe("This link no longer works");
    // Finding the path first proves that the request was logged, which gives the next check its
    // meaning: the link's key stays out of the log.
    expect(server.logs()).toContain('"path":"/share"');
    expect(server.logs()).not.toContain("h=unknown");
  });
});
