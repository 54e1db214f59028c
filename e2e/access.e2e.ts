// The app for every writer, in Chromium: axe-core checks each screen of a writer's day and finds no
// critical or serious problem; the keyboard alone (Tab, Enter, Space, arrows) signs up, creates a
// project, writes, reorders two verses and signs out, every stop of the focus on screen.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  centerOf,
  launchBrowser,
  onPage,
  outboxMails,
  phone,
  settled,
  shutDown,
  startServer,
  syncWithFooter,
  tapId,
  touchHold,
  verificationLink,
} from "./harness";

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * The colour the writers of these tests choose. White text on the light colours of the palette
 * falls short of 4.5:1 (the writer's colours stay as they are), so the check runs on a dark one:
 * anything it finds is the app's own doing, not the writer's choice.
 */
const SLATE = "Slate";

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** The critical and serious findings of axe-core on the page as it stands. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  await settled(page);
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<any> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((v: any) => ({
      rule: v.id as string,
      impact: v.impact as string,
      targets: v.nodes.map((n: any) => n.target.join(" ") as string),
    }));
  });
  return violations
    .filter((v: { impact: string }) => v.impact === "critical" || v.impact === "serious")
    .map((v: Omit<Finding, "screen">) => ({ screen, ...v }));
}

interface Stop {
  id: string;
  name: string;
  onScreen: boolean;
}

/** The element that has the focus: its id or class, its text, and whether it is drawn on screen. */
const focused = (page: Page): Promise<Stop> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { id: "body", name: "", onScreen: false };
    const r = el.getBoundingClientRect();
    const onScreen =
      r.width > 0 &&
      r.height > 0 &&
      r.right > 0 &&
      r.bottom > 0 &&
      r.left < innerWidth &&
      r.top < innerHeight;
    const name = el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 30) ?? "";
    return { id: el.id || `.${el.className}`, name, onScreen };
  });

/**
 * Presses Tab (Shift+Tab with `back`) until the focus is on an element matching `selector`, and
 * returns every stop on the way. Fails when the element is not reached within `max` presses.
 */
async function tabTo(page: Page, selector: string, back = false, max = 40): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
    stops.push(await focused(page));
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return stops;
  }
  throw new Error(`${selector} not reached by the keyboard: ${stops.map((s) => s.id).join(", ")}`);
}

