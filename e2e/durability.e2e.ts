// What the writer typed stays on the phone whatever happens: a sign-out after a failed sync asks
// before it deletes unsynced writing; a sync the server refuses keeps the feedback notes it carried
// and sends them again with the next start; words typed just before a reload, or before the
// browser is killed, are there when the app comes back.

import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Sqlite from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  api,
  launchBrowser,
  onPage,
  persistentBrowser,
  removeDir,
  shutDown,
  signedInPhone,
  startServer,
  syncWithFooter,
  tapId,
} from "./harness";

const UNSYNCED_WORK =
  "Some of your writing has not been synced yet. Signing out deletes it from this device. Sign out anyway?";

/**
 * Takes the key without its prefix, so "user_hash" reads rimela_user_hash; a missing key gives
 * null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`rimela_${k}`), key);
const visible = (page: Page, id: string) => page.locator(`#${id}`).waitFor({ state: "visible" });

/** Waits until the start-up sync has run to its end. */
const startupSynced = (page: Page) =>
  page.waitForFunction(() => localStorage.getItem("rimela_last_sync_finished") !== null, undefined, {
    timeout: 30000,
  });

type Press = (page: Page, id: string) => Promise<void>;
/**
 * An alternative to tapId for pages where a plain click is wanted; Playwright's tap works only in
 * a context created with touch support.
 */
const clickId: Press = (page, id) => page.locator(`#${id}`).click();

/** Creates a project from the list and types its first verse; the editor stays open. */
async function startProject(page: Page, title: string, text: string, press: Press = tapId): Promise<void> {
  // Each press is followed by a wait for the page it opens, since the next control belongs to that
  // page.
  await press(page, "new_project");
  await onPage(page, "project_add");
  await page.locator("#project_list_add_title").fill(title);
  await press(page, "new_project_create");
  await onPage(page, "editor");
  // keyboard.type sends keys to whatever has focus, so the editor is pressed first.
  await press(page, "editor_area");
  await page.keyboard.type(text);
}

/** Creates a project from the list, types its first verse and goes back to the list. */
async function writeProject(page: Page, title: string, text: string): Promise<void> {
  await startProject(page, title, text);
  // Going through the menu leaves the editor and ends on the list, where the sync footer and the
  // settings can be reached.
  await tapId(page, "editor_header_menu");
  await onPage(page, "project_menu");
  await tapId(page, "back_to_project_list");
  await onPage(page, "project_list");
}

/** The first verse's text of every stored project, by title, as the project database holds it. */
const storedTexts = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Record<string, string>>((done) =>
        (window as any).RimelaDebug.DB.getAll((all: any[]) =>
          done(
            Object.fromEntries(
              all.map((p) => [p.title, decodeURIComponent(p.verses[String(p.verses_index[0])].content)]),
            ),
          ),
        ),
      ),
  );

