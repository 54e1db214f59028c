// Files the app fetches when it needs them (the phonetic pack), not at install, and still wants at a
// start with no connection. The service worker keeps each in KEPT_FILES as it passes through; the
// page of the visit that installed the worker is not controlled by it, so its fetches go past the
// worker and it keeps its own copy in the same cache, which the worker answers from afterwards.

import { inShell } from "./shell";

/** The cache the service worker answers these files from (its route is built with the same name). */
export const KEPT_FILES = "rimela-kept-files";

/** A file whose name matches this is kept; one copy at a time, the one of this version. */
export const KEPT_FILE = /\/assets\/phonetics-[^/]*\.txt$/;

/**
 * Keeps `body` as the copy of `url` when no service worker handled the fetch, dropping the copies of
 * earlier versions. Nothing happens inside the native shell (its files are on the device) or where
 * the browser has no caches; a cache that refuses (private mode, full storage) leaves the app online-only.
 */
export async function keepCopy(url: string, body: string, type: string): Promise<void> {
  if (inShell() || typeof caches === "undefined" || typeof navigator === "undefined") return;
  if (!("serviceWorker" in navigator) || navigator.serviceWorker.controller) return;
  try {
    const cache = await caches.open(KEPT_FILES);
    const href = new URL(url, location.href).href;
    for (const old of await cache.keys()) if (old.url !== href) await cache.delete(old);
    await cache.put(href, new Response(body, { headers: { "Content-Type": type } }));
  } catch {
    // No copy: the next start with a connection fetches it again.
  }
}