describe("accessibility", () => {
  let server: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(() => shutDown(browser, server));

  it("axe-core finds no critical or serious problem on any screen", async () => {
    const page = await (await phone(browser)).newPage();
    page.on("dialog", (d) => void d.accept());
    const findings: Finding[] = [];
    const check = async (screen: string) => findings.push(...(await audit(page, screen)));
    const holdRow = async (selector: string) => {
      const at = await centerOf(page, selector);
      await touchHold(page, at.x, at.y, 1200);
      await page.locator("#list_item_hold_menu").waitFor({ state: "visible" });
    };

    await page.goto(`${server.url}/`);
    await onPage(page, "user_access_email");
    await check("e-mail step");
    await page.fill("#user_access_email", "axe.reader@example.com");
    await tapId(page, "check_email_button");
    await onPage(page, "user_access_create_password");
    await check("create-password step");
    await page.fill("#user_access_create_password_1", "screen reader friendly");
    await page.fill("#user_access_create_password_2", "screen reader friendly");
    await tapId(page, "user_access_create_password_submit");
    await onPage(page, "user_access_create_introduction");
    await page.fill("#user_access_create_stagename", "Ray");
    await page.getByRole("radio", { name: SLATE }).tap();
    await check("personalize step");
    await tapId(page, "user_access_create_start");
    await onPage(page, "project_list");
    await check("empty project list");

    await tapId(page, "new_project");
    await onPage(page, "project_add");
    await check("add panel");
    await page.fill("#project_list_add_title", "Night song");
    await tapId(page, "new_project_create");
    await onPage(page, "editor");
    await page.locator("#editor_area").fill("The streetlights hum a tune");
    await check("editor");
    await tapId(page, "editor_header_search");
    await onPage(page, "search");
    await check("search, unverified");
    await page.locator("#search_header #back").tap();
    await onPage(page, "editor");
    await tapId(page, "editor_header_menu");
    await onPage(page, "project_menu");
    await check("project menu");
    await holdRow("#project_menu_body_verses_ul > li");
    await check("hold menu");
    await page.locator("#list_item_hold_menu .main_action .label").first().tap();
    await check("sorting");
    await tapId(page, "done_sorting");
    await tapId(page, "project_menu_toolbar_settings");
    await check("project settings tab");
    await tapId(page, "project_menu_toolbar_info");
    await check("share tab, unverified");
    await tapId(page, "project_menu_toolbar_verses");
    await tapId(page, "back_to_project_list");
    await onPage(page, "project_list");
    await check("project list");
    await tapId(page, "project_list_find");
    await onPage(page, "extra");
    await page.fill("#find_writing_query", "streetlights");
    await page.locator("#find_writing_results .find_line").waitFor();
    await check("find in my writing");
    await tapId(page, "back_from_extra");
    await onPage(page, "project_list");

    await holdRow("#project_list_list > li");
    await page.locator("#list_item_hold_menu .main_action .label").first().tap();
    await onPage(page, "extra");
    await check("full view");
    await tapId(page, "back_from_extra");
    await onPage(page, "project_list");
    await tapId(page, "project_list_footer_beta");
    await onPage(page, "extra");
    await check("feedback");
    await tapId(page, "close_beta");
    await onPage(page, "project_list");
    await tapId(page, "project_list_branding");
    await onPage(page, "extra");
    await check("news hub");
    await tapId(page, "back_from_extra");
    await onPage(page, "project_list");
    await tapId(page, "project_list_footer_settings");
    await onPage(page, "extra");
    await check("settings");
    await tapId(page, "settings_pane_item_personalize");
    await check("settings, personalize");
    await tapId(page, "settings_pane_back");
    for (const [row, screen] of [
      ["change_password", "settings, change password"],
      ["all_my_writing", "settings, all my writing"],
      ["delete_account", "settings, delete account"],
    ]) {
      await tapId(page, `settings_pane_item_${row}`);
      await check(screen);
      await tapId(page, "settings_pane_back");
    }
    await tapId(page, "settings_pane_item_recently_deleted");
    await page.locator("#recently_deleted").waitFor();
    await check("recently deleted");
    await tapId(page, "back_from_extra");
    await onPage(page, "project_list");

    // Verified, the account shares and looks words up.
    await fetch(verificationLink(outboxMails(server)[0], server)!);
    await syncWithFooter(page);
    await page.locator("#project_list_list > li .list_item_title").first().tap();
    await onPage(page, "editor");
    await tapId(page, "editor_header_menu");
    await onPage(page, "project_menu");
    await tapId(page, "project_menu_toolbar_info");
    await tapId(page, "generate_share_hash");
    await page.locator("#share_link").waitFor();
    await check("share tab, shared");
    await tapId(page, "project_menu_toolbar_settings");
    await tapId(page, "project_history_open");
    await onPage(page, "extra");
    await check("history");
    await tapId(page, "back_from_extra");
    await onPage(page, "project_menu");
    await tapId(page, "project_menu_toolbar_verses");
    await page.locator("#project_menu_body_verses_ul .list_item_title").first().tap();
    await onPage(page, "editor");
    await tapId(page, "editor_header_search");
    await onPage(page, "search");
    await page.fill("#search_query", "moon");
    await page.locator("#search_query").press("Enter");
    // The word index is built at the server's first start; until then no answer comes.
    await page.locator(".reference_section_head").first().waitFor({ timeout: 90000 });
    await page.locator(".reference_section_head").first().tap();
    await check("search answer");
    await page.locator("#search_header #back").tap();
    await onPage(page, "editor");
    await tapId(page, "editor_header_menu");
    await onPage(page, "project_menu");
    await tapId(page, "back_to_project_list");
    await onPage(page, "project_list");

    await tapId(page, "project_list_footer_settings");
    await onPage(page, "extra");
    await tapId(page, "settings_pane_item_nui");
    await page.locator("#nui_blurb").waitFor({ state: "visible" });
    await check("guided tour");

    // The password step, on a phone that does not know the account.
    const other = await (await phone(browser)).newPage();
    await other.goto(`${server.url}/`);
    await onPage(other, "user_access_email");
    await other.fill("#user_access_email", "axe.reader@example.com");
    await tapId(other, "check_email_button");
    await onPage(other, "user_access_password");
    findings.push(...(await audit(other, "password step")));

    expect(findings).toEqual([]);
  });

  it("signs up, writes, reorders two verses and signs out with the keyboard alone", async () => {
    const page = await (await phone(browser, { hasTouch: false, isMobile: false })).newPage();
    const dialogs: string[] = [];
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    const stops: Stop[] = [];
    const tab = async (selector: string, back = false) => stops.push(...(await tabTo(page, selector, back)));
    const focusedId = async () => (await focused(page)).id;
    const verseOrder = () =>
      page.evaluate(() =>
        (window as any).Rimela.State.current_project.verses_index.map((h: unknown) => {
          const verse = (window as any).Rimela.State.current_project.verses[String(h)];
          return decodeURIComponent(verse.content);
        }),
      );

    await page.goto(`${server.url}/`);
    await onPage(page, "user_access_email");
    // The first stop is the e-mail field: nothing of the screens out of view comes before it.
    await tab("#user_access_email");
    expect(stops).toHaveLength(1);
    await page.keyboard.type("keys.only@example.com");
    await page.keyboard.press("Enter");
    await onPage(page, "user_access_create_password");
    await expect.poll(focusedId).toBe("user_access_create_password_1");
    await page.keyboard.type("no mouse at all");
    await tab("#user_access_create_password_2");
    await page.keyboard.type("no mouse at all");
    await page.keyboard.press("Enter");
    await onPage(page, "user_access_create_introduction");
    await expect.poll(focusedId).toBe("user_access_create_stagename");
    await page.keyboard.type("Kai");
    await tab("#user_art_type");
    await page.keyboard.press("ArrowDown");
    // The circles are one stop of the Tab key; the arrow keys choose among them, round the ends.
    await tab('.color_list [role="radio"]');
    expect((await focused(page)).name).toBe("Turquoise");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    expect((await focused(page)).name).toBe(SLATE);
    expect(await page.locator(`[aria-label="${SLATE}"]`).getAttribute("aria-checked")).toBe("true");
    await tab("#user_access_create_start");
    await page.keyboard.press("Enter");
    await onPage(page, "project_list");
    expect(await page.evaluate(() => localStorage.getItem("rimela_user_type"))).toBe("1");
    expect(await page.evaluate(() => localStorage.getItem("rimela_user_background"))).toBe("#34495e");

    // Signed in, the first stops are the project list's, not the sign-in form's.
    await tab("#new_project");
    await page.keyboard.press("Enter");
    await onPage(page, "project_add");
    await expect.poll(focusedId).toBe("project_list_add_title");
    await page.keyboard.type("Keys only");
    await page.keyboard.press("Enter");
    await onPage(page, "editor");
    await expect.poll(focusedId).toBe("editor_area");
    await page.keyboard.type("first by keys");

    await tab("#editor_header_menu", true);
    await page.keyboard.press("Enter");
    await onPage(page, "project_menu");
    await tab("#new_verse");
    await page.keyboard.press("Enter");
    await onPage(page, "editor");
    await expect.poll(focusedId).toBe("editor_area");
    await page.keyboard.type("second by keys");
    expect(await verseOrder()).toEqual(["first by keys", "second by keys"]);

    // The hold menu from the keyboard, then sorting by the arrow keys.
    await tab("#editor_header_menu", true);
    await page.keyboard.press("Enter");
    await onPage(page, "project_menu");
    await tab("#project_menu_body_verses_ul > li:first-child .list_item_title");
    await page.keyboard.press("Shift+F10");
    await page.locator("#list_item_hold_menu").waitFor({ state: "visible" });
    // The focus goes into the menu once it has drawn its options.
    await expect.poll(async () => (await focused(page)).name).toBe("Sort");
    await page.keyboard.press("Enter");
    await page.locator("#project_menu_body.sorting").waitFor();
    await tab("#project_menu_body_verses_ul > li:first-child .list_sort_button");
    await page.keyboard.press("ArrowDown");
    await expect.poll(verseOrder).toEqual(["second by keys", "first by keys"]);
    // The focus stays with the moved verse's handle, now in the second row.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest("li")?.matches(":last-child")))
      .toBe(true);
    await tab("#done_sorting", true);
    await page.keyboard.press("Enter");
    await page.locator("#project_menu_body.sorting").waitFor({ state: "detached" });

    await tab("#back_to_project_list", true);
    await page.keyboard.press("Enter");
    await onPage(page, "project_list");
    await tab("#project_list_footer_settings");
    await page.keyboard.press("Enter");
    await onPage(page, "extra");
    await tab("#settings_pane_item_signout");
    await page.keyboard.press("Enter");
    await onPage(page, "user_access_email");
    expect(await page.evaluate(() => localStorage.getItem("rimela_user_hash"))).toBeNull();
    // Writing that was never synced is deleted only once the writer said so.
    expect(dialogs).toHaveLength(1);

    // Past the last control the focus leaves the page for the browser's own (the body, here).
    expect(stops.filter((s) => !s.onScreen && s.id !== "body")).toEqual([]);
  });
});
