// The guided tour in Chromium, as a signed-in user takes it from the settings: which touches the
// overlay lets through, the "+" frame that opens the add panel, naming the project through the focus,
// the walk to the last page, "Replay?" and "Skip".

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  api,
  centerOf,
  launchBrowser,
  onPage,
  settled,
  shutDown,
  signedInPhone,
  startServer,
  tapId,
} from "./harness";

describe("the guided tour", () => {
  let server: AppServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const { userinfo } = await api(server, {
      service: "user",
      action: "create",
      email: "tour.taker@example.com",
      pass1: "a long walk around",
      pass2: "a long walk around",
      art_type: 1,
      color: "#3498db",
      stagename: "Nia",
    });
    const ctx = await signedInPhone(browser, userinfo);
    page = await ctx.newPage();
    page.on("dialog", (d) => void d.dismiss());
  });

  afterAll(() => shutDown(browser, server));

  const heading = () => page.locator("#nui_blurb .nui_heading").textContent();
  const onHeading = (text: string) =>
    page.waitForFunction((t) => document.querySelector("#nui_blurb .nui_heading")?.textContent === t, text);
  const currentPage = () => page.evaluate(() => (window as any).Rimela.State.currentPage as string);
  /** What a finger at the point would touch. */
  const touched = (p: { x: number; y: number }) =>
    page.evaluate(({ x, y }) => {
      const el = document.elementFromPoint(x, y);
      return el ? `${el.id ? `#${el.id}` : ""}.${el.className}` : "";
    }, p);
  const tapFocus = async () => {
    const box = (await page.locator("#nui_overlay .focus").boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  };

  it("starts from the settings over the project list, with the app dimmed and shut", async () => {
    await page.goto(`${server.url}/`);
    await page.locator("#project_list_header").waitFor({ state: "visible" });
    await tapId(page, "project_list_footer_settings");
    await page.locator("#settings_pane_item_nui").waitFor({ state: "visible" });
    await tapId(page, "settings_pane_item_nui");
    await onHeading("Welcome to Rimela");
    await page.waitForFunction(() => document.getElementById("app")!.getBoundingClientRect().left === 0);
    expect(await currentPage()).toBe("project_list");
    const blurb = page.locator("#nui_blurb");
    expect(await blurb.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe("rgb(52, 152, 219)");
    // The focus lies below the bottom edge: the "+" and the footer are under a shade.
    expect(await touched(await centerOf(page, "#new_project"))).toBe(".nui_shade");
    expect(await touched(await centerOf(page, "#project_list_footer_settings"))).toBe(".nui_shade");
  });

  it("on page 1 only the + frame reacts, and opens the add panel", async () => {
    await tapId(page, "nui_next");
    await onHeading("Okay, let's create a new project");
    await page.touchscreen.tap(187, 400);
    await settled(page);
    expect(await heading()).toBe("Okay, let's create a new project");
    expect(await currentPage()).toBe("project_list");
    expect(await touched(await centerOf(page, "#new_project"))).toBe(".focus");
    await tapFocus();
    await onHeading("Name it!");
    await onPage(page, "project_add");
  });

  it("on page 2 the add panel takes typing through the focus; creating the project shows page 3", async () => {
    expect(await touched(await centerOf(page, "#project_list_add_title"))).toMatch(
      /^#project_list_add_title\./,
    );
    await page.locator("#project_list_add_title").fill("");
    await tapId(page, "new_project_create");
    await settled(page);
    // An empty title is only filled in with the date; no project yet, so the tour stays.
    expect(await heading()).toBe("Name it!");
    await page.locator("#project_list_add_title").fill("Tour song");
    await tapId(page, "new_project_create");
    await onHeading("What's in a name?");
  });

  it("walks to the last page, where Replay? starts again from the project list", async () => {
    for (let i = 4; i <= 17; i++) {
      const before = await heading();
      if (await page.locator("#nui_next:not(.invisible)").count()) await tapId(page, "nui_next");
      else await tapFocus();
      await page
        .waitForFunction(
          (b) => document.querySelector("#nui_blurb .nui_heading")?.textContent !== b,
          before,
          {
            timeout: 5000,
          },
        )
        .catch(async () => {
          throw new Error(`page ${i - 1} ("${before}", on ${await currentPage()}) did not move on`);
        });
      // Rectangles that change must never scroll the overlay off the app.
      expect(
        await page.locator("#new_user_introduction").evaluate((e) => [e.scrollLeft, e.scrollTop]),
      ).toEqual([0, 0]);
      // Pages 6 and 10 change the screen under the tour: let the slide end before the next touch.
      await settled(page);
    }
    expect(await heading()).toBe("I think you're ready!");
    expect(await currentPage()).toBe("project_list");
    await tapId(page, "nui_replay");
    await onHeading("Welcome to Rimela");
    await tapId(page, "nui_finish");
    await page.locator("#new_user_introduction").waitFor({ state: "hidden" });
    expect(await touched(await centerOf(page, "#new_project"))).not.toMatch(/nui_shade|focus/);
  });
});
