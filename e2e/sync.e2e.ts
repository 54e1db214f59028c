// One user, two phones, the real server: phone A signs up and writes a project, syncs it with the
// footer button; phone B signs in, finds it, edits the verse and syncs; A's next sync brings B's
// edit. A feedback note from A reaches the server's database. With the server stopped, a sync shows
// the error mark and loses nothing on the phone; after a restart on the same port and data folder
// the next sync carries the note and the offline edit.

import { join } from "node:path";
import { type Project, unescapeText } from "@rimela/protocol";
import Sqlite from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  launchBrowser,
  onPage,
  outboxMails,
  phone,
  shutDown,
  startServer,
  syncWithFooter,
  tapId,
  verificationLink,
} from "./harness";

/**
 * The first test creates this account on phone A and the second signs in with it on phone B. The
 * tests build on each other in the order written, so one cannot run without those before it.
 */
const EMAIL = "two.phones@example.com";
const PASSWORD = "a song on both phones";
const TITLE = "harbour lights";
/**
 * The verse grows by plain concatenation: FIRST, then B_EDIT, then A_OFFLINE, giving "First light
 * on the water, the gulls wake slowly and the ferry leaves". The leading comma and space belong to
 * the additions, since appendToVerse types them exactly as they stand.
 */
const FIRST = "First light on the water";
const B_EDIT = ", the gulls wake slowly";
const A_OFFLINE = " and the ferry leaves";
const NOTE = "Syncing between my phones works";
const OFFLINE_NOTE = "Written on the train, no signal";

const visible = (page: Page, id: string) => page.locator(`#${id}`).waitFor({ state: "visible" });
/**
 * Gives the raw string, or null when the key is absent. Callers pass the key without its "rimela_"
 * prefix and parse the JSON themselves.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`rimela_${k}`), key);
/**
 * Reads the list as it is at this moment, without waiting for entries. A caller that expects new
 * entries has to wait for them or for a finished sync first.
 */
const listTitles = (page: Page) =>
  page.$$eval("#project_list_list > li .list_item_title", (els) => els.map((e) => e.textContent));

/** Opens the named project from the list: the editor shows its first verse. */
async function openInEditor(page: Page, title: string): Promise<void> {
  // hasText matches any title containing the text, whatever the case, and first() takes the
  // topmost match where several would make the tap fail.
  await page.locator("#project_list_list > li .list_item_title", { hasText: title }).first().tap();
  await onPage(page, "editor");
}

/** From the editor through the project menu back to the project list. */
async function editorToList(page: Page): Promise<void> {
  await tapId(page, "editor_header_menu");
  await onPage(page, "project_menu");
  await tapId(page, "back_to_project_list");
  await onPage(page, "project_list");
}

/** Types at the end of the open verse. */
async function appendToVerse(page: Page, text: string): Promise<void> {
  await tapId(page, "editor_area");
  // A tap can leave the caret inside the text, so End moves it to the end of its line before the
  // typing starts. The verses in these tests hold no line break.
  await page.keyboard.press("End");
  await page.keyboard.type(text);
}

/** Every project in the phone's project database (IndexedDB). */
const localProjects = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Project[]>((done) => (window as any).RimelaDebug.DB.getAll((all: Project[]) => done(all))),
  );

/**
 * The order of verses is in verses_index; verses itself is keyed by the hash as a string, hence
 * String(). Content is stored escaped and is unescaped here for comparison with typed text. A
 * project without verses gives "" rather than an error.
 */
const firstVerseText = (p: Project) => unescapeText(p.verses[String(p.verses_index[0])]?.content ?? "");

