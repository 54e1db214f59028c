// List rows under real touches in Chromium: the one-second hold that opens the hold menu over the
// row, and drag sorting of the verses with the handle, whose new order lands in IndexedDB.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  centerOf,
  launchBrowser,
  onPage,
  settled,
  shutDown,
  signedInPhone,
  startServer,
  tapId,
  touchDown,
  touchDrag,
  touchHold,
} from "./harness";

const PROJECT = 424242;
const VERSES = [501, 502, 503, 504, 505];

interface StoredProject {
  title: string;
  verses_index: number[];
}

/** The project as IndexedDB holds it, read straight from the browser's database (not the app's). */
function storedProject(page: Page): Promise<StoredProject | undefined> {
  return page.evaluate(
    (h) =>
      new Promise<StoredProject | undefined>((resolve, reject) => {
        const open = indexedDB.open("Rimela");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db
            .transaction(db.objectStoreNames[0], "readonly")
            .objectStore(db.objectStoreNames[0])
            .get(h);
          get.onsuccess = () => {
            db.close();
            resolve(get.result);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    PROJECT,
  );
}

const menuOpen = (page: Page) => page.isVisible("#list_item_hold_menu");
const verseTitles = (page: Page) =>
  page.$$eval("#project_menu_body_verses_ul > li .list_item_title", (els) => els.map((e) => e.textContent));

describe("list rows under real touches", () => {
  let server: AppServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // A signed-in, verified user with one project of five verses, seeded before the app script runs.
    const context = await signedInPhone(browser, { hash: "e2e-lists", account: { aId: 2 } }, undefined, {
      project_list: JSON.stringify([[PROJECT, "Five verses", 1000]]),
    });
    await context.route(/\/api(\/|\?|$)/, (route) => route.abort());
    page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForSelector("#project_list_list > li");
    // The project itself goes into the project database, then the app starts again with it.
    await page.evaluate(
      ({ hash, verses }) => {
        const db = (window as unknown as { RimelaDebug: { DB: any } }).RimelaDebug.DB;
        db.updateProject({
          hash,
          title: "Five verses",
          trash: [],
          modified: 1000,
          share: null,
          instr: null,
          verses_index: verses,
          verses: Object.fromEntries(
            verses.map((v: number, i: number) => [
              String(v),
              { hash: v, title: `Verse ${i + 1}`, content: "" },
            ]),
          ),
        });
        db.flush?.();
      },
      { hash: PROJECT, verses: VERSES },
    );
    // The write is coalesced for a moment before it reaches the database.
    await page.waitForFunction(
      async (h) =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open("Rimela");
          open.onsuccess = () => {
            const db = open.result;
            const get = db.transaction(db.objectStoreNames[0]).objectStore(db.objectStoreNames[0]).get(h);
            get.onsuccess = () => {
              db.close();
              resolve(get.result !== undefined);
            };
          };
        }),
      PROJECT,
    );
  });

  afterAll(() => shutDown(browser, server));

  it("lays the list out by the sizes the guided tour frames", async () => {
    const boxes = await page.evaluate(() => {
      const r = (sel: string) => {
        const b = document.querySelector(sel)!.getBoundingClientRect();
        return [b.top, b.left, b.height, b.width].map((n) => Math.round(n));
      };
      return {
        header: r("#project_list_header"),
        greeting: r("#project_list_greeting"),
        search: r("#project_list_search_container"),
        row: r("#project_list_list > li"),
        footer: r("#project_list_footer"),
        buttons: Array.from(document.querySelectorAll("#project_list_footer_toolbar > button")).map((b) =>
          Math.round(b.getBoundingClientRect().width),
        ),
      };
    });
    expect(boxes.header).toEqual([0, 0, 40, 375]);
    expect(boxes.greeting).toEqual([40, 108, 100, 160]);
    expect(boxes.search).toEqual([140, 0, 50, 375]);
    // A row is 50 px with a 1 px line under it.
    expect(boxes.row.slice(0, 3)).toEqual([190, 0, 51]);
    expect(boxes.footer).toEqual([627, 0, 40, 375]);
    expect(boxes.buttons).toEqual([125, 125, 125]);
  });

  it("a touch held 900 ms opens no menu; held a full second it opens over the row", async () => {
    const row = await centerOf(page, `#project_${PROJECT} .list_item_title`);
    await touchHold(page, row.x, row.y, 900, async () => {
      expect(await menuOpen(page)).toBe(false);
    });
    // Headless Chromium takes a 900 ms touch for a tap (a phone's web view takes it for a long press
    // and taps nothing): the tap opens the project, with no menu and the indicator parked.
    await onPage(page, "editor");
    expect(await menuOpen(page)).toBe(false);
    expect(await page.evaluate(() => document.getElementById("list_item_hold_indicator")!.className)).toBe(
      "invisible",
    );
    await tapId(page, "editor_header_menu");
    await onPage(page, "project_menu");
    await tapId(page, "back_to_project_list");
    await onPage(page, "project_list");

    const finger = await touchDown(page, row);
    await page.locator("#list_item_hold_menu").waitFor({ state: "visible", timeout: 3000 });
    const inRow = await page.evaluate(
      (id) => document.getElementById("list_item_hold_menu")!.parentElement!.id === id,
      `project_${PROJECT}`,
    );
    expect(inRow).toBe(true);
    const [menu, rowBox] = await Promise.all([
      page.locator("#list_item_hold_menu").boundingBox(),
      page.locator(`#project_${PROJECT}`).boundingBox(),
    ]);
    expect(menu!.y).toBeCloseTo(rowBox!.y, 0);
    expect(menu!.height).toBeGreaterThanOrEqual(50);
    await finger.up();
    // The lift that ended the hold opened nothing: still on the list, menu still open.
    await settled(page);
    expect(await menuOpen(page)).toBe(true);
    expect(await page.evaluate(() => (window as any).Rimela.State.currentPage)).toBe("project_list");
    await tapId(page, "list_hold_menu_back");
    expect(await menuOpen(page)).toBe(false);
  });

  it("in sorting mode a drag with the handle reorders the verses and IndexedDB holds the order", async () => {
    await page.locator(`#project_${PROJECT} .list_item_title`).tap();
    await onPage(page, "editor");
    const editor = await page.evaluate(() =>
      ["#editor_header", "#editor_header_menu", "#editor_header_search"].map((sel) => {
        const b = document.querySelector(sel)!.getBoundingClientRect();
        return [b.top, b.left, b.height, b.width].map((n) => Math.round(n));
      }),
    );
    expect(editor).toEqual([
      [0, 0, 50, 375],
      [0, 0, 50, 50],
      [0, 325, 50, 50],
    ]);
    await tapId(page, "editor_header_menu");
    await onPage(page, "project_menu");
    expect(await verseTitles(page)).toEqual(["Verse 1", "Verse 2", "Verse 3", "Verse 4", "Verse 5"]);
    const menu = await page.evaluate(() => {
      const r = (sel: string) => {
        const b = document.querySelector(sel)!.getBoundingClientRect();
        return [b.top, b.height].map((n) => Math.round(n));
      };
      return {
        header: r("#project_menu_header"),
        tabs: r("#project_menu_toolbar"),
        firstVerse: r("#project_menu_body_verses_ul > li"),
        footer: r("#project_menu_footer_toolbar"),
      };
    });
    expect(menu).toEqual({ header: [0, 40], tabs: [40, 40], firstVerse: [80, 51], footer: [617, 50] });

    const first = await centerOf(page, "#project_menu_body_verses_ul > li:nth-child(1) .list_item_title");
    await touchHold(page, first.x, first.y, 1150);
    await page.locator("#list_item_hold_menu .main_action .label").tap();
    await page.waitForSelector("#drag_prompt", { state: "visible" });

    // Verse 4 (slot 3) up into slot 1, pitch 62 px from the verse pane's top.
    const handle = await centerOf(page, "#project_menu_body_verses_ul > li:nth-child(4) .list_sort_button");
    const paneTop = await page.$eval("#project_menu_body_verses", (el) => el.getBoundingClientRect().top);
    await touchDrag(
      page,
      handle,
      { x: handle.x, y: paneTop + 62 + 20 },
      { steps: 12, stepMs: 30, endHoldMs: 100 },
    );
    await expect
      .poll(() => verseTitles(page))
      .toEqual(["Verse 1", "Verse 4", "Verse 2", "Verse 3", "Verse 5"]);
    // The verse that was open keeps its highlight in the new order.
    expect(
      await page.$$eval("#project_menu_body_verses_ul > li.selected", (els) => els.map((e) => e.id)),
    ).toEqual(["verse_501"]);
    // Writes are coalesced for a moment before they reach the database.
    await expect
      .poll(async () => (await storedProject(page))?.verses_index, { timeout: 5000 })
      .toEqual([501, 504, 502, 503, 505]);

    await tapId(page, "done_sorting");
    await page.waitForSelector("#drag_prompt", { state: "hidden" });
    // Out of sorting mode a title opens its verse again.
    await page.locator("#project_menu_body_verses_ul > li:nth-child(2) .list_item_title").tap();
    await onPage(page, "editor");
    expect(await page.inputValue("#editor_header_verse_title")).toBe("Verse 4");
  });
});
