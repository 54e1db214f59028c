/*
 * Checks the word lookup through the API on each database engine, against a real word index. The
 * index is built once in a temporary directory and awaited before any test runs; every engine's
 * server is then given the same one. Verified accounts get dictionary answers, unverified ones an
 * empty answer, and an unknown session is told to sign out.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLookup, type WordLookup } from "./lookup";
import { ENGINES, signUp, signUpVerified, startTestServer, type TestServer } from "./test/helpers";

// One real word index for the whole file (built once, in a child process, as the server does).
let indexDir: string;
let words: WordLookup;
beforeAll(async () => {
  indexDir = mkdtempSync(join(tmpdir(), "rimela-index-"));
  words = startLookup({ dataDir: indexDir });
  await words.ready;
});
afterAll(() => rmSync(indexDir, { recursive: true, force: true }));

/**
 * The full shape of an answer with nothing in it: the lists are present but empty, not left out.
 */
const EMPTY = { defs: [], syns: [], rhymes: { close: [], eh: [] } };

describe.each(ENGINES)("reference lookup on %s", (_engine, url) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(url, { lookup: words });
  });
  afterAll(async () => s.close());

  // Checks the status and the echoed service and action on every call, then returns only the
  // reference, so the tests compare nothing but the answer.
  const lookup = async (token: string, word: unknown) => {
    const { status, data } = await s.api({ service: "reference", action: "lookup", hash: token, word });
    expect(status).toBe(200);
    expect(data).toMatchObject({ service: "reference", action: "lookup" });
    return data.reference;
  };

  it("answers a verified account from the dictionary", async () => {
    const { token } = await signUpVerified(s);
    // Spaces, a capital and punctuation around the word must not keep it from being found.
    const love = await lookup(token, "  Love! ");
    expect(love.rhymes.close).toEqual(expect.arrayContaining(["above", "glove", "dove"]));
    expect(love.rhymes.eh.length).toBeGreaterThan(0);
    expect(love.defs.map((g: { pos: string }) => g.pos)).toEqual(["noun", "verb"]);
    expect(love.syns.length).toBeGreaterThan(0);
    // An inflected form has to lead to its base word: "ran" gets the definition of the verb "run".
    const ran = await lookup(token, "ran");
    expect(ran.defs.find((g: { pos: string }) => g.pos === "verb").def[0]).toMatch(/move fast/);
    for (const word of ["", "   ", "xqzvbnwrt"]) expect(await lookup(token, word)).toEqual(EMPTY);
  });

  it("gives an unverified account an empty answer", async () => {
    const { token } = await signUp(s);
    // The verified account above gets a full answer for this same word, so the empty one here is
    // due to the account and not to the index.
    expect(await lookup(token, "love")).toEqual(EMPTY);
  });

  it("signs out a request with an unknown hash", async () => {
    // Calls the API directly, because the `lookup` helper expects the reply to name the lookup
    // action, and this one names `signout`.
    const { data } = await s.api({
      service: "reference",
      action: "lookup",
      hash: "not-a-token",
      word: "love",
    });
    expect(data).toMatchObject({ ctrl: true, action: "signout" });
    expect(data.reference).toBeUndefined();
  });
});