async function createUser(server: AppServer, email: string) {
  const { userinfo } = await api(server, {
    service: "user",
    action: "create",
    email,
    pass1: "words on the train",
    pass2: "words on the train",
    art_type: 1,
    color: "#3498db",
    stagename: "Noor",
  });
  // The hash and account are what signedInPhone needs to start a device as this user. The cast
  // checks nothing at run time.
  return userinfo as { hash: string; account: unknown };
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
  // The dialog handler and the tests share this one array, so it is emptied in place and never
  // replaced.
  const dialogs: string[] = [];
  const confirmAnswer = false;

  // Reads the notes straight from the server's database file, so the tests see what was really
  // delivered and not what the client believes. A fresh read-only connection is opened for each
  // call and closed even when the query throws.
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
    // The tests below run in order on this one context and page: the first leaves the writer
    // signed in on the list, the second ends signed out.
    context = await signedInPhone(browser, await createUser(server, "offline.writer@example.com"));
    // Counts the app's requests that the browser keep its storage.
    await context.addInitScript(() => {
      const storage = navigator.storage;
      // Called without its owner, the browser's persist would throw, so it is bound before being
      // replaced.
      const persist = storage.persist.bind(storage);
      (window as any).persistAsked = 0;
      storage.persist = () => {
        (window as any).persistAsked++;
        return persist();
      };
    });
    page = await context.newPage();
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      // Once a dialog listener is registered, Playwright leaves the dialog open until it is
      // answered, and the page stands still meanwhile. Confirms get a no; alerts are accepted.
      void (d.type() === "confirm" && !confirmAnswer ? d.dismiss() : d.accept());
    });
    await page.goto(`${server.url}/`);
    await onPage(page, "project_list");
    // Letting the start-up sync finish first keeps it from being mistaken for the syncs the tests
    // trigger and judge.
    await startupSynced(page);
  });

  afterAll(() => shutDown(browser, server));

  it("a sync the server refuses keeps the feedback note, and the next sync delivers it", async () => {
    const note = "The ferry timetable is wrong";
    await tapId(page, "project_list_footer_beta");
    await visible(page, "beta_textarea");
    await page.locator("#beta_textarea").fill(note);
    await tapId(page, "beta_feedback_send");
    // Sending the note brings up one dialog. Waiting for it makes sure the note has been handled
    // before the pane is closed.
    await expect.poll(() => dialogs.length).toBe(1);
    await tapId(page, "close_beta");
    await onPage(page, "project_list");

    // The server turns every sync message away with its error reply.
    const refuse = (route: import("playwright-core").Route) => {
      const body = route.request().postDataJSON();
      // Only sync messages are refused; the app's other calls go through. The "?." covers a
      // request without a body, for which postDataJSON gives null.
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
    // After the refusal the note must be in one place only: still on the device, not on the
    // server.
    expect(JSON.parse((await stored(page, "beta_notes"))!)).toEqual([note]);
    expect(serverNotes()).toEqual([]);

    // The handler has a name so that the same function can be taken off again here.
    await context.unroute(/\/api$/, refuse);
    expect(await syncWithFooter(page)).not.toContain("error");
    expect(serverNotes()).toEqual([note]);
    // The note is cleared from the device only after it has arrived. The key stays and holds an
    // empty list.
    expect(JSON.parse((await stored(page, "beta_notes"))!)).toEqual([]);
  });

  it("sign-out after a failed sync asks before it deletes the writing; a no keeps it", async () => {
    // Drops the dialog left by the previous test, so the exact comparisons below start from
    // nothing.
    dialogs.length = 0;
    // The connection is cut before anything is written, so the new project can't reach the server
    // unnoticed.
    await context.setOffline(true);
    await writeProject(page, "train window", "Fields go by like pages");
    expect(await syncWithFooter(page)).toContain("error");

    await tapId(page, "project_list_footer_settings");
    await visible(page, "settings_pane_item_signout");
    await tapId(page, "settings_pane_item_signout");
    // The whole array is compared: the question must come exactly once and with exactly this text.
    await expect.poll(() => dialogs).toEqual([UNSYNCED_WORK]);
    // The handler answered no, so the user must still be signed in.
    expect(await stored(page, "user_hash")).toBeTruthy();
    // Having written, the writer has something to lose: the browser was asked to keep the storage,
    // and the settings say whether it does.
    expect(await page.evaluate(() => (window as any).persistAsked)).toBe(1);
    expect(await page.locator("#storage_kept").textContent()).toMatch(/^Your writing on this device: /);
    expect(await localTitles(page)).toEqual(["train window"]);

    // Back online, the writing reaches the server, and sign-out no longer needs to ask.
    await context.setOffline(false);
    // The refused sign-out left the settings pane open, so the way back to the list starts there.
    await tapId(page, "back_from_extra");
    await onPage(page, "project_list");
    expect(await syncWithFooter(page)).not.toContain("error");
    await tapId(page, "project_list_footer_settings");
    await visible(page, "settings_pane_item_signout");
    await tapId(page, "settings_pane_item_signout");
    await onPage(page, "user_access_email");
    // Still the single question from before: the second sign-out asked nothing, because the sync
    // in between had succeeded.
    expect(dialogs).toEqual([UNSYNCED_WORK]);
    expect(await stored(page, "user_hash")).toBeNull();
  });
});

