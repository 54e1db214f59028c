// What the writer typed stays on the phone whatever happens to the sync: a sign-out after a failed
// sync asks before it deletes unsynced writing; a sync the server refuses keeps the feedback notes
// it carried and sends them again with the next start.

import { join } from "node:path";
import Sqlite from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  api,
  launchBrowser,
  onPage,
  shutDown,
  signedInPhone,
  startServer,
  tapId,
} from "./harness";

const UNSYNCED_WORK =
  "Some of your writing has not been synced yet. Signing out deletes it from this device. Sign out anyway?";

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`rimela_${k}`), key);
const visible = (page: Page, id: string) => page.locator(`#${id}`).waitFor({ state: "visible" });
const syncIcon = (page: Page) =>
  page.$eval("#project_list_footer_sync", (b) => [...(b.children[1]?.classList ?? [])]);

/** Taps the footer sync button and waits until that sync has ended (it no longer spins). */
async function syncWithFooter(page: Page): Promise<string[]> {
  const before = Number((await stored(page, "last_synced")) ?? 0);
  await page.waitForTimeout(5);
  await tapId(page, "project_list_footer_sync");
  await page.waitForFunction(
    (t) => {
      const last = Number(localStorage.getItem("rimela_last_synced") ?? 0);
      const icon = document.getElementById("project_list_footer_sync")?.children[1];
      return last > t && !!icon && !icon.classList.contains("fa-spin");
    },
    before,
    { timeout: 30000 },
  );
  return syncIcon(page);
}

/** Waits until the start-up sync has run to its end. */
const startupSynced = (page: Page) =>
  page.waitForFunction(() => localStorage.getItem("rimela_last_sync_finished") !== null, undefined, {
    timeout: 30000,
  });

/** Creates a project from the list, types its first verse and goes back to the list. */
async function writeProject(page: Page, title: string, text: string): Promise<void> {
  await tapId(page, "new_project");
  await onPage(page, "project_add");
  await page.locator("#project_list_add_title").fill(title);
  await tapId(page, "new_project_create");
  await onPage(page, "editor");
  await tapId(page, "editor_area");
  await page.keyboard.type(text);
  await tapId(page, "editor_header_menu");
  await onPage(page, "project_menu");
  await tapId(page, "back_to_project_list");
  await onPage(page, "project_list");
}

const localTitles = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((done) =>
        (window as any).RimelaDebug.DB.getAll((all: { title: string }[]) => done(all.map((p) => p.title))),
      ),
  );

describe("a failed sync loses nothing", () => {
  let server: AppServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const dialogs: string[] = [];
  const confirmAnswer = false;

  const serverNotes = () => {
    const db = new Sqlite(join(server.dataDir, "rimela.sqlite"), { readonly: true, fileMustExist: true });
    try {
      return (db.prepare("SELECT text FROM notes ORDER BY id").all() as { text: string }[]).map(
        (r) => r.text,
      );
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const { userinfo } = await api(server, {
      service: "user",
      action: "create",
      email: "offline.writer@example.com",
      pass1: "words on the train",
      pass2: "words on the train",
      art_type: 1,
      color: "#3498db",
      stagename: "Noor",
    });
    context = await signedInPhone(browser, userinfo);
    page = await context.newPage();
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void (d.type() === "confirm" && !confirmAnswer ? d.dismiss() : d.accept());
    });
    await page.goto(`${server.url}/`);
    await onPage(page, "project_list");
    await startupSynced(page);
  });

  afterAll(() => shutDown(browser, server));

  it("a sync the server refuses keeps the feedback note, and the next sync delivers it", async () => {
    const note = "The ferry timetable is wrong";
    await tapId(page, "project_list_footer_beta");
    await visible(page, "beta_textarea");
    await page.locator("#beta_textarea").fill(note);
    await tapId(page, "beta_feedback_send");
    await expect.poll(() => dialogs.length).toBe(1);
    await tapId(page, "close_beta");
    await onPage(page, "project_list");

    // The server turns every sync message away with its error reply.
    const refuse = (route: import("playwright-core").Route) => {
      const body = route.request().postDataJSON();
      if (body?.service !== "sync") return route.continue();
      return route.fulfill({
        status: 400,
        contentType: "application/json",
        body: JSON.stringify({
          data: { service: "sync", action: "syncing", error: "The request could not be handled" },
        }),
      });
    };
    await context.route(/\/api$/, refuse);
    expect(await syncWithFooter(page)).toContain("error");
    expect(JSON.parse((await stored(page, "beta_notes"))!)).toEqual([note]);
    expect(serverNotes()).toEqual([]);

    await context.unroute(/\/api$/, refuse);
    expect(await syncWithFooter(page)).not.toContain("error");
    expect(serverNotes()).toEqual([note]);
    expect(JSON.parse((await stored(page, "beta_notes"))!)).toEqual([]);
  });

  it("sign-out after a failed sync asks before it deletes the writing; a no keeps it", async () => {
    dialogs.length = 0;
    await context.setOffline(true);
    await writeProject(page, "train window", "Fields go by like pages");
    expect(await syncWithFooter(page)).toContain("error");

    await tapId(page, "project_list_footer_settings");
    await visible(page, "settings_pane_item_signout");
    await tapId(page, "settings_pane_item_signout");
    await expect.poll(() => dialogs).toEqual([UNSYNCED_WORK]);
    expect(await stored(page, "user_hash")).toBeTruthy();
    expect(await localTitles(page)).toEqual(["train window"]);

    // Back online, the writing reaches the server, and sign-out no longer needs to ask.
    await context.setOffline(false);
    await tapId(page, "back_from_extra");
    await onPage(page, "project_list");
    expect(await syncWithFooter(page)).not.toContain("error");
    await tapId(page, "project_list_footer_settings");
    await visible(page, "settings_pane_item_signout");
    await tapId(page, "settings_pane_item_signout");
    await onPage(page, "user_access_email");
    expect(dialogs).toEqual([UNSYNCED_WORK]);
    expect(await stored(page, "user_hash")).toBeNull();
  });
});