describe("sync between two phones of one user", () => {
  let server: AppServer;
  let browser: Browser;
  let a: Page;
  let b: Page;
  // Messages from both phones land here. A test that expects a dialog takes it out with shift(),
  // so that the checks for an empty array still hold afterwards.
  const dialogs: string[] = [];

  /** Reads the server's SQLite file read-only, as an operator would. */
  function serverDb<T>(read: (db: Sqlite.Database) => T): T {
    // The folder is read from server at each call, so this keeps working after the last test
    // assigns a restarted server. A wrong path throws instead of creating an empty database.
    const db = new Sqlite(join(server.dataDir, "rimela.sqlite"), { readonly: true, fileMustExist: true });
    try {
      return read(db);
    } finally {
      // The connection is closed as soon as read returns or throws, so read must return finished
      // data, as all() and get() do, and not an open iterator.
      db.close();
    }
  }
  // Ordering by id makes the comparison with an array check the sequence of the notes as well as
  // their number.
  const serverNotes = () =>
    serverDb((db) =>
      (db.prepare("SELECT text FROM notes ORDER BY id").all() as { text: string }[]).map((r) => r.text),
    );
  const serverProject = (title: string) =>
    serverDb((db) => {
      // Rows marked as deleted count as missing and give null. The tests write "onServer &&
      // firstVerseText(onServer)", so a missing project fails the comparison with null instead of
      // throwing inside firstVerseText.
      const row = db.prepare("SELECT data FROM projects WHERE title = ? AND deleted = 0").get(title) as
        | { data: string }
        | undefined;
      return row ? (JSON.parse(row.data) as Project) : null;
    });

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // Each phone gets storage of its own, so B knows nothing of A's account or projects until it
    // signs in and syncs.
    a = await (await phone(browser)).newPage();
    b = await (await phone(browser)).newPage();
    for (const page of [a, b]) {
      // Once a page has a dialog listener, Playwright leaves the answer to it, and the page stays
      // blocked until the dialog is accepted or dismissed. The message is recorded before that.
      page.on("dialog", (d) => {
        dialogs.push(d.message());
        void d.accept();
      });
    }
  });

  // The variables are read when the hook runs, so it is the server from the restart that gets shut
  // down, not the one stopped earlier.
  afterAll(() => shutDown(browser, server));

  it("phone A signs up, verifies the address, writes a project and syncs it to the server", async () => {
    await a.goto(`${server.url}/`);
    await visible(a, "user_access_email_container");
    await a.fill("#user_access_email", EMAIL);
    await tapId(a, "check_email_button");
    await visible(a, "user_access_create_passwords_container");
    await a.fill("#user_access_create_password_1", PASSWORD);
    await a.fill("#user_access_create_password_2", PASSWORD);
    await tapId(a, "user_access_create_password_submit");
    await visible(a, "user_access_create_introduction_container");
    await a.locator("#user_access_create_stagename").pressSequentially("Mara");
    await a.selectOption("#user_art_type", "2");
    await a.locator(".color_circle").nth(2).tap();
    // Picking a colour takes this element out of the page. count() does not wait, so it is polled
    // until the element is gone and the start button can be tapped.
    await expect.poll(() => a.locator("#personal_background_color").count()).toBe(0);
    await tapId(a, "user_access_create_start");
    await onPage(a, "project_list");

    const link = verificationLink(outboxMails(server)[0], server);
    expect(link).toBeTruthy();
    // The link opens in a second tab of A's own context, which leaves the app running undisturbed
    // in the first.
    const tab = await a.context().newPage();
    await tab.goto(link!);
    expect(await tab.textContent("body")).toContain("Your e-mail address is verified");
    await tab.close();

    await tapId(a, "new_project");
    await onPage(a, "project_add");
    await a.locator("#project_list_add_title").fill(TITLE);
    await tapId(a, "new_project_create");
    await onPage(a, "editor");
    await tapId(a, "editor_area");
    await a.keyboard.type(FIRST);
    await editorToList(a);

    expect(await syncWithFooter(a)).not.toContain("error");
    const onServer = serverProject(TITLE);
    expect(onServer && firstVerseText(onServer)).toBe(FIRST);
    // The sync brought the verified account's terms.
    expect(JSON.parse((await stored(a, "user_account"))!)).toMatchObject({ aId: 2 });
    expect(dialogs).toEqual([]);
  });

  it("phone B signs in and finds the project; its edit reaches phone A with A's next sync", async () => {
    await b.goto(`${server.url}/`);
    await visible(b, "user_access_email_container");
    await b.fill("#user_access_email", EMAIL);
    await tapId(b, "check_email_button");
    await visible(b, "user_access_password_container");
    await b.fill("#user_access_password", PASSWORD);
    await tapId(b, "user_access_password_submit");
    await onPage(b, "project_list");
    // The sign-in's own sync fills the list.
    await b.waitForFunction(
      (t) =>
        [...document.querySelectorAll("#project_list_list > li .list_item_title")].some(
          (e) => e.textContent === t,
        ),
      TITLE,
      { timeout: 30000 },
    );
    expect(await listTitles(b)).toEqual([TITLE]);
    expect(await b.textContent("#greeting_stagename")).toBe("Mara");

    await openInEditor(b, TITLE);
    expect(await b.inputValue("#editor_area")).toBe(FIRST);
    await appendToVerse(b, B_EDIT);
    expect(await b.inputValue("#editor_area")).toBe(FIRST + B_EDIT);
    await editorToList(b);
    expect(await syncWithFooter(b)).not.toContain("error");
    const onServer = serverProject(TITLE);
    expect(onServer && firstVerseText(onServer)).toBe(FIRST + B_EDIT);

    // B has to sync before A does: A can only fetch what the server already holds.
    expect(await syncWithFooter(a)).not.toContain("error");
    // Comparing the whole array shows that the edited project replaced A's copy and was not added
    // beside it.
    expect(await listTitles(a)).toEqual([TITLE]);
    await openInEditor(a, TITLE);
    expect(await a.inputValue("#editor_area")).toBe(FIRST + B_EDIT);
    await editorToList(a);
    expect(dialogs).toEqual([]);
  });

  it("a feedback note from phone A reaches the server with the next sync", async () => {
    await tapId(a, "project_list_footer_beta");
    await visible(a, "beta_textarea");
    await a.locator("#beta_textarea").fill(NOTE);
    await tapId(a, "beta_feedback_send");
    // The dialog event reaches the test separately from the tap, so its arrival is polled for
    // before the message is taken out.
    await expect.poll(() => dialogs.length, { timeout: 10000 }).toBe(1);
    expect(dialogs.shift()).toBe("Thank You. Your note will be sent on next sync");
    expect(await a.inputValue("#beta_textarea")).toBe("");
    // Until a sync, the note waits in the phone's local storage and the server has none.
    expect(JSON.parse((await stored(a, "beta_notes"))!)).toEqual([NOTE]);
    expect(serverNotes()).toEqual([]);
    await tapId(a, "close_beta");
    await onPage(a, "project_list");

    expect(await syncWithFooter(a)).not.toContain("error");
    expect(serverNotes()).toEqual([NOTE]);
    // The queue is emptied once the note is delivered. A note left in it would be sent again, and
    // the next test would find it twice on the server.
    expect(JSON.parse((await stored(a, "beta_notes"))!)).toEqual([]);
  });

  it("with the server stopped a sync shows the error mark and loses nothing; after a restart it succeeds", async () => {
    // Port and folder are kept for the restart. The same port keeps the address the open pages
    // use, and with it their origin, to which local storage and IndexedDB are bound; the same
    // folder keeps the account, project and first note.
    const { port, dataDir } = server;
    await server.stop();

    // Offline: an edit and a note, then a sync that cannot reach the server.
    await openInEditor(a, TITLE);
    await appendToVerse(a, A_OFFLINE);
    await editorToList(a);
    await tapId(a, "project_list_footer_beta");
    await visible(a, "beta_textarea");
    await a.locator("#beta_textarea").fill(OFFLINE_NOTE);
    await tapId(a, "beta_feedback_send");
    await expect.poll(() => dialogs.length, { timeout: 10000 }).toBe(1);
    expect(dialogs.shift()).toBe("Thank You. Your note will be sent on next sync");
    await tapId(a, "close_beta");
    await onPage(a, "project_list");

    expect(await syncWithFooter(a)).toContain("error");
    expect(dialogs).toEqual([]);
    expect(await listTitles(a)).toEqual([TITLE]);
    // Each stored entry is an array with the title at index 1.
    expect(JSON.parse((await stored(a, "project_list"))!).map((e: unknown[]) => e[1])).toEqual([TITLE]);
    expect(JSON.parse((await stored(a, "beta_notes"))!)).toEqual([OFFLINE_NOTE]);
    // The failed sync must leave the visible list, the stored list, the queued note and the
    // project database intact, so each is checked. This one holds the full verse with the offline
    // words.
    const kept = await localProjects(a);
    expect(kept.map((p) => [p.title, firstVerseText(p)])).toEqual([[TITLE, FIRST + B_EDIT + A_OFFLINE]]);

    // Assigned to the shared variable, so that serverDb and the closing hook work with the new
    // server.
    server = await startServer({ port, dataDir });
    const icon = await syncWithFooter(a);
    expect(icon).not.toContain("error");
    // A spinning icon would mean that the sync had not ended, and the checks below would come too
    // early.
    expect(icon).not.toContain("fa-spin");
    // Each note is there once: the first survived the restart and was not sent again.
    expect(serverNotes()).toEqual([NOTE, OFFLINE_NOTE]);
    expect(JSON.parse((await stored(a, "beta_notes"))!)).toEqual([]);
    const onServer = serverProject(TITLE);
    expect(onServer && firstVerseText(onServer)).toBe(FIRST + B_EDIT + A_OFFLINE);

    // And phone B gets the offline edit with its next sync.
    expect(await syncWithFooter(b)).not.toContain("error");
    await openInEditor(b, TITLE);
    expect(await b.inputValue("#editor_area")).toBe(FIRST + B_EDIT + A_OFFLINE);
    expect(dialogs).toEqual([]);
  });
});