describe("the last words typed survive the page going away", () => {
  let server: AppServer;

  beforeAll(async () => {
    server = await startServer();
  });

  // No browser is passed because each test here launches and closes its own.
  afterAll(() => shutDown(undefined, server));

  it("a reload at once after typing keeps every word", async () => {
    const browser = await launchBrowser();
    try {
      const page = await (
        await signedInPhone(browser, await createUser(server, "reload@example.com"))
      ).newPage();
      await page.goto(`${server.url}/`);
      await onPage(page, "project_list");
      await startProject(page, "night bus", "Orange lights");
      await page.keyboard.type(" RELOADED");
      // Nothing is awaited between the last key and the reload, so a save that is merely scheduled
      // for later would lose " RELOADED".
      await page.reload();
      await onPage(page, "editor");
      expect(await page.inputValue("#editor_area")).toBe("Orange lights RELOADED");
      // The editor and the database are checked separately, as the screen could show words that
      // were never stored as part of the project.
      expect(await storedTexts(page)).toEqual({ "night bus": "Orange lights RELOADED" });
    } finally {
      await browser.close();
    }
  });

  it("a browser killed 100 ms after typing keeps every word", async () => {
    // The profile directory outlives the browser process; the second launch finds in it whatever
    // the first had written to disk.
    const profile = mkdtempSync(join(tmpdir(), "rimela-profile-"));
    const userinfo = await createUser(server, "killed@example.com");
    let phone = await persistentBrowser(profile);
    try {
      let page = await phone.context.newPage();
      await page.setViewportSize({ width: 375, height: 667 });
      await page.goto(`${server.url}/`);
      // Local storage belongs to an origin, so the app has to be opened once before the account
      // can be put there. The reload then starts it signed in.
      await page.evaluate(({ hash, account }: { hash: string; account: unknown }) => {
        localStorage.setItem("rimela_user_hash", hash);
        localStorage.setItem("rimela_user_account", JSON.stringify(account));
      }, userinfo);
      await page.reload();
      await onPage(page, "project_list");
      await startProject(page, "last ferry", "Ropes and gulls", clickId);
      // The writer has been at it a while: the browser has written its local store to disk
      // (it does so seconds after a change).
      await page.waitForTimeout(7000);
      // The first words have had seven seconds to reach the disk; only these have to survive on
      // 100 ms.
      await page.keyboard.type(" KILLED");
      await page.waitForTimeout(100);
      await phone.kill();

      // Assigned to the same variable, so the finally block ends whichever browser was started
      // last.
      phone = await persistentBrowser(profile);
      page = await phone.context.newPage();
      await page.setViewportSize({ width: 375, height: 667 });
      await page.goto(`${server.url}/`);
      await onPage(page, "editor");
      expect(await page.inputValue("#editor_area")).toBe("Ropes and gulls KILLED");
      expect(await storedTexts(page)).toEqual({ "last ferry": "Ropes and gulls KILLED" });
    } finally {
      await phone.kill();
      // The directory is removed after the kill, when no browser is using it any more.
      removeDir(profile);
    }
  });
});

