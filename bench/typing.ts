// The typing benchmark's page, shared by app.bench.ts and typing.profile.ts: the project (100 verses
// of 1,000 characters) open in the editor of a signed-in device, the keys typed into it, and the
// bare text area holding the same text that the keys are typed into for comparison.
import type { CDPSession, Page } from "playwright-core";
import { keepOffline } from "./offline";

/** Keys typed per pass: "a", and a space every tenth. */
export const KEYS = 120;

/** The text of every verse: 1,000 characters. */
export const verseText = "la ".repeat(333) + "x";

/** Fails at once, saying why, when the seeded user is no longer stored (instead of a long wait). */
export async function expectSeeded(page: Page): Promise<void> {
  const hash = await page.evaluate(() => localStorage.getItem("rimela_user_hash"));
  if (hash !== "bench")
    throw new Error("the seeded user is gone from the local store: the device was signed out");
}

/** A signed-in device with `projects` projects of `verses` verses each, offline to the server. */
export async function seedSignedIn(page: Page, url: string, projects: number, verses: number): Promise<void> {
  await keepOffline(page, url);
  await page.goto(url + "/");
  await page.waitForSelector("#viewport > #app:not(.first_screen)");
  await page.evaluate(
    async ({ projects, verses, verseText }) => {
      const { DB, Data } = (window as any).RimelaDebug;
      const list: [number, string, number][] = [];
      for (let p = 0; p < projects; p++) {
        const project = Data.factory.project();
        project.hash = 1700000000000 + p;
        project.title = `Project ${p}`;
        project.verses = {};
        project.verses_index = [];
        for (let v = 0; v < verses; v++) {
          const h = 1600000000000 + v;
          project.verses[String(h)] = { hash: h, title: `v${v}`, content: encodeURIComponent(verseText) };
          project.verses_index.push(h);
        }
        DB.updateProject(project);
        list.unshift([project.hash, project.title, project.modified]);
      }
      await new Promise<void>((done) => DB.getAll(() => done()));
      localStorage.setItem("rimela_project_list", JSON.stringify(list));
      localStorage.setItem("rimela_user_hash", "bench");
      localStorage.setItem("rimela_user_account", JSON.stringify({ aId: 2, sync_interval: 0 }));
    },
    { projects, verses, verseText },
  );
}

/** The typing bench's device: one project of 100 verses, open in the editor at its first verse. */
export async function seedTyping(page: Page, url: string): Promise<void> {
  await seedSignedIn(page, url, 1, 100);
  await page.evaluate(() => {
    localStorage.setItem("rimela_current_project_hash", String(1700000000000));
    localStorage.setItem("rimela_current_project_index", "0");
    localStorage.setItem("rimela_current_verse_hash", String(1600000000000));
  });
}

/** Serves the bare text area, holding the same text, at /bare-editor.html (its field is #t). */
export async function routeBareEditor(page: Page, url: string): Promise<void> {
  await page.route(`${url}/bare-editor.html`, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><meta name="viewport" content="width=device-width"><textarea id="t" style="width:100%;height:90vh">${verseText}</textarea>`,
    }),
  );
}

/** Switches the writer's tools of the editor on or off for the next start. */
export async function setWritersTools(page: Page, on: boolean): Promise<void> {
  await page.evaluate((on) => {
    const flags = { syllables: on, scheme: on, rhymes: on, performance: on };
    localStorage.setItem("rimela_tools", JSON.stringify(flags));
  }, on);
}

/** Starts the app on the open verse and waits until typing is what is left to do. */
export async function openEditor(page: Page, url: string): Promise<void> {
  await page.goto(url + "/");
  await page.waitForSelector("#editor_area");
  // The phonetic pack is read once after start (its own figure in tools.bench.ts): typing
  // is timed after it, as the writer types on most of the time.
  await page.waitForFunction(() => performance.getEntriesByName("rimela_phonetic_pack_read").length > 0);
  await page.waitForTimeout(600);
}

/** The field takes the keyboard with the cursor at the end of its text, and the page settles. */
export async function focusAtEnd(page: Page, selector: string): Promise<void> {
  await page.focus(selector);
  await page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLTextAreaElement;
    el.setSelectionRange(el.value.length, el.value.length);
  }, selector);
  await page.waitForTimeout(400);
}

export async function pressKeys(page: Page): Promise<void> {
  for (let i = 0; i < KEYS; i++) await page.keyboard.press(i % 10 === 9 ? "Space" : "KeyA");
}

/** The page's main-thread task time so far, ms. */
export async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "TaskDuration")!.value * 1000;
}
