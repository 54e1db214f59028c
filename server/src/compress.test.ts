/*
 * Checks how the server compresses what it sends, for the built app's files and for `/api`
 * replies. One server runs for the whole suite over a temporary app directory, and requests are
 * injected into it without a socket. The file cases compare the encoding header and the decoded
 * bytes with what was written to that directory. The API cases first upload a project from one
 * device, then ask for it as a second, empty device of the same account, varying its size and the
 * accepted encodings.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_CHEAPER_BROTLI_UP_TO, API_COMPRESS_THRESHOLD } from "./http/compression";
import { Device, project, signUp, signUpVerified, startTestServer, type TestServer } from "./test/helpers";

// A built app as the build leaves it: a hashed build file with brotli and gzip copies beside it, the
// start page and another file without.
const script = `console.log(${JSON.stringify("rhyme ".repeat(400))});\n`;
/**
 * Written below without `.br` or `.gz` copies, so a compressed start page must have been
 * compressed by the server itself.
 */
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
    // The directory reaches the server through its environment, so it has to exist, with its path
    // known, before the start.
    s = await startTestServer(null, { env: { APP_DIR: appDir } });
  });
  // The server is closed before the directory it serves from is removed.
  afterAll(async () => {
    await s.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Without an encoding the header is left out altogether, which is not the same request as one
  // with an empty value.
  const get = (url: string, acceptEncoding?: string) =>
    s.app.inject({
      method: "GET",
      url,
      headers: acceptEncoding ? { "accept-encoding": acceptEncoding } : {},
    });

  // Decompression throws on bytes that are not in the named format, so a header that doesn't match
  // its body fails the test. With no encoding the bytes are read as plain text.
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
      // Expected on the uncompressed reply too: a shared cache must not hand one client's encoding
      // to another.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      // `rawPayload` holds the bytes; compressed data read as a string would be damaged.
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

  // A new phone's first reply carries the account's one project, as large as its verses make it.
  const verse = ["One", "la%20".repeat(300)] as [string, string];
  // Each call signs up its own account, so the reply carries just the project uploaded here. The
  // request is built once and sent with every encoding, and the results keep the order of
  // `accept`.
  const firstReply = async (verses: [string, string][], accept: string[], verified = false) => {
    // A verified account has no size limits on a project.
    const acc = await (verified ? signUpVerified : signUp)(s);
    const phone = new Device(s, acc.token);
    phone.put(project(1700000000001, 1000, "Song", verses));
    await phone.sync();
    const request = JSON.stringify(new Device(s, acc.token).firstRequest());
    return Promise.all(
      accept.map((encoding) =>
        s.app.inject({
          method: "POST",
          url: "/api",
          headers: { "content-type": "application/json", "accept-encoding": encoding },
          payload: request,
        }),
      ),
    );
  };

  it("compresses an API reply only when it is large enough to gain from it", async () => {
    // One verse is 300 times 5 characters, 1,500 in all, which lands between the two sizes checked
    // below; three verses make 4,500 and pass the threshold.
    const [small] = await firstReply([verse], ["br, gzip"]);
    const [large] = await firstReply([verse, verse, verse], ["br, gzip"]);
    expect(small.rawPayload.length).toBeGreaterThan(1024);
    expect(small.rawPayload.length).toBeLessThan(API_COMPRESS_THRESHOLD);
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(small.body).data.trans_project.title).toBe("Song");
    expect(large.headers["content-encoding"]).toBe("br");
    expect(JSON.parse(decode("br", large.rawPayload)).data.trans_project.verses_index).toEqual([1, 2, 3]);
  });

  // Replies up to a few tens of KiB are compressed at a cheaper brotli quality than larger ones.
  it.each([
    { verses: 3, words: 300, over: false },
    { verses: 9, words: 2000, over: true },
  ])(
    "sends a reply of $verses verses of $words words (past the cheaper quality's bound: $over) that decodes to the plain one",
    async ({ verses, words, over }) => {
      const long = ["One", "la%20".repeat(words)] as [string, string];
      const [plain, br, gzip] = await firstReply(
        Array(verses).fill(long),
        ["identity", "gzip, deflate, br", "gzip"],
        true,
      );
      expect(plain.headers["content-encoding"]).toBeUndefined();
      // Guards the case itself: 3 verses of 1,500 characters must stay within the bound and 9 of
      // 10,000 must exceed it, or both cases would exercise the same quality.
      expect(plain.rawPayload.length > API_CHEAPER_BROTLI_UP_TO).toBe(over);
      const same = JSON.parse(plain.body);
      expect(same.data.trans_project.verses_index).toHaveLength(verses);
      expect(br.headers["content-encoding"]).toBe("br");
      expect(gzip.headers["content-encoding"]).toBe("gzip");
      for (const [encoding, res] of [
        ["br", br],
        ["gzip", gzip],
      ] as const) {
        // The verses repeat one short word, so even the cheaper quality should shrink them to
        // under a quarter.
        expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
        expect(JSON.parse(decode(encoding, res.rawPayload))).toEqual(same);
      }
    },
  );
});
