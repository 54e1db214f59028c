/*
 * Writes projects through the app's debug handle on its database, reloads the page and checks that
 * they are still there. The first test reads the record back with the plain IndexedDB API, so the
 * stored shape is checked independently of the app's reading code. The second removes IndexedDB
 * before the app starts and makes the same round trip through the SQL back-end.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, launchBrowser, phone, shutDown, startServer } from "./harness";

describe("the project database in Chromium", () => {
  let server: AppServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await (await phone(browser)).newPage();
  });

  afterAll(() => shutDown(browser, server));

  it("keeps a project written through DB across a reload, in IndexedDB", async () => {
    await page.goto(`${server.url}/`);
    await page.waitForSelector("#viewport > #app:not(.first_screen)");
    // Both kinds of quote and a non-ASCII character, to catch faulty escaping on the way in or
    // out.
    const title = "O'Brien's \"song\" ✓";
    // The callback runs inside the page and can't see the test's variables, so the title is passed
    // as an argument.
    const readBack = await page.evaluate(
      (t) =>
        new Promise<string>((done) => {
          const { DB, Data } = (window as any).RimelaDebug;
          const project = Data.factory.project();
          project.hash = 1700000000123;
          project.title = t;
          // The escape sequence must be stored as it stands, neither decoded nor encoded again.
          project.verses["1"].content = "it%u2019s";
          project.extra_field = { kept: true };
          DB.updateProject(project);
          // The read is issued without waiting for the write, so it also checks that a read sees
          // the update queued before it.
          DB.getProject(1700000000123, (p: { title: string }) => done(p.title));
        }),
      title,
    );
    expect(readBack).toBe(title);

    await page.reload();
    await page.waitForSelector("#viewport > #app:not(.first_screen)");
    const stored = await page.evaluate(
      () =>
        new Promise<unknown>((done, fail) => {
          // With no version given, an existing database opens at its current version, so
          // db.version reports what the app created.
          const open = indexedDB.open("Rimela");
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction("projects", "readonly");
            const store = tx.objectStore("projects");
            const get = store.get(1700000000123);
            get.onsuccess = () =>
              done({
                version: db.version,
                keyPath: store.keyPath,
                indexes: Array.from(store.indexNames),
                record: get.result,
              });
          };
        }),
    );
    // Further fields in the record are allowed, but arrays must match in full: one index, one
    // verse.
    expect(stored).toMatchObject({
      version: 2,
      keyPath: "hash",
      indexes: ["title"],
      record: {
        hash: 1700000000123,
        title,
        verses: { "1": { hash: 1, title: "", content: "it%u2019s" } },
        verses_index: [1],
        share: null,
        extra_field: { kept: true },
      },
    });
  });

  it("falls back to the SQL back-end without IndexedDB and keeps the project across a reload", async () => {
    const context = await phone(browser);
    // Init scripts run again on every load, so IndexedDB is still missing after the reload and the
    // same back-end is chosen.
    await context.addInitScript(() => Object.defineProperty(window, "indexedDB", { value: undefined }));
    const sqlPage = await context.newPage();
    await sqlPage.goto(`${server.url}/`);
    await sqlPage.waitForSelector("#viewport > #app:not(.first_screen)");
    const written = await sqlPage.evaluate(
      () =>
        new Promise<unknown>((done) => {
          const { DB, Data } = (window as any).RimelaDebug;
          const project = Data.factory.project();
          project.hash = 5;
          project.title = "it's stored";
          DB.updateProject(project);
          // DB.sql is returned with the title to prove which back-end answered.
          DB.getProject(5, (p: { title: string }) => done([DB.sql, p.title]));
        }),
    );
    expect(written).toEqual([true, "it's stored"]);
    await sqlPage.reload();
    await sqlPage.waitForSelector("#viewport > #app:not(.first_screen)");
    const titles = await sqlPage.evaluate(
      () =>
        new Promise<unknown>((done) => {
          (window as any).RimelaDebug.DB.getAll((list: { title: string }[]) =>
            done(list.map((p) => p.title)),
          );
        }),
    );
    expect(titles).toEqual(["it's stored"]);
    await context.close();
  });
});