describe("a full storage", () => {
  const STORAGE_FULL =
    "This device's storage is full, so your latest writing is not saved on it. It is still on the screen: free some space on the device and keep Rimela open until then.";
  let server: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(() => shutDown(browser, server));

  /** A signed-in phone with unlimited terms, offline, on the given storage. */
  async function writer(storage: "indexeddb" | "file" | "local") {
    const context = await signedInPhone(browser, {
      hash: "full-storage",
      account: { aId: 2, project_limit: 0, verse_limit: 0, editor_limit: 0, sync_interval: 0 },
    });
    await context.route(/\/api$/, (route) => route.abort());
    // The app picks its storage by what the browser offers, so features are taken away: "file"
    // loses IndexedDB, "local" loses the origin private file system too, and "indexeddb" keeps
    // everything.
    if (storage !== "indexeddb") {
      await context.addInitScript((keepFile) => {
        Object.defineProperty(window, "indexedDB", { value: undefined });
        if (!keepFile) Object.defineProperty(navigator.storage, "getDirectory", { value: undefined });
      }, storage === "file");
    }
    const page = await context.newPage();
    const dialogs: string[] = [];
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      // The message is recorded before the dialog is answered, so the tests can compare what the
      // writer was told.
      void d.accept();
    });
    await page.goto(`${server.url}/`);
    await onPage(page, "project_list");
    return { context, page, dialogs };
  }

  /** Stores `count` projects of `size` random letters each (text that does not compress), and waits. */
  const seed = (page: Page, count: number, size: number) =>
    page.evaluate(
      ({ count, size }) =>
        new Promise<void>((done) => {
          const { DB, Data } = (window as any).RimelaDebug;
          const list: unknown[] = [];
          for (let i = 0; i < count; i++) {
            const p = Data.factory.project();
            // Hashes count up from a fixed base, so the projects never overwrite one another: a
            // count of 3 gives endings 000, 001 and 002.
            p.hash = 1700000000000 + i;
            p.title = `kept ${i}`;
            let text = "";
            // Each round adds the digits after "0." of a random base-36 number, about eleven
            // characters. The loop overshoots a little and the slice below cuts the text to the
            // exact size.
            while (text.length < size) text += Math.random().toString(36).slice(2);
            p.verses["1"].content = text.slice(0, size);
            DB.updateProject(p);
            list.push([p.hash, p.title, p.modified]);
          }
          // The project list is kept apart from the project records, so it has to be written as
          // well to match them.
          localStorage.setItem("rimela_project_list", JSON.stringify(list));
          // Asking for all projects after the updates serves as the wait: the answer comes once
          // the writes before it are done.
          DB.getAll(() => done());
        }),
      { count, size },
    );

  /** Every stored project's title and first-verse length, as the project database holds them. */
  const storedSizes = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<Record<string, number>>((done) =>
          (window as any).RimelaDebug.DB.getAll((all: any[]) =>
            done(
              Object.fromEntries(
                all.map((p) => [p.title, p.verses[String(p.verses_index[0])].content.length]),
              ),
            ),
          ),
        ),
    );

  // For IndexedDB the seeds take 3 × 500,000 = 1.5 million letters, which fits in 4 MB (4,194,304
  // bytes). The 3 million typed afterwards bring it to 4.5 million, which does not.
  it.each([
    ["IndexedDB, with the browser's quota held at 4 MB", "indexeddb", 3, 3_000_000],
    ["the SQL back-end in the local store", "local", 7, 500_000],
  ] as const)(
    "%s: a write over the quota is reported and nothing stored before is lost",
    async (_case, storage, count, big) => {
      const { context, page, dialogs } = await writer(storage);
      if (storage === "indexeddb") {
        // The quota is set through the DevTools protocol, before seeding, so the test doesn't
        // depend on the free disk space of the machine.
        const cdp = await context.newCDPSession(page);
        await cdp.send("Storage.overrideQuotaForOrigin", { origin: server.url, quotaSize: 4 * 1024 * 1024 });
      }
      await seed(page, count, 500_000);
      const before = await storedSizes(page);
      // Makes sure the seeds were all stored and no warning has come up yet, so a later warning
      // can only stem from the big text.
      expect(Object.keys(before)).toHaveLength(count);
      expect(dialogs).toEqual([]);

      await clickId(page, "new_project");
      await onPage(page, "project_add");
      await page.locator("#project_list_add_title").fill("one too many");
      await clickId(page, "new_project_create");
      await onPage(page, "editor");
      // Base64 turns 3 bytes into 4 characters, so there are more than enough to cut to length:
      // 3,000,000 bytes give 4,000,000 characters, of which 3,000,000 are kept. Random text hardly
      // compresses.
      const text = randomBytes(big).toString("base64").slice(0, big);
      await page.locator("#editor_area").fill(text);
      // Exactly one warning is expected by the time the poll succeeds. The long timeout leaves
      // room for a write of this size to fail.
      await expect.poll(() => dialogs, { timeout: 15000 }).toEqual([STORAGE_FULL]);
      // The words are still in the editor.
      expect((await page.inputValue("#editor_area")).length).toBe(text.length);

      await page.reload();
      await page.waitForSelector("#viewport > #app");
      const after = await storedSizes(page);
      // Only the projects stored beforehand are compared. The oversized one may or may not be
      // there, but a lost seed shows up as undefined and fails.
      for (const [title, size] of Object.entries(before)) expect(after[title]).toBe(size);
      await context.close();
    },
  );

  it("the SQL back-end keeps a large notebook in the origin private file system", async () => {
    const { context, page, dialogs } = await writer("file");
    // Together 4 million letters, all of which must come back after the reload.
    await seed(page, 8, 500_000);
    await page.reload();
    await onPage(page, "project_list");
    const after = await storedSizes(page);
    expect(Object.values(after)).toEqual(Array(8).fill(500_000));
    // With the file system available, the back-end must not have put its projects in local
    // storage.
    expect(await page.evaluate(() => localStorage.getItem("rimela_sql_projects"))).toBeNull();
    expect(dialogs).toEqual([]);
    await context.close();
  });
});

