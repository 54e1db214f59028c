// Word search and sharing in Chromium against the real server and its word index: a verified user
// opens a project, looks words up, opens each section, goes back to the editor; then generates a
// share link (copied to the clipboard, served as a page), keeps it when asked, and withdraws it.

import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  api,
  launchBrowser,
  outboxMails,
  settled,
  shutDown,
  signedInPhone,
  startServer,
  tapId,
  verificationLink,
} from "./harness";

/** Set to a folder to keep a screenshot of each screen the test passes. */
const SHOTS = process.env.E2E_SHOTS_DIR;

// The tests share one page and one project and run in order, each starting on the screen the one
// before left, so a new test has to leave the app where the next expects it.
describe("word search and sharing", () => {
  let server: AppServer;
  let browser: Browser;
  let page: Page;
  // Messages in order of arrival. The list is never emptied, so a test compares its length before
  // and after a step instead of expecting it to be empty.
  const dialogs: string[] = [];
  // Read by the dialog handler at the moment a dialog opens, so a test has to change it before the
  // tap that asks.
  let confirmAnswer = true;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const { userinfo: info } = await api(server, {
      service: "user",
      action: "create",
      email: "wordsmith@example.com",
      pass1: "rhymes with orange",
      pass2: "rhymes with orange",
      art_type: 0,
      color: "#3498db",
      stagename: "Sam",
    });
    // Verified before the app starts: the start-up sync brings the verified account terms.
    await fetch(verificationLink(outboxMails(server)[0], server)!);
    // A fresh data folder makes the server build its word index first (a few seconds, longer on a
    // busy machine); wait until it answers, so the screens below see real answers.
    const until = Date.now() + 90000;
    for (;;) {
      const reply = await api(server, {
        service: "reference",
        action: "lookup",
        hash: info.hash,
        word: "moon",
      });
      // A missing reference and an empty list of definitions both count as not ready.
      if (reply.reference?.defs?.length) break;
      // Checked only after an unready reply, so a good answer that comes in late still lets the
      // tests start.
      if (Date.now() > until) throw new Error("the word index did not come up");
      await new Promise((ok) => setTimeout(ok, 250));
    }

    const ctx = await signedInPhone(browser, info);
    // The share test reads the clipboard back inside the page, which Chromium refuses without this
    // permission.
    await ctx.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
    page = await ctx.newPage();
    // Once a listener is set, Playwright leaves each dialog to it and the page stands still until
    // it is answered. The message is noted before the answer, so it is on the list by the time the
    // page goes on.
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      // Only a confirm can be declined; an alert is accepted whatever confirmAnswer holds.
      void (d.type() === "confirm" && !confirmAnswer ? d.dismiss() : d.accept());
    });
  });

  afterAll(() => shutDown(browser, server));

  // Waits on the app's own state, not on what is drawn, so a test that touches the new screen also
  // waits for an element of it. The name goes in as an argument because the function runs in the
  // page and cannot see this scope.
  const onPage = (name: string) =>
    page.waitForFunction((n) => (window as any).Rimela.State.currentPage === n, name);
  const visible = (selector: string) => page.locator(selector).first().waitFor({ state: "visible" });
  const shot = async (name: string) => {
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  };
  const text = (selector: string) => page.locator(selector).first().textContent();
  /** The first dialog that `act` brings up (a confirm comes during the tap itself). */
  const dialogOf = async (act: () => Promise<void>) => {
    // Counted before the act, since a confirm is already on the list when the tap returns. With
    // two messages so far, it waits for a third and returns dialogs[2], even if a fourth has
    // followed.
    const before = dialogs.length;
    await act();
    await expect.poll(() => dialogs.length, { timeout: 15000 }).toBeGreaterThan(before);
    return dialogs[before];
  };
  // The tests compare the whole attribute, so an extra class on a section fails them too.
  const sectionClass = (id: string) => page.locator(`#reference_${id}_section`).getAttribute("class");

  it("opens a new project with the verified account terms", async () => {
    await page.goto(`${server.url}/`);
    await visible("#project_list_header");
    // Polled because the sync may finish after the header shows. Until the account is stored, the
    // fallback "{}" gives undefined and the poll goes on instead of throwing.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("rimela_user_account") ?? "{}").aId), {
        timeout: 15000,
      })
      .toBe(2);
    await tapId(page, "new_project");
    await visible("#project_list_add_title");
    await page.fill("#project_list_add_title", "Night Songs");
    await tapId(page, "new_project_create");
    await onPage("editor");
    await visible("#editor_area");
  });

  it("looks a word up and shows each section alone", async () => {
    await tapId(page, "editor_header_search");
    await onPage("search");
    await visible("#do_search");
    await shot("search_empty");
    await page.fill("#search_query", "moon");
    await page.press("#search_query", "Enter");
    await visible("#reference_dictionary_section");
    await shot("search_overview");
    const heads = await page.locator(".reference_section_head").allTextContents();
    // A number at the end of a heading is cut off, so "Synonyms12" compares as "Synonyms" and the
    // test does not depend on how much the index finds.
    expect(heads.map((h) => h.replace(/\d+$/, ""))).toEqual(["Dictionary", "Synonyms", "Rhymes"]);
    // Collapsed sections are 50 px bands.
    const band = await page.locator("#reference_dictionary_section").boundingBox();
    expect(band!.height).toBe(50);

    // The same tap opens and closes a section. Each round closes its own again, so the next one
    // starts with all three collapsed.
    for (const id of ["dictionary", "synonym", "rhyme"]) {
      await page.locator(`#reference_${id}_section .reference_section_head`).tap();
      expect(await sectionClass(id)).toBe("reference_section open");
      await shot(`search_${id}`);
      await page.locator(`#reference_${id}_section .reference_section_head`).tap();
      expect(await sectionClass(id)).toBe("reference_section collapsed");
    }
    await page.locator("#reference_rhyme_section .reference_section_head").tap();
    const rhymes = await page.locator("#reference_rhyme_section li").allTextContents();
    // The list alternates a heading with one item holding all its words, joined by commas.
    // Splitting that item makes the check match "soon" as a whole word, not as a part of a longer
    // one.
    expect(rhymes[0]).toBe("Close");
    expect(rhymes[1].split(", ")).toContain("soon");
    expect(rhymes[2]).toBe("Eh..");
    await page.locator("#reference_rhyme_section .reference_section_head").tap();
  });

  it("scrolls a long section, and the button in the corner brings it back to the top", async () => {
    await page.fill("#search_query", "run");
    // The edit has to bring the search button back first; otherwise the section still shown for
    // "moon" could satisfy the wait after Enter.
    await visible("#do_search");
    await page.press("#search_query", "Enter");
    await visible("#reference_dictionary_section");
    await page.locator("#reference_dictionary_section .reference_section_head").tap();
    const body = page.locator("#search_body");
    // A scroll stops at scrollHeight minus clientHeight, so this leaves more than one body height
    // to scroll: with a 600 px body, over 600 px, enough to reach the 400 used below.
    expect(await body.evaluate((b) => b.scrollHeight > b.clientHeight * 2)).toBe(true);
    await body.evaluate((b) => b.scrollTo(0, 49));
    // isVisible answers at once, so a button that wrongly reacts to 49 px gets time to appear
    // before the check.
    await settled(page);
    expect(await page.locator("#scroll_top_container").isVisible()).toBe(false);
    await body.evaluate((b) => b.scrollTo(0, 400));
    await visible("#scroll_top_container");
    await shot("search_scrolled");
    await page.locator("#scroll_top_container").tap();
    // Polled so that a gradual scroll passes too, as long as it ends exactly at the top.
    await expect.poll(() => body.evaluate((b) => b.scrollTop)).toBe(0);
    await page.locator("#scroll_top_container").waitFor({ state: "hidden" });
    await page.locator("#reference_dictionary_section .reference_section_head").tap();
  });

  it("names a word it cannot find, and returns to the search button on the next edit", async () => {
    await page.fill("#search_query", "qzxvqq");
    await visible("#do_search");
    await page.press("#search_query", "Enter");
    await visible("#search_not_found");
    expect(await text("#search_not_found")).toBe("Couldn't find anything for qzxvqq");
    await shot("search_not_found");
    // Adds a letter to the text with a real key press, where fill would replace the whole query.
    await page.locator("#search_query").pressSequentially("x");
    await visible("#do_search");
  });

  it("the back button returns to the editor", async () => {
    await page.locator("#search_header #back").tap();
    await onPage("editor");
    await page.locator("#search").waitFor({ state: "hidden" });
  });

  it("generates a link: stored, copied, shown, then announced; the page serves the project", async () => {
    await tapId(page, "editor_header_menu");
    await onPage("project_menu");
    await tapId(page, "project_menu_toolbar_info");
    await visible("#generate_share_hash");
    expect(await text("#project_menu_body_info")).toContain("Click the Generate button below to begin");
    // The tab slides in over half a second.
    await settled(page);
    await shot("share_generate");
    expect(await dialogOf(() => tapId(page, "generate_share_hash"))).toBe("Link copied to clipboard");
    await visible("#share_link");
    const link = await page.locator("#share_link").inputValue();
    expect(link.startsWith(`${server.url}/share?h=`)).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    const stored = await page.evaluate(() => (window as any).Rimela.State.current_project.share);
    // The field, the clipboard and the project's stored value must all agree on one link.
    expect(link).toBe(`${server.url}/share?h=${stored}`);
    await shot("share_link");
    // The sync started with the request brings the project to the server.
    await expect.poll(async () => (await fetch(link)).text(), { timeout: 15000 }).toContain("Night Songs");
  });

  it("a tap on the link field selects the whole link", async () => {
    await page.locator("#share_link").tap();
    const selected = await page
      .locator("#share_link")
      .evaluate((f: HTMLInputElement) => [f.selectionStart, f.selectionEnd, f.value.length, f.readOnly]);
    expect(selected[0]).toBe(0);
    // The selection's end equals the length of the value, so no character of the link is left out.
    expect(selected[1]).toBe(selected[2]);
    expect(selected[3]).toBe(true);
  });

  it("unshares without a question: the generate body, and the old link is gone", async () => {
    // Read before the tap, because the field is gone once the project is unshared.
    const link = await page.locator("#share_link").inputValue();
    const before = dialogs.length;
    await tapId(page, "generate_share_hash_undo");
    await visible("#generate_share_hash");
    expect(await page.evaluate(() => (window as any).Rimela.State.current_project.share)).toBe("");
    expect(dialogs.length).toBe(before);
    // Asked once, without polling: the server must have dropped the link by the time the generate
    // button is back.
    expect((await fetch(link)).status).toBe(404);
  });

  it("generating again asks first; declining sends nothing", async () => {
    confirmAnswer = false;
    // The project's share value is empty by now, yet the question still comes, so the app does not
    // decide by that value alone.
    expect(await dialogOf(() => tapId(page, "generate_share_hash"))).toBe(
      "Generating a new share link will make the previous link no longer work.\n\nContinue?",
    );
    // count does not wait, so a link field that appears late would be missed without this pause.
    await settled(page);
    expect(await page.locator("#share_link").count()).toBe(0);
    confirmAnswer = true;
  });
});
