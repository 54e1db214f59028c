// Fuzz of every message: fast-check builds malformed records (wrong types, missing fields, deep
// nesting, `__proto__`, huge strings, NUL, lone surrogates, hostile JSON texts) around a real
// session, and every reply must be a 2xx-4xx record within a second, with no unhandled rejection
// and nothing polluted. FUZZ_RUNS sets the cases per message (1,000 by default; the README gives
// the full counts).

import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Account, signUpVerified, startTestServer, type TestServer } from "./test/helpers";

const RUNS = Number(process.env.FUZZ_RUNS ?? 1000);
const SEED = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined;

// Markers that stand for raw JSON text no JSON.stringify would write.
const DEEP = "\u0001deep\u0001";
const PROTO = "\u0001proto\u0001";
const RAW: Record<string, string> = {
  [JSON.stringify(DEEP)]: "[".repeat(5000) + "]".repeat(5000),
  [JSON.stringify(PROTO)]: '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}',
};
const toBody = (rec: unknown) => {
  let text = JSON.stringify(rec) ?? "null";
  for (const [marker, raw] of Object.entries(RAW)) text = text.split(marker).join(raw);
  return text;
};

const HUGE = "x".repeat(1_000_000);
const hostile: fc.Arbitrary<unknown> = fc.oneof(
  fc.anything({ maxDepth: 3, maxKeys: 4, withObjectString: true }),
  fc.constantFrom("", "\u0000", "a\u0000b", "\ud800", "\udfff\ud800x", "%u", "%", "__proto__", "constructor"),
  fc.constantFrom(DEEP, PROTO, HUGE, -1, 2 ** 53, 1e308, Number.MIN_VALUE, true, null),
  fc.string({ unit: "binary", maxLength: 30 }),
  fc.array(fc.oneof(fc.integer(), fc.string()), { maxLength: 6 }),
);
/** A JSON text whose content is hostile, or hostile raw text. */
const hostileText = fc.oneof(
  hostile.map((v) => JSON.stringify(v) ?? "null"),
  fc.constantFrom("{not json", "[1,", '"\\ud800"', "9".repeat(400), '{"1700000000000":"x"}'),
  fc.constant(DEEP),
);

