// The bare page the start benches set the app against: it reads the same stored project list the
// app reads and draws a plain row per project, nothing else. It is served on the app's origin, so
// that it reads the app's local store.
import type { BrowserContext, Page } from "playwright-core";

const BARE_LIST = `<!doctype html><meta name="viewport" content="width=device-width"><ul id="l"></ul><script>
  const list = JSON.parse(localStorage.getItem("rimela_project_list") || "[]");
  const ul = document.getElementById("l");
  for (const e of list) { const li = document.createElement("li"); li.textContent = e[1]; ul.appendChild(li); }
</script>`;

/**
 * A tab of its own in `ctx` that is served the bare page at `url`/bare-list.html (also at each of
 * `more`); its rows are "#l li". A page with a route has its HTTP cache switched off, so the app's
 * tab must not be the one: it would fetch its start script again at every start, through the route's
 * round trip, which no phone does. The tabs share the origin's local store.
 */
export async function bareListPage(ctx: BrowserContext, url: string, ...more: string[]): Promise<Page> {
  const page = await ctx.newPage();
  for (const origin of [url, ...more])
    await page.route(`${origin}/bare-list.html`, (route) =>
      route.fulfill({ contentType: "text/html", body: BARE_LIST }),
    );
  return page;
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
