// JSON bodies: a key that would reach an object's prototype ("__proto__", "constructor") is refused
// however it is spelt, and the same words elsewhere in a body are read as they are.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, startTestServer, type TestServer } from "./test/helpers";

/**
 * One text serves refused keys and broken syntax alike, so a caller can't tell the two apart.
 */
const NOT_JSON = "The request is not valid JSON";

describe.each(ENGINES)("JSON bodies on %s", (_engine, url) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(url);
  });
  afterAll(async () => s.close());

  const cases: [string, string, string][] = [
    ["a __proto__ key", '{"service":"user","action":"login","__proto__":{"polluted":true}}', NOT_JSON],
    ["a __proto__ key in escapes", '{"service":"user","\\u005f_proto__":{"polluted":true}}', NOT_JSON],
    [
      "a nested constructor key",
      '{"service":"user","a":[{"constructor":{"prototype":{"polluted":true}}}]}',
      NOT_JSON,
    ],
    [
      "the words as values",
      '{"service":"user","action":"constructor","x":"__proto__"}',
      'Unknown action "constructor" of service "user"',
    ],
    [
      "an escape in a value",
      '{"service":"us\\u0065r","action":"nothing"}',
      'Unknown action "nothing" of service "user"',
    ],
    [
      "a byte order mark",
      '\ufeff{"service":"user","action":"nothing"}',
      'Unknown action "nothing" of service "user"',
    ],
    ["an empty body", "", NOT_JSON],
    ["a broken text", '{"service":"user",', NOT_JSON],
  ];

  it.each(cases)("answers a body with %s as Fastify's parser would", async (_what, body, error) => {
    const res = await s.api(body);
    expect(res.status).toBe(400);
    // Refused and parsed bodies both end in 400, so only this text tells them apart.
    expect(res.data.error).toBe(error);
    // A fresh object inherits from Object.prototype, so a key that had reached it in this process
    // would show here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
