import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test/helpers";

// A built app as the build leaves it: a hashed build file with brotli and gzip copies beside it, the
// start page and another file without.
const script = `console.log(${JSON.stringify("rhyme ".repeat(400))});\n`;
const page = `<!doctype html><title>Rimela</title><p>${"verse ".repeat(300)}</p>`;

describe("compressed transfer", () => {
  let s: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), "rimela-app-"));
    mkdirSync(join(appDir, "assets"));
    writeFileSync(join(appDir, "index.html"), page);
    writeFileSync(join(appDir, "assets/index-abc.js"), script);
    // The copies say something else than the file: the test tells which one was sent.
    writeFileSync(join(appDir, "assets/index-abc.js.br"), brotliCompressSync(`${script}// br`));
    writeFileSync(join(appDir, "assets/index-abc.js.gz"), gzipSync(`${script}// gz`));
    writeFileSync(join(appDir, "assets/plain-abc.css"), `p{color:red}\n${"/* pad */".repeat(300)}`);
    s = await startTestServer(null, { env: { APP_DIR: appDir } });
  });
  afterAll(async () => {
    await s.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string, acceptEncoding?: string) =>
    s.app.inject({
      method: "GET",
      url,
      headers: acceptEncoding ? { "accept-encoding": acceptEncoding } : {},
    });

  const decode = (encoding: string | undefined, body: Buffer) =>
    (encoding === "br"
      ? brotliDecompressSync(body)
      : encoding === "gzip"
        ? gunzipSync(body)
        : body
    ).toString();

  it.each([
    { url: "/", accept: "gzip, deflate, br", encoding: "br", text: page },
    { url: "/", accept: "gzip", encoding: "gzip", text: page },
    { url: "/assets/index-abc.js", accept: "gzip, deflate, br", encoding: "br", text: `${script}// br` },
    { url: "/assets/index-abc.js", accept: "gzip", encoding: "gzip", text: `${script}// gz` },
    { url: "/assets/index-abc.js", accept: undefined, encoding: undefined, text: script },
  ])(
    "sends $url compressed for accept-encoding $accept, from the build's copy where there is one",
    async ({ url, accept, encoding, text }) => {
      const res = await get(url, accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(decode(encoding, res.rawPayload)).toBe(text);
      // The hashed build files stay cached for good, compressed or not.
      if (url.startsWith("/assets/")) expect(res.headers["cache-control"]).toContain("immutable");
    },
  );

  it("compresses on the way out what has no copy made at build time", async () => {
    const css = await get("/assets/plain-abc.css", "gzip, br");
    expect(css.headers["content-encoding"]).toBe("br");
    expect(decode("br", css.rawPayload)).toContain("p{color:red}");
  });
});