describe("two tabs of the app on one device", () => {
  let server: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(() => shutDown(browser, server));

  /** Every verse's text of the stored project, in order, as the project database holds it. */
  const storedVerses = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<string[]>((done) =>
          (window as any).RimelaDebug.DB.getAll((all: any[]) =>
            done(
              all.flatMap((p) =>
                p.verses_index.map((h: number) => decodeURIComponent(p.verses[String(h)].content)),
              ),
            ),
          ),
        ),
    );

  // Pressing End moves the caret behind the text first; otherwise the words could land wherever
  // the caret was left.
  async function typeAtEnd(page: Page, text: string): Promise<void> {
    await page.locator("#editor_area").focus();
    await page.keyboard.press("End");
    await page.keyboard.type(text);
  }

  it.each([
    ["IndexedDB", false],
    ["the SQL back-end in the origin private file system", true],
  ])(
    "on %s: typing in turn in two tabs keeps every word; each tab shows what the other stored",
    async (_case, sql) => {
      const context = await signedInPhone(browser, {
        hash: "two-tabs",
        account: { aId: 2, project_limit: 0, verse_limit: 0, editor_limit: 0, sync_interval: 0 },
      });
      // With the API cut off, text can pass from one tab to the other only on the device, never by
      // way of the server.
      await context.route(/\/api$/, (route) => route.abort());
      if (sql)
        await context.addInitScript(() => Object.defineProperty(window, "indexedDB", { value: undefined }));
      // Both tabs come from the same context and therefore share its storage, as two tabs of one
      // browser do.
      const a = await context.newPage();
      await a.goto(`${server.url}/`);
      await onPage(a, "project_list");
      await startProject(a, "two windows", "BETA");
      // The second tab reads the stored copy when it opens, so the first words have to be stored
      // by then.
      await expect.poll(() => storedVerses(a)).toEqual(["BETA"]);

      // The second tab opens on the same project and verse.
      const b = await context.newPage();
      await b.goto(`${server.url}/`);
      // No navigation is needed: the new tab goes straight to the editor.
      await onPage(b, "editor");
      expect(await b.inputValue("#editor_area")).toBe("BETA");

      // What the first tab stores is drawn in the second at once.
      await typeAtEnd(a, " ALPHA");
      await expect.poll(() => b.inputValue("#editor_area")).toBe("BETA ALPHA");

      // One after the other, before either write is stored: neither copy is stored over the other.
      await typeAtEnd(a, " GAMMA");
      await typeAtEnd(b, " DELTA");
      const words = ["BETA", "ALPHA", "GAMMA", "DELTA"];
      // The verses are joined and searched for each word, so neither the order nor the verse a
      // word ends up in matters. If GAMMA were overwritten, the list would be BETA, ALPHA, DELTA
      // and the poll would go on until it timed out.
      await expect
        .poll(async () => {
          const text = (await storedVerses(a)).join(" ");
          return words.filter((w) => text.includes(w));
        })
        .toEqual(words);
      // Both tabs end on the stored copy, and a reload finds every word.
      await expect
        .poll(async () => (await a.inputValue("#editor_area")) === (await b.inputValue("#editor_area")))
        .toBe(true);
      await a.reload();
      await onPage(a, "editor");
      const after = (await storedVerses(a)).join(" ");
      // Checked once more after the reload, when nothing held only in the first tab's memory can
      // help.
      for (const w of words) expect(after).toContain(w);
      await context.close();
    },
  );
});
