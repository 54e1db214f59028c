import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_COMPRESS_THRESHOLD } from "./http/compression";
import { Device, project, signUp, startTestServer, type TestServer } from "./test/helpers";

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

  it("compresses an API reply only when it is large enough to gain from it", async () => {
    // A new phone's first reply carries the account's one project: of one verse, or of three.
    const verse = ["One", "la%20".repeat(300)] as [string, string];
    const firstReply = async (verses: [string, string][]) => {
      const acc = await signUp(s);
      const phone = new Device(s, acc.token);
      phone.put(project(1700000000001, 1000, "Song", verses));
      await phone.sync();
      return s.app.inject({
        method: "POST",
        url: "/api",
        headers: { "content-type": "application/json", "accept-encoding": "br, gzip" },
        payload: JSON.stringify(new Device(s, acc.token).firstRequest()),
      });
    };
    const small = await firstReply([verse]);
    const large = await firstReply([verse, verse, verse]);
    expect(small.rawPayload.length).toBeGreaterThan(1024);
    expect(small.rawPayload.length).toBeLessThan(API_COMPRESS_THRESHOLD);
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(small.body).data.trans_project.title).toBe("Song");
    expect(large.headers["content-encoding"]).toBe("br");
    expect(JSON.parse(decode("br", large.rawPayload)).data.trans_project.verses_index).toEqual([1, 2, 3]);
  });
});
