// POST of a JSON record. Tells a reply (any HTTP status, with its body text) from a failure that
// brought no status at all; only the latter is retried, up to the retry count.
//
// The whole request, tries included, has one deadline: a connection that hangs (a phone between
// networks, a proxy that never answers) ends as a failure when it passes, so the caller's failure
// path runs and nothing waits on it for ever. A reply that comes after the deadline is ignored.

import { trackAsync } from "./actions";

export type HttpOutcome =
  { kind: "reply"; status: number; body: string } | { kind: "failed" } | { kind: "not_started" };

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

let fetchImpl: Fetch | undefined;

/** Tests and the native shell may route requests through their own fetch. */
export function setFetch(f: Fetch | null): void {
  fetchImpl = f ?? undefined;
}

const TIMED_OUT = Symbol("timed out");

export function postJson(url: string, record: unknown, retries = 3, timeoutMs = 0): Promise<HttpOutcome> {
  let body: string;
  try {
    body = JSON.stringify(record);
  } catch {
    return Promise.resolve({ kind: "not_started" });
  }
  const f: Fetch | undefined =
    fetchImpl ?? (typeof fetch === "function" ? fetch.bind(globalThis) : undefined);
  if (!f) return Promise.resolve({ kind: "not_started" });
  const abort = typeof AbortController === "function" ? new AbortController() : undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Resolves (never rejects) when the deadline passes; a fetch that ignores the abort signal still
  // loses the race against it.
  const deadline = new Promise<typeof TIMED_OUT>((resolve) => {
    if (timeoutMs > 0 && Number.isFinite(timeoutMs)) {
      timer = setTimeout(() => {
        abort?.abort();
        resolve(TIMED_OUT);
      }, timeoutMs);
    }
  });
  const tries = (async (): Promise<HttpOutcome> => {
    for (let attempt = 0; attempt < Math.max(1, retries); attempt++) {
      if (abort?.signal.aborted) break;
      try {
        const res = await f(url, {
          method: "POST",
          headers: { "Content-Type": "application/json", Accept: "application/json" },
          body,
          signal: abort?.signal,
        });
        return { kind: "reply", status: res.status, body: await res.text() };
      } catch {
        // No status: the connection failed (or the deadline aborted it); try again while tries remain.
      }
    }
    return { kind: "failed" };
  })();
  return trackAsync(
    Promise.race([tries, deadline])
      .then((won): HttpOutcome => (won === TIMED_OUT ? { kind: "failed" } : won))
      .finally(() => clearTimeout(timer)),
  );
}

/**
 * GET of a static file of the app (a data pack) as text; null when it cannot be had (no
 * connection and no kept copy, a server error). It goes through the service worker like any file.
 */
export function getText(url: string): Promise<string | null> {
  const f: Fetch | undefined =
    fetchImpl ?? (typeof fetch === "function" ? fetch.bind(globalThis) : undefined);
  if (!f) return Promise.resolve(null);
  return trackAsync(
    f(url, { method: "GET" })
      .then((res) => (res.ok ? res.text() : null))
      .catch(() => null),
  );
}
