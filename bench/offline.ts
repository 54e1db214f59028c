// A seeded device that stays offline to the server the benchmarks start.
import type { Page } from "playwright-core";

/**
 * A seeded user is not known to the server: the device is kept offline, so that its start-up sync
 * fails quietly instead of being answered with a sign-out, which wipes the stored list (the next
 * page then found the local store empty and waited for rows that never came). A route alone does
 * not hold: under load a request now and then slipped past the interception to the server. So the
 * page's own fetch fails every request to the API, as a lost connection does, before any script of
 * the page runs, and the route stays as the second guard.
 */
export async function keepOffline(page: Page, url: string): Promise<void> {
  await page.context().addInitScript((api) => {
    const fetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const target = input instanceof Request ? input.url : String(input);
      return new URL(target, location.href).href === api
        ? Promise.reject(new TypeError("Failed to fetch"))
        : fetch(input, init);
    };
  }, `${url}/api`);
  await page.route(`${url}/api`, (route) => route.abort());
}