describe("fuzz of every message", () => {
  let s: TestServer;
  let acc: Account;
  const rejections: unknown[] = [];
  const onRejection = (e: unknown) => rejections.push(e);

  beforeAll(async () => {
    process.on("unhandledRejection", onRejection);
    s = await startTestServer(null, { env: { AUTH_RATE_LIMIT: "1000000", SIGNUP_RATE_LIMIT: "1000000" } });
    acc = await signUpVerified(s);
  });
  afterAll(async () => {
    process.off("unhandledRejection", onRejection);
    await s.close();
  });

  // The session is made in beforeAll; the arbitraries are built before it, so they read it late.
  const token = () =>
    fc.oneof(
      fc.constant(null).map(() => acc.token),
      hostile,
    );
  const field = <T>(good: fc.Arbitrary<T>) => fc.option(fc.oneof(good, hostile), { nil: undefined });
  const hashes = fc.oneof(fc.constant(1700000000001), fc.constant("1700000000001"), hostile);
  const proj = fc.record(
    {
      hash: hashes,
      title: field(fc.string()),
      verses: field(
        fc.dictionary(
          fc.string({ maxLength: 4 }),
          fc.record({ hash: hashes, title: hostile, content: hostile }),
        ),
      ),
      verses_index: field(fc.array(hashes, { maxLength: 4 })),
      modified: field(fc.nat()),
      share: field(fc.constant(null)),
      trash: field(fc.constant([])),
    },
    { requiredKeys: [] },
  );

  const messages: [string, string, fc.Arbitrary<Record<string, unknown>>][] = [
    ["user", "check_email", fc.record({ email: field(fc.emailAddress()) })],
    [
      "user",
      "login",
      fc.record({
        // Mostly one address: its back-off soon answers without a password hash, which keeps the
        // run short; other texts each cost a hash (an unknown address takes as long as a known one).
        email: fc.oneof(
          { weight: 20, arbitrary: fc.constant("fuzz@example.com") },
          { weight: 1, arbitrary: hostile },
          { weight: 1, arbitrary: fc.constant(undefined) },
        ),
        pwd: field(fc.string()),
        type: field(fc.constant("app")),
      }),
    ],
    [
      "user",
      "create",
      fc.record({
        email: field(fc.emailAddress()),
        pass1: field(fc.constant("short")),
        pass2: field(fc.string()),
        art_type: field(fc.integer({ min: -1, max: 4 })),
        color: field(fc.constantFrom("#1abc9c", "red")),
        stagename: field(fc.string()),
      }),
    ],
    [
      "user",
      "signout",
      fc.record({ hash: field(fc.constant("x".repeat(43))), everywhere: field(fc.boolean()) }),
    ],
    ["user", "forgot_password", fc.record({ email: field(fc.emailAddress()) })],
    [
      "user",
      "reset_password",
      fc.record({ token: field(fc.string()), pass1: field(fc.string()), pass2: field(fc.string()) }),
    ],
    [
      "user",
      "change_password",
      fc.record({
        hash: token(),
        pwd: field(fc.string()),
        pass1: field(fc.string()),
        pass2: field(fc.string()),
      }),
    ],
    [
      "user",
      "delete_account",
      fc.record({ hash: token(), pwd: field(fc.string()), confirm: field(fc.boolean()) }),
    ],
    ["user", "export", fc.record({ hash: token(), after: field(hashes) })],
    ["project", "get_share", fc.record({ hash: token(), project_hash: field(hashes) })],
    ["project", "un_share", fc.record({ hash: token(), project_hash: field(hashes) })],
    ["reference", "lookup", fc.record({ hash: token(), word: field(fc.string()) })],
    [
      "sync",
      "bootcheck",
      fc.record({
        hash: token(),
        type: field(fc.constant("manual_sync")),
        user: field(fc.record({ stagename: hostile, background: hostile, typeIndex: hostile })),
        device: field(fc.string()),
        beta_notes: field(hostileText),
        delete_log: field(hostileText),
        projects: field(hostileText),
        versions: field(hostileText),
        delete_versions: field(hostileText),
      }),
    ],
    [
      "sync",
      "syncing",
      fc.record({
        hash: token(),
        need: field(fc.array(hashes, { maxLength: 4 })),
        give: field(fc.array(hashes, { maxLength: 4 })),
        awaiting: field(hashes),
        trans_project_hash: field(hashes),
        trans_project: field(proj),
        versioned: field(fc.boolean()),
      }),
    ],
  ];

  // The cases of a message run eight at a time, to keep the run short; a failure names its case and
  // the seed that makes the same cases again.
  it.each(messages)(
    "%s / %s answers every malformed record with a 2xx-4xx record within a second",
    async (service, action, fields) => {
      const seed = SEED ?? Date.now();
      // A login (and each action that takes the password) costs a password hash by design (32 MiB of scrypt), which on a loaded machine alone
      // can take over a second; every other reply has a second.
      const hashes = ["login", "change_password", "delete_account"].includes(action);
      const bound = hashes ? 3000 : 1000;
      const cases = fc.sample(fields, { numRuns: RUNS, seed });
      const faults: string[] = [];
      const run = async (rec: Record<string, unknown>) => {
        const started = performance.now();
        const res = await s.app.inject({
          method: "POST",
          url: "/api",
          headers: { "content-type": "application/json" },
          payload: toBody({ service, action, ...rec }),
        });
        const ms = performance.now() - started;
        let data: unknown;
        try {
          data = res.json().data;
        } catch {
          data = undefined;
        }
        if (res.statusCode >= 500 || !data || ms >= bound) {
          faults.push(`${res.statusCode} in ${Math.round(ms)} ms: ${toBody(rec).slice(0, 300)}`);
        }
      };
      // Password checks one at a time: a password hash waiting in the hashing queue is not a slow reply.
      const width = hashes ? 1 : 8;
      for (let i = 0; i < cases.length; i += width) await Promise.all(cases.slice(i, i + width).map(run));
      expect(faults, `FUZZ_SEED=${seed}`).toEqual([]);
      expect(rejections).toEqual([]);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
    Math.max(120_000, RUNS * 150),
  );
});
