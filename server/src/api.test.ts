import { randomInt } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeSettings, loadSettings } from "./settings";
import { ENGINES, signUp, startTestServer, type TestServer, verificationLink } from "./test/helpers";

describe.each(ENGINES)("the API envelope on %s", (_engine, url) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(url, { env: { BODY_LIMIT: "4096", AUTH_RATE_LIMIT: "1000" } });
  });
  afterAll(async () => s.close());

  it.each([
    ["bad JSON", "{not json", {}],
    ["a list", "[1,2]", {}],
    ["no service", { action: "login" }, { action: "login" }],
    ["a service that is not text", { service: 7, action: "x" }, { action: "x" }],
    ["an unknown service", { service: "admin", action: "drop" }, { service: "admin", action: "drop" }],
    [
      "an inherited name",
      { service: "user", action: "constructor" },
      { service: "user", action: "constructor" },
    ],
    ["an unknown action", { service: "sync", action: "wipe" }, { service: "sync", action: "wipe" }],
    [
      "a missing field",
      { service: "user", action: "login", email: "a@b.co" },
      { service: "user", action: "login" },
    ],
    [
      "a wrongly typed field",
      { service: "user", action: "check_email", email: ["a@b.co"] },
      { service: "user", action: "check_email" },
    ],
  ])("answers %s with an error record and a 4xx status", async (_name, rec, echoed) => {
    const { status, data } = await s.api(rec);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect(data).toEqual({ ...echoed, error: expect.any(String) });
    expect(data.error).not.toMatch(/at .*\.ts|Error:|SELECT/i);
  });

  it("answers 413 to a body over the limit", async () => {
    const res = await s.app.inject({
      method: "POST",
      url: "/api",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ service: "sync", action: "bootcheck", pad: "x".repeat(5000) }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().data.error).toBe("The request is too large");
  });

  it.each([
    ["sync", { service: "sync", action: "bootcheck", projects: "{}" }],
    ["project", { service: "project", action: "get_share", project_hash: 1 }],
    ["reference", { service: "reference", action: "lookup", word: "love" }],
  ])("signs out an unknown token in %s", async (service, rec) => {
    for (const hash of [undefined, 12, "x".repeat(43)]) {
      const { data } = await s.api({ ...rec, hash });
      expect(data).toEqual({ ctrl: true, service, action: "signout", alert: "Please sign in again." });
    }
  });

  it.each([
    [
      "no e-mail to check",
      { service: "user", action: "check_email" },
      'The field "email" is missing or not a text',
    ],
    [
      "a password that is not text",
      { service: "user", action: "login", email: "a@b.co", pwd: 12345678 },
      'The field "pwd" is missing or not a text',
    ],
    [
      "a sign-up without a stage name",
      { service: "user", action: "create", email: "a@b.co", pass1: "p", pass2: "p", color: "#fff" },
      'The field "stagename" is missing or not a text',
    ],
    [
      "a protocol version that is not a number",
      { service: "user", action: "check_email", email: "a@b.co", protocol: "1" },
      'The field "protocol" is not a protocol version',
    ],
    [
      "no project hash",
      { service: "project", action: "get_share" },
      'The field "project_hash" is missing or not a project hash',
    ],
    [
      "a negative project hash",
      { service: "project", action: "un_share", project_hash: -4 },
      'The field "project_hash" is missing or not a project hash',
    ],
    ["no word", { service: "reference", action: "lookup" }, 'The field "word" is missing or not a text'],
    [
      "no project list",
      { service: "sync", action: "bootcheck" },
      'The field "projects" is missing or not a text',
    ],
    [
      "a project list that is not JSON of an object",
      { service: "sync", action: "bootcheck", projects: "[1]" },
      'The field "projects" must be the JSON text of an object',
    ],
  ])("answers %s with 400 and the field's text", async (_name, rec, error) => {
    const signedIn = rec.service === "user" ? {} : { hash: (await signUp(s)).token };
    const { status, data } = await s.api({ ...rec, ...signedIn });
    expect(status).toBe(400);
    expect(data).toEqual({
      service: rec.service,
      action: rec.service === "sync" ? "syncing" : rec.action,
      error,
    });
  });

  it("signs out an unknown token before it looks at the request's fields", async () => {
    const { status, data } = await s.api({
      service: "sync",
      action: "bootcheck",
      hash: "nobody",
      projects: 3,
    });
    expect(status).toBe(401);
    expect(data).toEqual({ ctrl: true, service: "sync", action: "signout", alert: "Please sign in again." });
  });

  it("takes a request with or without the protocol version, and leaves unknown fields alone", async () => {
    for (const extra of [{}, { protocol: 1 }, { protocol: 2, later_field: [1, 2] }]) {
      const { status, data } = await s.api({
        service: "user",
        action: "check_email",
        email: "nobody@x.co",
        ...extra,
      });
      expect(status).toBe(200);
      expect(data).toEqual({ service: "user", action: "check_email", exists: false });
    }
  });

  it("answers word lookup only for verified accounts, through the given lookup", async () => {
    const words: string[] = [];
    const t = await startTestServer(url, {
      lookup: {
        ready: Promise.resolve(),
        lookup: (w) => {
          words.push(w);
          return {
            defs: [{ pos: "noun", def: ["a feeling"] }],
            syns: [],
            rhymes: { close: ["dove"], eh: [] },
          };
        },
      },
    });
    try {
      const acc = await signUp(t);
      const empty = await t.api({ service: "reference", action: "lookup", hash: acc.token, word: "love" });
      expect(empty.data).toEqual({
        service: "reference",
        action: "lookup",
        reference: { defs: [], syns: [], rhymes: { close: [], eh: [] } },
        indicator: expect.any(Boolean),
      });
      await t.get(verificationLink(t, acc.email));
      const full = await t.api({ service: "reference", action: "lookup", hash: acc.token, word: " love " });
      expect(full.data.reference.rhymes.close).toEqual(["dove"]);
      expect(words).toEqual(["love"]);
    } finally {
      await t.close();
    }
  });

  it("answers an empty reference when the word index failed to load", async () => {
    const failed = Promise.reject(new Error("no index"));
    failed.catch(() => {});
    const t = await startTestServer(url, {
      lookup: { ready: failed, lookup: () => ({ defs: [], syns: [], rhymes: { close: [], eh: [] } }) },
    });
    try {
      const acc = await signUp(t);
      await t.get(verificationLink(t, acc.email));
      const { status, data } = await t.api({
        service: "reference",
        action: "lookup",
        hash: acc.token,
        word: "love",
      });
      expect(status).toBe(200);
      expect(data.reference).toEqual({ defs: [], syns: [], rhymes: { close: [], eh: [] } });
    } finally {
      await t.close();
    }
  });

  it("limits e-mail checks, logins and sign-ups per client", async () => {
    const t = await startTestServer(url, { env: { AUTH_RATE_LIMIT: "3" } });
    // A client of its own: the counts are kept in the database, shared with every other test.
    const from = `10.66.${randomInt(256)}.${randomInt(1, 255)}`;
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        statuses.push(
          (await t.api({ service: "user", action: "check_email", email: "a@b.co" }, from)).status,
        );
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      const limited = await t.api(
        {
          service: "user",
          action: "login",
          email: "a@b.co",
          pwd: "x",
          type: "app",
        },
        from,
      );
      expect(limited.data).toEqual({
        service: "user",
        action: "login",
        error: expect.stringMatching(/Too many/),
      });
    } finally {
      await t.close();
    }
  });
});

