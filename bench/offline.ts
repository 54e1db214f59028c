// A seeded device that stays offline to the server the benchmarks start.
import type { Page } from "playwright-core";

/**
 * A seeded user is not known to the server: the device is kept offline, so that its start-up sync
 * fails quietly instead of being answered with a sign-out, which wipes the stored list (the next
 * page then found the local store empty and waited for rows that never came). The page's own fetch
 * fails every request to the API, as a lost connection does, before any script of the page runs;
 * the browser's own interception of the API's address fails what might slip past it.
 *
 * That second guard is the DevTools protocol's request interception for the API's address alone,
 * not a Playwright route: a route has Playwright intercept every request of the page and switches
 * its HTTP cache off, so the app would fetch its start script again at every start, through a round
 * trip to this process, which no phone does (its start script comes from its cache).
 */
export async function keepOffline(page: Page, url: string): Promise<void> {
  const api = `${url}/api`;
  await page.context().addInitScript((api) => {
    const fetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const target = input instanceof Request ? input.url : String(input);
      return new URL(target, location.href).href === api
        ? Promise.reject(new TypeError("Failed to fetch"))
        : fetch(input, init);
    };
  }, api);
  const cdp = await page.context().newCDPSession(page);
  cdp.on("Fetch.requestPaused", ({ requestId }) => {
    cdp.send("Fetch.failRequest", { requestId, errorReason: "InternetDisconnected" }).catch(() => {});
  });
  await cdp.send("Fetch.enable", { patterns: [{ urlPattern: api, requestStage: "Request" }] });
}
