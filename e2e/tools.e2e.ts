// The writer's tools on a phone: the performance time follows what is typed and the pace set, find
// in my writing opens the verse it found, and export hands over the project's text (share sheet,
// download, print). Signed in by a seeded local store, with no server to talk to: all of it works
// offline.

import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  launchBrowser,
  onPage,
  shutDown,
  signedInPhone,
  startServer,
  tapId,
} from "./harness";

/**
 * Every call makes a new context, so the projects and settings of one test do not reach the next.
 * The context is returned as well because the test closes it at its end.
 */
async function signedInPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await signedInPhone(browser, { hash: "e2e-tools", account: { aId: 2 } }, undefined, {
    user_stagename: "Nia",
    user_type: "0",
  });
  // Aborts requests to /api, /api/... and /api?..., while the pages and scripts of the app still
  // load from the server. The route is set before the page exists, so even the requests of the
  // first load are caught.
  await context.route(/\/api(\/|\?|$)/, (route) => route.abort());
  const page = await context.newPage();
  page.on("dialog", (d) => void d.accept());
  return { context, page };
}

/** Stores projects as the app would have, straight into its database, and starts the app again. */
async function seed(page: Page, url: string, projects: { title: string; verses: [string, string][] }[]) {
  // The page has to be loaded once before seeding: only then do the app's origin, its storage and
  // RimelaDebug exist.
  await page.goto(`${url}/`);
  await page.waitForSelector("#project_list_list");
  // This function runs inside the page and cannot see the test's variables, so projects is handed
  // over as an argument and must be plain data.
  await page.evaluate(async (projects) => {
    const { DB, Data } = (window as any).RimelaDebug;
    const list: [number, string, number][] = [];
    projects.forEach((p, i) => {
      const project = Data.factory.project();
      // Hashes serve as keys and must differ. Projects count up from one base, verses from another
      // in steps of 100 per project: verse 1 of project 1 gets 1600000000101. More than 100 verses
      // in one project would run into the next project's numbers.
      project.hash = 1700000000000 + i;
      project.title = p.title;
      project.modified = 1700000000000 + i;
      project.verses = {};
      project.verses_index = [];
      p.verses.forEach(([title, text], v) => {
        const h = 1600000000000 + 100 * i + v;
        // Titles and text go in escaped, as the app stores them: "é" becomes "%E9" and a line
        // break "%0A". The key is the hash as a string, while verses_index holds it as a number.
        project.verses[String(h)] = { hash: h, title: escape(title), content: escape(text) };
        project.verses_index.push(h);
      });
      DB.updateProject(project);
      // unshift puts the project seeded last, which has the latest modified time, at the top. With
      // one project, first() in the tests finds it in any case.
      list.unshift([project.hash, project.title, project.modified]);
    });
    // updateProject gives nothing to wait for here, so a read of the whole database is queued
    // behind the writes and awaited before the page is reloaded.
    await new Promise<void>((done) => DB.getAll(() => done()));
    localStorage.setItem("rimela_project_list", JSON.stringify(list));
  }, projects);
  // The app reads its stored list on starting, so the seeded projects show only after a reload.
  // Waiting for a list item means that projects must not be empty.
  await page.reload();
  await page.waitForSelector("#project_list_list > li");
}

/**
 * words(3) gives "la la la" with no space at either end. Text added later therefore starts with a
 * space of its own; without it two words would join into "lala" and the count would be one short.
 */
const words = (n: number, word = "la") => Array.from({ length: n }, () => word).join(" ");

