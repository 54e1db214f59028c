// The bare page the start benches set the app against: it reads the same stored project list the
// app reads and draws a plain row per project, nothing else. It is served on the app's origin, so
// that it reads the app's local store.
import type { Page } from "playwright-core";

const BARE_LIST = `<!doctype html><meta name="viewport" content="width=device-width"><ul id="l"></ul><script>
  const list = JSON.parse(localStorage.getItem("rimela_project_list") || "[]");
  const ul = document.getElementById("l");
  for (const e of list) { const li = document.createElement("li"); li.textContent = e[1]; ul.appendChild(li); }
</script>`;

/** Serves the bare page to `page` at `url`/bare-list.html; its rows are "#l li". */
export async function serveBareList(page: Page, url: string): Promise<void> {
  await page.route(`${url}/bare-list.html`, (route) =>
    route.fulfill({ contentType: "text/html", body: BARE_LIST }),
  );
}

/** The page's clock once `n` elements match `rows`, looked for at every frame. */
export async function drawnAt(page: Page, rows: string, n: number): Promise<number> {
  await page.waitForFunction(
    ({ rows, n }) => document.querySelectorAll(rows).length >= n,
    { rows, n },
    {
      polling: "raf",
      timeout: 60000,
    },
  );
  return page.evaluate(() => performance.now());
}