describe("cross-origin calls", () => {
  it("lets the configured web view origins call the API, and no others", async () => {
    const t = await startTestServer(null, {
      env: { CORS_ORIGINS: "capacitor://localhost,http://localhost" },
    });
    try {
      const preflight = (origin: string) =>
        t.app.inject({
          method: "OPTIONS",
          url: "/api",
          headers: {
            origin,
            "access-control-request-method": "POST",
            "access-control-request-headers": "content-type",
          },
        });
      expect((await preflight("capacitor://localhost")).headers["access-control-allow-origin"]).toBe(
        "capacitor://localhost",
      );
      expect(
        (await preflight("https://evil.example")).headers["access-control-allow-origin"],
      ).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});

describe("settings", () => {
  it("reads defaults and masks secrets when printed", () => {
    const s = loadSettings(
      { DATABASE_URL: "postgres://me:s3cret@db/rimela", SMTP_URL: "smtp://u:p4ss@mail:25" },
      "/srv",
    );
    expect(s).toMatchObject({
      port: 8080,
      dataDir: "/srv/data",
      publicUrl: "http://localhost:8080",
      logLevel: "info",
    });
    const printed = JSON.stringify(describeSettings(s));
    expect(printed).not.toMatch(/s3cret|p4ss/);
    expect(printed).toContain("postgres://me:****@db/rimela");
  });

  it.each([
    [{ PORT: "80a" }, /PORT must be a whole number/],
    [{ PORT: "70000" }, /PORT must be between/],
    [{ DATABASE_URL: "mysql://x" }, /DATABASE_URL must start with postgres:/],
    [{ LOG_LEVEL: "loud" }, /LOG_LEVEL must be one of/],
    [{ CORS_ORIGINS: "capacitor://localhost, not an origin" }, /CORS_ORIGINS/],
  ])("refuses %o", (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
