// The notebook end to end on a phone, as a user works it: a project is created, written, given a
// second verse, swiped between menu and editor, sorted, renamed, closed, found again after a reload
// and deleted. Signed in by a seeded local store; the server is not needed (its requests are cut off,
// so the start-up sync fails quietly).

import type { Browser, BrowserContext, Page } from "playwright-core";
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
  touchDrag,
  touchHold,
} from "./harness";

/** A signed-in, verified user, seeded once before the app script runs, with no server to talk to. */
async function signedInPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await signedInPhone(browser, { hash: "e2e-user", account: { aId: 2 } }, undefined, {
    user_stagename: "Nia",
  });
  await context.route(/\/api(\/|\?|$)/, (route) => route.abort());
  const page = await context.newPage();
  return { context, page };
}

const rowTitles = (page: Page, list: string) =>
  page.$$eval(`#${list} > li .list_item_title`, (els) => els.map((e) => e.textContent));

describe("the notebook on a phone", () => {
  let server: AppServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    ({ page } = await signedInPage(browser));
    page.on("dialog", (d) => void d.accept());
  });

  afterAll(() => shutDown(browser, server));

  it("creates, writes, sorts, renames, survives a reload and deletes a project", async () => {
    await page.goto(`${server.url}/`);
    await page.waitForSelector("#empty_project");
    expect(await page.textContent("#greeting_stagename")).toBe("Nia");

    // A new project: "+", a title, "Create Project"; it opens in the editor.
    await tapId(page, "new_project");
    await onPage(page, "project_add");
    await page.locator("#project_list_add_title").fill("night drive");
    await tapId(page, "new_project_create");
    await onPage(page, "editor");
    await tapId(page, "editor_area");
    await page.keyboard.type("Under the lamp the night is long");

    // A second verse with a title.
    await tapId(page, "editor_header_menu");
    await onPage(page, "project_menu");
    expect(await rowTitles(page, "project_menu_body_verses_ul")).toEqual(["Under the lamp"]);
    await tapId(page, "new_verse");
    await onPage(page, "editor");
    await tapId(page, "editor_header_verse_title");
    await page.keyboard.type("Chorus");
    await tapId(page, "editor_area");
    await page.keyboard.type("Silver light");

    // Swipe right to the project menu, then left on the editor strip back to the editor; what is
    // typed then is still stored.
    await touchDrag(page, { x: 40, y: 400 }, { x: 220, y: 405 }, { steps: 8 });
    await onPage(page, "project_menu");
    await touchDrag(page, { x: 362, y: 400 }, { x: 260, y: 402 }, { steps: 6 });
    await onPage(page, "editor");
    await page.keyboard.type(" and silver rain");
    expect(await page.inputValue("#editor_area")).toBe("Silver light and silver rain");

    // Sort: hold a verse a second, "Sort", drag the second verse's handle to the top, "Done".
    await tapId(page, "editor_header_menu");
    await onPage(page, "project_menu");
    expect(await rowTitles(page, "project_menu_body_verses_ul")).toEqual(["Under the lamp", "Chorus"]);
    const first = await centerOf(page, "#project_menu_body_verses_ul > li:nth-child(1) .list_item_title");
    await touchHold(page, first.x, first.y, 1150, async () => {
      expect(await page.isVisible("#list_item_hold_menu")).toBe(true);
    });
    await page.locator("#list_item_hold_menu .main_action .label").tap();
    await page.waitForSelector("#drag_prompt", { state: "visible" });
    const handle = await centerOf(page, "#project_menu_body_verses_ul > li:nth-child(2) .list_sort_button");
    const top = await page.$eval("#project_menu_body_verses", (el) => el.getBoundingClientRect().top);
    await touchDrag(page, handle, { x: handle.x, y: top + 10 }, { steps: 10, stepMs: 30, endHoldMs: 100 });
    await tapId(page, "done_sorting");
    await page.waitForSelector("#drag_prompt", { state: "hidden" });
    expect(await rowTitles(page, "project_menu_body_verses_ul")).toEqual(["Chorus", "Under the lamp"]);

    // Rename on the title tab.
    await tapId(page, "project_menu_toolbar_settings");
    await settled(page);
    await page.locator("#project_title_input").fill("late show");
    expect(await page.textContent("#project_title")).toBe("Late Show");

    // Back to the list, reload, and everything is where it was.
    await tapId(page, "back_to_project_list");
    await onPage(page, "project_list");
    expect(await rowTitles(page, "project_list_list")).toEqual(["late show"]);
    await page.reload();
    await page.waitForSelector("#project_list_list > li");
    expect(await rowTitles(page, "project_list_list")).toEqual(["late show"]);
    await page.locator("#project_list_list .list_item_title").first().tap();
    await onPage(page, "editor");
    expect(await page.inputValue("#editor_header_verse_title")).toBe("Chorus");
    expect(await page.inputValue("#editor_area")).toBe("Silver light and silver rain");
    await tapId(page, "editor_header_menu");
    await onPage(page, "project_menu");
    expect(await rowTitles(page, "project_menu_body_verses_ul")).toEqual(["Chorus", "Under the lamp"]);
    expect(await page.textContent("#project_title")).toBe("Late Show");
    await page.locator("#project_menu_body_verses_ul > li:nth-child(2) .list_item_title").tap();
    await onPage(page, "editor");
    expect(await page.inputValue("#editor_area")).toBe("Under the lamp the night is long");

    // Delete it: hold the row, the cross, confirm.
    await tapId(page, "editor_header_menu");
    await onPage(page, "project_menu");
    await tapId(page, "back_to_project_list");
    await onPage(page, "project_list");
    const row = await centerOf(page, "#project_list_list > li .list_item_title");
    await touchHold(page, row.x, row.y, 1150);
    await tapId(page, "project_list_remove");
    await page.waitForSelector("#empty_project");
    expect(await page.evaluate(() => localStorage.getItem("rimela_project_list"))).toBe("[]");
  });
});
