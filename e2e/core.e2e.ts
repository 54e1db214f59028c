/*
 * Drives the app in Chromium against a real server and checks what start-up and pane navigation
 * leave in the DOM. One server and one browser serve the whole suite; the first test works on the
 * shared page, while the later ones call phone again and set up their own routes and init scripts
 * before navigating. The start-up tests hold the start script back, look at what the page had done
 * when it was requested, then release it and check that the app takes over. The last test compares
 * a font list from the build code with the fonts found in the first frame.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIRST_FRAME_FONTS } from "../app/build/firstScreen";
import { type AppServer, launchBrowser, onPage, phone, settled, shutDown, startServer } from "./harness";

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
    // The page's own first screen also has the id app, so the class has to be ruled out before the
    // app itself can be taken as drawn.
    await page.waitForSelector("#viewport > #app:not(.first_screen)");
    const children = await page.$$eval("#app > *", (els) => els.map((e) => e.id));
    expect(children.slice(0, 2)).toEqual(["extra_pane", "project_list_main_container"]);

    // Sign in as a seeded device would be is the start-up's job; here the page is set directly.
    await page.evaluate(() => {
      const R = (window as any).Rimela;
      // The starting page is set by hand because the end of the test expects back() to return to
      // it, with "extra" as the page just left.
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
    // The string "100%" contains "0%" too, so the measured left edge is what proves that the app
    // has slid back.
    expect(state.left).toBe(0);
    expect(state.current).toBe("project_list");
    expect(state.last).toBe("extra");
  });

  it("runs with no native shell: the app gives the start signal once and no shell script is fetched", async () => {
    const fresh = await (await phone(browser)).newPage();
    // The listener goes on before goto, so even the first request is recorded. Paths are kept
    // without host or query.
    const fetched: string[] = [];
    fresh.on("request", (r) => fetched.push(new URL(r.url()).pathname));
    // An init script runs before the page's own scripts, so the counter exists before a start
    // signal can be dispatched.
    await fresh.addInitScript(() => {
      (window as any).__signals = 0;
      document.addEventListener("deviceready", () => (window as any).__signals++);
    });
    await fresh.goto(server.url + "/");
    await fresh.waitForSelector("#user_access_email", { state: "attached" });
    await fresh.waitForFunction(() => (window as any).__signals > 0);
    // Waiting for the first signal alone would miss a second one; the count is read after the page
    // has settled and must be exactly 1.
    await settled(fresh);
    expect(await fresh.evaluate(() => [(window as any).__signals, typeof (window as any).Capacitor])).toEqual(
      [1, "undefined"],
    );
    expect(fetched.filter((p) => p.includes("/native/") || p.includes("capacitor"))).toEqual([]);
    await fresh.close();
  });

  /** Holds the start script back until `release`; says what the page had done when it was asked for. */
  async function holdStartScript(p: Page) {
    // A promise runs its executor at once, so release is assigned before this function returns,
    // which is what the "!" relies on.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const asked = new Promise<{ painted: boolean; loaded: boolean }>((seen) => {
      void p.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
        // The page is questioned while its script request is still pending, so the answer
        // describes the moment of asking. loadEventStart stays 0 until the load event fires.
        seen(
          await p.evaluate(() => ({
            painted: performance.getEntriesByName("first-contentful-paint").length > 0,
            loaded:
              (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventStart >
              0,
          })),
        );
        await released;
        await route.continue();
      });
    });
    // The promise is wrapped in an object on purpose: returned bare, it would be awaited along
    // with this function, before the caller had navigated, and would never resolve.
    return { asked, release };
  }

  it("a first visit paints its own sign-in screen before it asks for the app, which keeps what was typed", async () => {
    const fresh = await (await phone(browser)).newPage();
    const start = await holdStartScript(fresh);
    // By default goto waits for the load event, which a held script can delay; "commit" returns
    // early enough for the test to release it.
    await fresh.goto(server.url + "/", { waitUntil: "commit" });
    expect(await start.asked).toMatchObject({ painted: true });
    // The writer types into the page's own field while the app is still on its way.
    await fresh.locator("#app.first_screen input").tap();
    await fresh.keyboard.type("ada@exam");
    start.release();
    // The address is split around the release, so the app may take over between two keystrokes.
    // "ada@exam" and "ple.com" must still end up as one address in the app's field.
    await fresh.keyboard.type("ple.com");
    await fresh.waitForSelector("#user_access_email");
    // Focus has to move to the app's own field as well, or the rest of the typing would be lost.
    await expect
      .poll(() => fresh.evaluate(() => (document.activeElement as HTMLInputElement | null)?.id))
      .toBe("user_access_email");
    expect(await fresh.inputValue("#user_access_email")).toBe("ada@example.com");
    expect(await fresh.locator("#app.first_screen").count()).toBe(0);
    await fresh.close();
  });

  it("a Continue tapped on the page's own screen before the app has run is carried out once it has", async () => {
    const fresh = await (await phone(browser)).newPage();
    const start = await holdStartScript(fresh);
    await fresh.goto(server.url + "/", { waitUntil: "commit" });
    await start.asked;
    await fresh.locator("#app.first_screen input").tap();
    await fresh.keyboard.type("early.tapper@example.com");
    await fresh.locator("#app.first_screen button").tap();
    // The tap shows at once that it was taken.
    expect(await fresh.locator("#app.first_screen button .fa-spin").count()).toBe(1);
    start.release();
    // No second tap is made, so reaching this page shows that the early one was remembered along
    // with the typed address.
    await onPage(fresh, "user_access_create_password");
    await fresh.close();
  });

  it("a signed-in start, which shows nothing of its own, asks for the app while the page loads", async () => {
    const context = await phone(browser);
    await context.route(/\/api$/, (route) => route.abort("internetdisconnected"));
    const fresh = await context.newPage();
    await fresh.addInitScript(() => localStorage.setItem("rimela_user_hash", "held-back"));
    const start = await holdStartScript(fresh);
    // Not awaited, because loading may not finish until the script is released two lines further
    // down.
    void fresh.goto(server.url + "/");
    expect(await start.asked).toEqual({ painted: false, loaded: false });
    start.release();
    await fresh.waitForSelector("#project_list_main_container");
    await context.close();
  });

  it("a signed-in start matches ahead exactly the fonts its first frame lays out", async () => {
    const context = await phone(browser);
    await context.route(/\/api$/, (route) => route.abort("internetdisconnected"));
    const fresh = await context.newPage();
    await fresh.addInitScript(() => {
      localStorage.setItem("rimela_user_hash", "fonts");
      // The list needs rows in local storage, since the API is cut off and the measurement waits
      // for a .list_item.
      localStorage.setItem(
        "rimela_project_list",
        JSON.stringify([
          [1, "Song", 1],
          [2, "Poem", 2],
        ]),
      );
    });
    // At the first frame that has the list's rows, before its style and layout: every laid-out
    // element with text of its own, or a field or button, by style, weight and family stack.
    await fresh.addInitScript({
      content: `(function () {
        var raf = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = function (work) {
          return raf(function (t) {
            if (!window.__firstFrame && document.querySelector("#project_list_list .list_item")) {
              var used = {};
              for (var el of document.querySelectorAll("#viewport *")) {
                var own = Array.prototype.some.call(el.childNodes, function (n) { return n.nodeType === 3 && n.textContent.trim(); });
                if (!own && !/^(INPUT|BUTTON|TEXTAREA)$/.test(el.tagName)) continue;
                if (el.getClientRects().length === 0) continue;
                var cs = getComputedStyle(el);
                used[[cs.fontStyle, cs.fontWeight, cs.fontFamily.replace(/["'\\s]/g, "")].join(" ")] = true;
              }
              window.__firstFrame = Object.keys(used).sort();
            }
            work(t);
          });
        };
      })();`,
    });
    await fresh.goto(server.url + "/");
    // The wrapped requestAnimationFrame fills this in once, just before the frame's own work runs,
    // and later frames leave it alone.
    await fresh.waitForFunction(() => (window as { __firstFrame?: string[] }).__firstFrame);
    const { used, matched } = await fresh.evaluate(
      (fonts) => {
        // Quotes and spaces are dropped so that spelling differences don't count: "Open Sans",
        // serif becomes OpenSans,serif.
        const flat = (family: string | null) => (family ?? "").replace(/["'\s]/g, "");
        const stacks: Record<string, string> = {
          ui: flat(getComputedStyle(document.body).fontFamily),
          verse: flat(getComputedStyle(document.documentElement).getPropertyValue("--verse-font")),
          logo: flat(document.querySelector(".logo text")?.getAttribute("font-family") ?? null),
        };
        const matched = fonts.map(([font, stack]) => {
          // A shorthand such as "italic 700 16px" gives 700; one with no three-digit weight counts
          // as 400, the CSS normal.
          const weight = /\b\d00\b/.exec(font)?.[0] ?? "400";
          return [font.includes("italic") ? "italic" : "normal", weight, stacks[stack]].join(" ");
        });
        return {
          used: (window as { __firstFrame?: string[] }).__firstFrame ?? [],
          matched: [...new Set(matched)].sort(),
        };
      },
      FIRST_FRAME_FONTS as [string, string][],
    );
    // Both lists are sorted and free of duplicates, so a font missing from the list fails the test
    // just as a superfluous one does.
    expect(used).toEqual(matched);
    await context.close();
  });
});
