// Security headers on every route: the app's page runs only its own scripts (and its start page's
// inline ones, by hash), nobody frames it, nothing is sniffed, no referrer leaves.

import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test/helpers";

/**
 * The line breaks and indentation count: a CSP hash covers the exact text between the script tags,
 * so the page and the expected hash both take it from here.
 */
const INLINE = "\n      window.started = 1;\n    ";
/**
 * The onload text is written again in the expected hashes below; change both together.
 */
const PAGE = `<!doctype html><html><head><script>${INLINE}</script><script src="/bridge.js"></script></head><body onload="window.onLoad && window.onLoad()"><div id="viewport"></div></body></html>`;
const sha = (t: string) => `'sha256-${createHash("sha256").update(t).digest("base64")}'`;

/** The directives of a CSP header, by name. */
const directives = (csp: unknown) =>
  Object.fromEntries(
    String(csp ?? "")
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );

describe("security headers", () => {
  let s: TestServer;
  // Made while the suite is being collected, so the path exists before beforeAll fills it.
  const appDir = mkdtempSync(join(tmpdir(), "rimela-app-"));
  beforeAll(async () => {
    // Written before the server starts, so the page is there whenever the server first reads it.
    writeFileSync(join(appDir, "index.html"), PAGE);
    // The origin allowed here is the one the /hub row below expects among its frame ancestors.
    s = await startTestServer(null, { env: { APP_DIR: appDir, CORS_ORIGINS: "capacitor://localhost" } });
  });
  afterAll(async () => {
    await s.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it("gives the app's page a policy of its own scripts and styles, framed by nobody", async () => {
    const res = await s.app.inject({ method: "GET", url: "/" });
    expect(res.statusCode).toBe(200);
    const csp = directives(res.headers["content-security-policy"]);
    // Order and further sources don't matter here. Browsers apply a hash to an event handler
    // attribute such as onload only when 'unsafe-hashes' is present.
    expect(csp["script-src"]).toEqual(
      expect.arrayContaining([
        "'self'",
        "'unsafe-hashes'",
        sha(INLINE),
        sha("window.onLoad && window.onLoad()"),
      ]),
    );
    // Checked on its own, since arrayContaining would let this extra source pass.
    expect(csp["script-src"]).not.toContain("'unsafe-inline'");
    // Other directives may be present, but each list named here must match whole: one more source
    // fails.
    expect(csp).toMatchObject({
      "style-src": ["'self'"],
      "worker-src": ["'self'"],
      "manifest-src": ["'self'"],
      "frame-ancestors": ["'none'"],
      "object-src": ["'none'"],
    });
    expect(res.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });
    // Plain http: no HSTS that would pin a development host to https.
    expect(res.headers["strict-transport-security"]).toBeUndefined();
  });

  it.each([
    ["GET", "/healthz", "'none'"],
    ["POST", "/api", "'none'"],
    ["GET", "/share?h=nothing", "'none'"],
    ["GET", "/verify?t=nothing", "'none'"],
    ["GET", "/hub?u=nothing", "'self' capacitor://localhost"],
  ])("%s %s: nosniff, no referrer, framed by %s", async (method, url, frames) => {
    // The status is left unchecked, so refusals count too: the POST body {} names no service and
    // gets a 400.
    const res = await s.app.inject({
      method: method as "GET" | "POST",
      url,
      ...(method === "POST" ? { headers: { "content-type": "application/json" }, payload: "{}" } : {}),
    });
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    // Order matters: the /hub text splits into two sources, 'self' first.
    expect(directives(res.headers["content-security-policy"])["frame-ancestors"]).toEqual(frames.split(" "));
  });
});
