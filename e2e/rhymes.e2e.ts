// The editor's sound tools in Chromium against the real server and the built phonetic pack: four typed
// lines get their syllable counts and an ABAB scheme beside them, lined up with a wrapped line; a
// letter marks its rhyming lines; the strip offers rhymes of the last word and a tap puts one in;
// its word opens the search screen; with no connection the search screen answers rhymes from the
// pack under its notice; the settings switch each tool off; and the pack is read on a start with
// no connection, from the service worker. A first visit to the sign-in screen does not fetch the
// pack; the sign-in does, on a page the worker does not control yet, and still has it offline.

import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  api,
  launchBrowser,
  outboxMails,
  phone,
  shutDown,
  signedInPhone,
  startServer,
  tapId,
  verificationLink,
} from "./harness";

/** Set to a folder to keep a screenshot of each screen the test passes. */
const SHOTS = process.env.E2E_SHOTS_DIR;

describe("the writer's tools", () => {
  let server: AppServer;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const { userinfo: info } = await api(server, {
      service: "user",
      action: "create",
      email: "rhymer@example.com",
      pass1: "rhymes with orange",
      pass2: "rhymes with orange",
      art_type: 0,
      color: "#8e44ad",
      stagename: "Kit",
    });
    await fetch(verificationLink(outboxMails(server)[0], server)!);
    ctx = await signedInPhone(browser, info, "#9b59b6");
    page = await ctx.newPage();
  });

  afterAll(() => shutDown(browser, server));

  const onPage = (name: string) =>
    page.waitForFunction((n) => (window as any).Rimela.State.currentPage === n, name);
  const visible = (selector: string) => page.locator(selector).first().waitFor({ state: "visible" });
  const shot = async (name: string) => {
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  };
  const gutter = () =>
    page.$$eval(".gutter_line", (lines) =>
      lines.map((l) => [
        l.querySelector(".gutter_count")?.textContent ?? "",
        l.querySelector(".gutter_letter")?.textContent ?? "",
      ]),
    );

  it("counts the syllables of four typed lines and gives them an ABAB scheme", async () => {
    await page.goto(`${server.url}/`);
    await visible("#project_list_header");
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("rimela_user_account") ?? "{}").aId), {
        timeout: 15000,
      })
      .toBe(2);
    await tapId(page, "new_project");
    await page.fill("#project_list_add_title", "Night Walk");
    await tapId(page, "new_project_create");
    await onPage("editor");
    await visible("#editor_area");
    await page.focus("#editor_area");
    await page.keyboard.type("I had the time\nto walk all night\na simple rhyme\nbeneath the light");
    await expect.poll(gutter, { timeout: 15000 }).toEqual([
      ["4", "A"],
      ["4", "B"],
      ["4", "A"],
      ["4", "B"],
    ]);
  });

  it("lines each mark up with its line, also after a line that wraps", async () => {
    await page.keyboard.type(
      "\nand every street was singing in the dark of the December rain that fell until the morning",
    );
    await expect.poll(async () => (await gutter()).length).toBe(5);
    // The copy of the text wraps like the text area: the same height as the text area's text
    // (measured on a text area shrunk to nothing, whose scroll height is then its text's), and
    // each line's mark a line further down, three lines after the long one.
    const measure = () =>
      page.evaluate(() => {
        const a = document.getElementById("editor_area") as HTMLTextAreaElement;
        const lines = [...document.querySelectorAll<HTMLElement>(".gutter_line")];
        const height = a.style.height;
        a.style.height = "0px";
        const text = a.scrollHeight;
        a.style.height = height;
        return {
          sheet: (document.querySelector(".editor_gutter_sheet") as HTMLElement).offsetHeight,
          area: text,
          tops: lines.map((l) => l.offsetTop),
        };
      });
    // The gutter follows a pause in the typing: on a loaded machine one came before the long line
    // was typed in full, so it is measured once it has caught up with the whole text.
    await expect
      .poll(async () => {
        const m = await measure();
        return m.sheet - m.area;
      })
      .toBe(0);
    const { sheet, tops } = await measure();
    const step = tops[1] - tops[0];
    expect(Math.abs(tops[4] - tops[3] - step)).toBeLessThanOrEqual(1);
    expect(sheet - tops[4]).toBeGreaterThan(2 * step);
    await shot("tools_wrapped");
  });

  it("a letter marks the lines that rhyme with it", async () => {
    await page.locator(".gutter_letter", { hasText: "A" }).first().tap();
    const marked = await page.$$eval(".gutter_line", (lines) =>
      lines.map((l) => l.classList.contains("marked")),
    );
    expect(marked).toEqual([true, false, true, false, false]);
    await page.locator(".gutter_letter", { hasText: "A" }).first().tap();
    expect(await page.locator(".gutter_line.marked").count()).toBe(0);
  });

  it("the strip offers rhymes of the last word, and a tap puts one in at the line's end", async () => {
    // Back to the four lines, and a fresh line under them.
    await page.fill("#editor_area", "I had the time\nto walk all night\na simple rhyme\nbeneath the light\n");
    await page.focus("#editor_area");
    await page.keyboard.press("End");
    await page.evaluate(() => {
      const a = document.getElementById("editor_area") as HTMLTextAreaElement;
      a.setSelectionRange(a.value.length, a.value.length);
    });
    await expect
      .poll(() => page.locator("#rhyme_strip_word").textContent(), { timeout: 15000 })
      .toBe("light");
    await expect
      .poll(() => page.locator(".rhyme_strip_rhyme").allTextContents())
      .toEqual(expect.arrayContaining(["night", "bright"]));
    await shot("tools_editor");
    await page.locator(".rhyme_strip_rhyme", { hasText: /^bright$/ }).tap();
    await expect
      .poll(() => page.inputValue("#editor_area"))
      .toBe("I had the time\nto walk all night\na simple rhyme\nbeneath the light\nbright");
    // Stored like typing.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const state = (window as any).Rimela.State;
          const verse = state.current_project.verses[String(state.current_verse_hash)];
          return decodeURIComponent(verse.content).endsWith("\nbright");
        }),
      )
      .toBe(true);
    // Its word now is the inserted one, once the change has settled.
    await expect.poll(() => page.locator("#rhyme_strip_word").textContent()).toBe("bright");
  });

  it("the strip's word opens the search screen on it", async () => {
    await page.locator("#rhyme_strip_word").tap();
    await onPage("search");
    expect(await page.inputValue("#search_query")).toBe("bright");
    await page.locator("#search_header #back").tap();
    await onPage("editor");
  });

  it("with no connection the search screen answers rhymes from the phone and says what is missing", async () => {
    await ctx.setOffline(true);
    await tapId(page, "editor_header_search");
    await onPage("search");
    await page.fill("#search_query", "time");
    await page.press("#search_query", "Enter");
    await visible("#search_offline_note");
    expect(await page.locator("#search_offline_note").textContent()).toBe(
      "Offline: rhymes from your phone. Definitions and synonyms need a connection.",
    );
    const rows = await page.locator("#reference_rhyme_section li").allTextContents();
    expect(rows[0]).toBe("Close");
    expect(rows[1].split(", ")).toEqual(expect.arrayContaining(["rhyme", "climb", "crime"]));
    expect(rows[2]).toBe("Eh..");
    expect(rows[3].split(", ")).toEqual(expect.arrayContaining(["line", "fine"]));
    expect(await page.locator("#do_search").count()).toBe(0);
    await page.waitForTimeout(400);
    await shot("tools_offline_search");
    await ctx.setOffline(false);
    await page.locator("#search_header #back").tap();
    await onPage("editor");
  });

  it("each tool switches off in the settings, and stays off after a restart", async () => {
    await tapId(page, "editor_header_menu");
    await onPage("project_menu");
    await tapId(page, "back_to_project_list");
    await onPage("project_list");
    await tapId(page, "project_list_footer_settings");
    await visible("#writer_tools");
    await page.waitForTimeout(400);
    await shot("tools_settings");
    for (const tool of ["syllables", "scheme", "rhymes"]) {
      await page.locator(`#tool_switch_${tool}`).uncheck();
    }
    await page.reload();
    await visible("#project_list_header");
    await page.locator("#project_list_list > li .list_item_title").first().tap();
    await onPage("editor");
    await visible("#editor_area");
    expect(await page.locator("#rhyme_strip").count()).toBe(0);
    expect(await page.locator("#editor_gutter").count()).toBe(0);
  });

  it("keeps the pack on the phone: a start with no connection reads it from the service worker", async () => {
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await ctx.setOffline(true);
    try {
      await page.reload();
      await page.waitForFunction(
        () => performance.getEntriesByName("rimela_phonetic_pack_read").length > 0,
        undefined,
        { timeout: 20000 },
      );
      const fromWorker = await page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .some(
            (e) => /\/assets\/phonetics-/.test(e.name) && (e as PerformanceResourceTiming).workerStart > 0,
          ),
      );
      expect(fromWorker).toBe(true);
    } finally {
      await ctx.setOffline(false);
    }
  });

  it("a first visit leaves the pack alone; the sign-in fetches it and keeps it for a start offline", async () => {
    const password = "first visit rhymes";
    await api(server, {
      service: "user",
      action: "create",
      email: "newcomer@example.com",
      pass1: password,
      pass2: password,
      art_type: 0,
      color: "#8e44ad",
      stagename: "Jo",
    });
    const fresh = await phone(browser);
    try {
      const tab = await fresh.newPage();
      const packFetches = () =>
        tab.evaluate(
          () =>
            performance.getEntriesByType("resource").filter((e) => /\/assets\/phonetics-/.test(e.name))
              .length,
        );
      await tab.goto(`${server.url}/`);
      await tab.locator("#user_access_email").waitFor({ state: "visible" });
      // The worker has installed the app shell by now, long after the page's idle moments.
      await tab.evaluate(async () => void (await navigator.serviceWorker.ready));
      expect(await packFetches()).toBe(0);

      await tab.fill("#user_access_email", "newcomer@example.com");
      await tapId(tab, "check_email_button");
      await tab.locator("#user_access_password").waitFor({ state: "visible" });
      await tab.fill("#user_access_password", password);
      await tapId(tab, "user_access_password_submit");
      const packRead = () =>
        tab.waitForFunction(
          () => performance.getEntriesByName("rimela_phonetic_pack_read").length > 0,
          undefined,
          {
            timeout: 20000,
          },
        );
      await packRead();
      expect(await tab.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      expect(await packFetches()).toBe(1);
      // Kept where the worker answers from (the browser's own cache may drop it at any time).
      await expect
        .poll(() =>
          tab.evaluate(async () =>
            (await (await caches.open("rimela-kept-files")).keys()).map((r) => new URL(r.url).pathname),
          ),
        )
        .toEqual([expect.stringMatching(/^\/assets\/phonetics-.*\.txt$/)]);

      await fresh.setOffline(true);
      await tab.reload();
      await packRead();
    } finally {
      await fresh.close();
    }
  });
});