describe("the writer's tools on a phone", () => {
  let server: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(() => shutDown(browser, server));

  it("shows the performance time, following the text and the pace; switched off, the tools are gone", async () => {
    const { context, page } = await signedInPage(browser);
    await page.goto(`${server.url}/`);
    await page.waitForSelector("#empty_project");
    await tapId(page, "new_project");
    await onPage(page, "project_add");
    await page.locator("#project_list_add_title").fill("timed");
    await tapId(page, "new_project_create");
    await onPage(page, "editor");
    await tapId(page, "editor_area");

    // Music is sung: 100 words a minute. 50 words take half a minute, and the caption keeps up.
    const caption = page.locator("#editor_performance_time");
    await page.keyboard.type(words(50));
    await expect.poll(() => caption.textContent()).toBe("0:30");
    await page.keyboard.type(` ${words(25)}`);
    // 75 words at 100 a minute are 0.75 minutes, which is 45 seconds.
    await expect.poll(() => caption.textContent()).toBe("0:45");

    // A second verse: the caption gives the verse and the whole project.
    await tapId(page, "editor_header_menu");
    await onPage(page, "project_menu");
    await tapId(page, "new_verse");
    await onPage(page, "editor");
    await page.keyboard.type(words(15));
    // The new verse has 15 words, so 9 seconds, and with the 45 of the first verse the project
    // comes to 54. The caption trails the typing, hence the poll.
    await expect.poll(() => caption.textContent()).toBe("0:09 of 0:54");

    // The menu's rows and total, straight after typing.
    await page.keyboard.type(` ${words(10)}`);
    await tapId(page, "editor_header_menu");
    await onPage(page, "project_menu");
    // The rows are read once, without polling, so the menu must already count the words typed just
    // before it was opened. The second verse now has 25 words: 15 seconds, and 45 + 15 makes 1:00.
    const rowTimes = () =>
      page.$$eval("#project_menu_body_verses_ul .list_item_time", (els) => els.map((e) => e.textContent));
    expect(await rowTimes()).toEqual(["0:45", "0:15"]);
    expect(await page.textContent("#project_performance_time")).toContain("1:00");

    // A faster pace, set on the title tab, shortens every time.
    await tapId(page, "project_menu_toolbar_settings");
    await page.locator("#pace_input").fill("150");
    await page.locator("#pace_input").press("Enter");
    await tapId(page, "project_menu_toolbar_verses");
    // At 150 words a minute the 75 words take 30 seconds and the 25 words take 10, 40 seconds
    // together.
    expect(await rowTimes()).toEqual(["0:30", "0:10"]);
    expect(await page.textContent("#project_performance_time")).toContain("0:40 at 150 words a minute");

    // Switched off in the settings, the times are gone from the menu and the editor.
    await tapId(page, "back_to_project_list");
    await onPage(page, "project_list");
    await tapId(page, "project_list_footer_settings");
    await onPage(page, "extra");
    await page.locator("#tool_switch_performance").click();
    await page.locator("#tool_switch_find").click();
    await tapId(page, "back_from_extra");
    await onPage(page, "project_list");
    // count() being 0 means that the button is out of the page altogether, not merely hidden. The
    // same holds for the caption and the menu times below.
    expect(await page.locator("#project_list_find").count()).toBe(0);
    await page.locator("#project_list_list .list_item_title").first().tap();
    await onPage(page, "editor");
    expect(await caption.count()).toBe(0);
    await tapId(page, "editor_header_menu");
    await onPage(page, "project_menu");
    expect(await page.locator(".list_item_time, #project_performance_time").count()).toBe(0);
    await context.close();
  });

  it("finds words in every project, whatever the accents, and opens the verse found", async () => {
    const { context, page } = await signedInPage(browser);
    // The word sought stands in two verses of one project, once with a capital, and both times
    // with accents that the query leaves out. The other two projects must not turn up.
    await seed(page, server.url, [
      { title: "Night Drive", verses: [["Intro", "Headlights on the rain"]] },
      {
        title: "Café Lights",
        verses: [
          ["Verse", "Under the lamp\nwe drive past the Résumé of the town"],
          ["Chorus", "Silver light\nsilver rain\nthe résumé burns"],
        ],
      },
      { title: "Letters", verses: [["One", "nothing to see"]] },
    ]);

    await tapId(page, "project_list_find");
    await onPage(page, "extra");
    await page.locator("#find_writing_query").fill("RESUME");
    // The status counts projects, not lines: two lines match, but both are in "Café Lights".
    await expect.poll(() => page.textContent("#find_writing_status")).toBe("1 project");
    // A locator looks up its elements anew at each use, so the same one serves for the tap here
    // and for the count after the last query.
    const lines = page.locator("#find_writing_results .find_line");
    expect(await page.locator("#find_writing_results .find_project_title").allTextContents()).toEqual([
      "Café Lights",
    ]);
    expect(await page.locator("#find_writing_results .find_verse_title").allTextContents()).toEqual([
      "Verse",
      "Chorus",
    ]);
    expect(await page.locator("#find_writing_results .find_line_text").allTextContents()).toEqual([
      "we drive past the Résumé of the town",
      "the résumé burns",
    ]);
    // The marks hold the words as the writer spelled them, with accents and capitals, although the
    // comparison ignores both.
    expect(await page.locator("#find_writing_results mark").allTextContents()).toEqual(["Résumé", "résumé"]);

    // The second line: its project opens in the editor at that verse, the cursor on the words.
    await lines.nth(1).tap();
    await onPage(page, "editor");
    expect(await page.inputValue("#editor_header_verse_title")).toBe("Chorus");
    const text = "Silver light\nsilver rain\nthe résumé burns";
    expect(await page.inputValue("#editor_area")).toBe(text);
    // The caret is expected at 29: the first line and its break take 13 characters, the second 12,
    // and "the " another 4.
    expect(
      await page.evaluate(
        () => (document.getElementById("editor_area") as HTMLTextAreaElement).selectionStart,
      ),
    ).toBe(text.indexOf("résumé"));
    expect(await page.textContent("#project_title")).toBe("Café Lights");

    // Typing there is stored in the verse found.
    await page.keyboard.type("new ");
    await tapId(page, "editor_header_menu");
    await onPage(page, "project_menu");
    await tapId(page, "back_to_project_list");
    await onPage(page, "project_list");
    await tapId(page, "project_list_find");
    await onPage(page, "extra");
    await page.locator("#find_writing_query").fill("the new resume");
    await expect.poll(() => page.textContent("#find_writing_status")).toBe("1 project");
    // textContent() on a locator fails when several elements match, so this also shows that the
    // new words were stored in one verse only.
    expect(await page.locator("#find_writing_results .find_line mark").textContent()).toBe("the new résumé");

    // A query nothing holds says so.
    await page.locator("#find_writing_query").fill("moonlight");
    await expect.poll(() => page.textContent("#find_writing_status")).toBe("Nothing found.");
    expect(await lines.count()).toBe(0);
    await context.close();
  });

  it("hands over the project's text: to the share sheet, as a download, and as a print view", async () => {
    const { context, page } = await signedInPage(browser);
    // A share sheet that takes files, and a print dialog, both recording what they were given.
    await context.addInitScript(() => {
      const w = window as any;
      w.shared = [];
      w.printed = [];
      Object.defineProperty(navigator, "canShare", { configurable: true, value: () => true });
      // configurable lets the test redefine share further down; without it the second
      // defineProperty would throw.
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: async (data: ShareData) => {
          // The entry is pushed only after the file's text has been read, which takes a moment.
          // That is why the test polls the length of shared before looking at the entry.
          w.shared.push({
            title: data.title,
            name: data.files?.[0]?.name,
            text: await data.files?.[0]?.text(),
          });
        },
      });
      // Stands in for the print dialog and notes the headings and paragraphs that the sheet holds
      // at the moment of the call, one array per call.
      w.print = () =>
        w.printed.push(
          [...document.querySelectorAll("#print_sheet h1, #print_sheet h2, #print_sheet p")].map(
            (e) => e.textContent,
          ),
        );
    });
    await seed(page, server.url, [
      {
        title: "Night Drive",
        verses: [
          ["Verse 1", "Under the lamp\nthe night is long"],
          ["", "an untitled verse"],
          ["Chorus", "Silver light"],
        ],
      },
    ]);
    // A blank line follows the project title and separates the verses. The verse without a title
    // starts directly with its text, with no empty title line, and the last "" makes the text end
    // in a line break.
    const expected = [
      "Night Drive",
      "",
      "Verse 1",
      "Under the lamp",
      "the night is long",
      "",
      "an untitled verse",
      "",
      "Chorus",
      "Silver light",
      "",
    ].join("\n");

    await page.locator("#project_list_list .list_item_title").first().tap();
    await onPage(page, "editor");
    await tapId(page, "editor_header_menu");
    await onPage(page, "project_menu");
    await tapId(page, "project_menu_toolbar_info");
    await tapId(page, "export_project_text");
    await expect.poll(() => page.evaluate(() => (window as any).shared.length)).toBe(1);
    expect(await page.evaluate(() => (window as any).shared[0])).toEqual({
      title: "Night Drive",
      name: "Night Drive.txt",
      text: expected,
    });

    // Without a share sheet, the same text is saved as a file.
    await page.evaluate(() => {
      // Changed in the running page, with no reload, since the init script would put the share
      // sheet back. The app must therefore look for share at the tap.
      Object.defineProperty(navigator, "share", { configurable: true, value: undefined });
    });
    // The wait begins before the tap and is awaited after it; a download that started in between
    // would otherwise be missed.
    const download = page.waitForEvent("download");
    await tapId(page, "export_project_text");
    const file = await download;
    expect(file.suggestedFilename()).toBe("Night Drive.txt");
    // path() waits until the download is complete. The file has to be read before the context is
    // closed, because Playwright deletes its downloads then.
    expect(readFileSync((await file.path())!, "utf8")).toBe(expected);
    expect(await page.textContent("#export_project_note")).toBe("Saved as a text file.");

    // Print: the dialog is given a sheet with the title and the verses, and the page prints it alone.
    await tapId(page, "export_project_print");
    const printed = (await page.evaluate(() => (window as any).printed)) as string[][];
    // One call, one sheet. Unlike the text file, each verse is a single paragraph that keeps its
    // line breaks, and the untitled verse has no heading.
    expect(printed).toEqual([
      [
        "Night Drive",
        "Verse 1",
        "Under the lamp\nthe night is long",
        "an untitled verse",
        "Chorus",
        "Silver light",
      ],
    ]);
    // Switches the page to its print styles. The sheet is still there because the replaced print()
    // fires no afterprint event, which is also why the test dispatches that event itself below.
    await page.emulateMedia({ media: "print" });
    expect(await page.$eval("#viewport", (el) => getComputedStyle(el).display)).toBe("none");
    expect(await page.$eval("#print_sheet", (el) => getComputedStyle(el).display)).toBe("block");
    // Once the dialog has closed, the sheet goes.
    await page.emulateMedia({ media: "screen" });
    await page.evaluate(() => window.dispatchEvent(new Event("afterprint")));
    expect(await page.locator("#print_sheet").count()).toBe(0);
    await context.close();
  });
});
