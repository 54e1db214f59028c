// Two phones of one user hold one project with two verses. Offline, phone A rewrites the first verse
// and phone B the second; back online both sync, and both phones show both edits. Then A deletes the
// project, and B's list drops it at B's next sync; restoring it from A's recently deleted list brings
// it back on both. Last, A's history screen brings the project's first version back.

import { type Project, unescapeText } from "@rimela/protocol";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  api,
  centerOf,
  launchBrowser,
  onPage,
  shutDown,
  signedInPhone,
  startServer,
  syncWithFooter,
  tapId,
  touchHold,
} from "./harness";

const H = 1_700_000_000_123;
const listTitles = (page: Page) =>
  page.$$eval("#project_list_list > li .list_item_title", (els) => els.map((e) => e.textContent));

/** Every project in the phone's project database. */
const localProjects = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Project[]>((done) => (window as any).RimelaDebug.DB.getAll((all: Project[]) => done(all))),
  );
const texts = (p: Project | undefined) =>
  p ? p.verses_index.map((h) => unescapeText(p.verses[String(h)]?.content ?? "")) : [];

/** Opens the project, then its verse at `index` in the editor, and types at its end; back to the list. */
async function appendToVerse(page: Page, index: number, text: string): Promise<void> {
  await page.locator("#project_list_list > li .list_item_title", { hasText: "Two takes" }).first().tap();
  await onPage(page, "editor");
  await tapId(page, "editor_header_menu");
  await onPage(page, "project_menu");
  await page.locator("#project_menu_body_verses_ul > li .list_item_title").nth(index).tap();
  await onPage(page, "editor");
  await tapId(page, "editor_area");
  await page.keyboard.press("End");
  await page.keyboard.type(text);
  await tapId(page, "editor_header_menu");
  await onPage(page, "project_menu");
  await tapId(page, "back_to_project_list");
  await onPage(page, "project_list");
}

describe("two phones edit one project offline", () => {
  let server: AppServer;
  let browser: Browser;
  let a: Page;
  let b: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const created = await api(server, {
      service: "user",
      action: "create",
      email: "two.takes@example.com",
      pass1: "two takes of a song",
      pass2: "two takes of a song",
      art_type: 0,
      color: "#3498db",
      stagename: "Ines",
    });
    const token = created.userinfo.hash as string;
    // The project reaches the server from a third device first.
    const project = {
      hash: H,
      trash: [],
      verses: {
        1: { hash: 1, title: "One", content: "first%20line" },
        2: { hash: 2, title: "Two", content: "second%20line" },
      },
      verses_index: [1, 2],
      title: "Two takes",
      modified: 1000,
      share: null,
      instr: null,
    };
    const first = await api(server, {
      service: "sync",
      action: "bootcheck",
      type: "manual_sync",
      hash: token,
      user: { stagename: "Ines", background: "#3498db", typeIndex: 0, hash: token, account: null },
      device: "seed",
      beta_notes: null,
      delete_log: null,
      projects: JSON.stringify({ [H]: 1000 }),
      versions: "{}",
    });
    expect(first.need).toEqual([H]);
    await api(server, { ...first, response: true, need: [], trans_project_hash: H, trans_project: project });
    const pages: Page[] = [];
    for (let i = 0; i < 2; i++) {
      const page = await (await signedInPhone(browser, created.userinfo)).newPage();
      page.on("dialog", (d) => void d.accept());
      await page.goto(`${server.url}/`);
      await onPage(page, "project_list");
      await page.waitForFunction(() => document.querySelectorAll("#project_list_list > li").length === 1);
      pages.push(page);
    }
    [a, b] = pages;
  });

  afterAll(() => shutDown(browser, server));

  it("both edit different verses offline, both sync, both see both edits", async () => {
    await a.context().setOffline(true);
    await b.context().setOffline(true);
    await appendToVerse(a, 0, ", by A");
    await appendToVerse(b, 1, ", by B");
    await a.context().setOffline(false);
    await b.context().setOffline(false);
    await syncWithFooter(a);
    await syncWithFooter(b);
    await syncWithFooter(a);
    const both = ["first line, by A", "second line, by B"];
    for (const page of [a, b]) {
      const [p] = await localProjects(page);
      expect(texts(p)).toEqual(both);
    }
  });

  it("a project deleted on A leaves B's list at B's next sync", async () => {
    const row = await centerOf(a, "#project_list_list > li .list_item_title");
    await touchHold(a, row.x, row.y, 1150);
    await tapId(a, "project_list_remove");
    await a.waitForSelector("#empty_project");
    await syncWithFooter(a);
    await syncWithFooter(b);
    expect(await listTitles(b)).toEqual([]);
    expect(await localProjects(b)).toEqual([]);
  });

  it("restoring it from the recently deleted list brings it back on both phones", async () => {
    await tapId(a, "project_list_footer_settings");
    await a.locator("#settings_pane_item_recently_deleted").tap();
    await a.locator("#recently_deleted_list li", { hasText: "Two takes" }).waitFor();
    await a.locator("#recently_deleted_list li .history_restore").first().tap();
    // The restore is followed by a sync that brings the project back to this phone.
    await expect.poll(() => localProjects(a), { timeout: 30000 }).toHaveLength(1);
    await tapId(a, "back_from_extra");
    await onPage(a, "project_list");
    await syncWithFooter(b);
    for (const page of [a, b]) {
      expect(await listTitles(page)).toEqual(["Two takes"]);
      expect(texts((await localProjects(page))[0])).toEqual(["first line, by A", "second line, by B"]);
    }
  });

  it("a restore from the history screen brings an old version back", async () => {
    await a.locator("#project_list_list > li .list_item_title", { hasText: "Two takes" }).first().tap();
    await a.waitForFunction(() =>
      ["editor", "project_menu"].includes((window as any).Rimela.State.currentPage),
    );
    await a.waitForTimeout(450);
    if ((await a.evaluate(() => (window as any).Rimela.State.currentPage)) === "editor") {
      await tapId(a, "editor_header_menu");
      await onPage(a, "project_menu");
    }
    await tapId(a, "project_menu_toolbar_settings");
    await tapId(a, "project_history_open");
    // The oldest version is the seeded one, with the first line as it was.
    const oldest = a.locator("#project_history_list li").last();
    await oldest.waitFor();
    expect(await oldest.locator(".history_line").textContent()).toBe("first line");
    await oldest.tap();
    await tapId(a, "project_history_restore");
    // The restore is followed by a sync that brings the old version to this phone as the newest.
    await expect
      .poll(async () => texts((await localProjects(a))[0]), { timeout: 30000 })
      .toEqual(["first line", "second line"]);
  });
});
