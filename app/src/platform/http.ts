// POST of a JSON record. Tells a reply (any HTTP status, with its body text) from a failure that
// brought no status at all; only the latter is retried, up to the retry count.

import { trackAsync } from "./actions";

export type HttpOutcome =
  { kind: "reply"; status: number; body: string } | { kind: "failed" } | { kind: "not_started" };

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

let fetchImpl: Fetch | undefined;

/** Tests and the native shell may route requests through their own fetch. */
export function setFetch(f: Fetch | null): void {
  fetchImpl = f ?? undefined;
}

export function postJson(url: string, record: unknown, retries = 3): Promise<HttpOutcome> {
  let body: string;
  try {
    body = JSON.stringify(record);
  } catch {
    return Promise.resolve({ kind: "not_started" });
  }
  const f: Fetch | undefined =
    fetchImpl ?? (typeof fetch === "function" ? fetch.bind(globalThis) : undefined);
  if (!f) return Promise.resolve({ kind: "not_started" });
  return trackAsync(
    (async (): Promise<HttpOutcome> => {
      for (let attempt = 0; attempt < Math.max(1, retries); attempt++) {
        try {
          const res = await f(url, {
            method: "POST",
            headers: { "Content-Type": "application/json", Accept: "application/json" },
            body,
          });
          return { kind: "reply", status: res.status, body: await res.text() };
        } catch {
          // No status: the connection failed; try again while tries remain.
        }
      }
      return { kind: "failed" };
    })(),
  );
}
