// Limits on account actions that hold across server processes: per address (sign-ups too) and, for
// logins, per account with an exponential back-off that its owner's known device passes.

import { randomInt } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { FREE_FAILURES } from "./http/limits";
import {
  ENGINES,
  PASSWORD,
  type Rec,
  signUp,
  signUpMessage,
  startTestServer,
  type TestServer,
} from "./test/helpers";

/** A fresh address for each test, since the counts outlive a run on a kept database. */
const address = () => `10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`;

describe.each(ENGINES)("account limits on %s", (_engine, url) => {
  const servers: TestServer[] = [];
  const server = async (env: Record<string, string> = {}) => {
    const s = await startTestServer(url, { env });
    servers.push(s);
    return s;
  };
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  const call = async (s: TestServer, rec: Rec, from: string) => {
    const res = await s.app.inject({
      method: "POST",
      url: "/api",
      remoteAddress: from,
      headers: { "content-type": "application/json" },
      payload: JSON.stringify(rec),
    });
    return { status: res.statusCode, data: res.json().data as Rec };
  };
  const login = (email: string, pwd: string) => ({
    service: "user",
    action: "login",
    email,
    pwd,
    type: "app",
  });

  it("lets few of 300 wrong passwords from 300 addresses reach the check, and the owner's device in", async () => {
    const s = await server();
    const acc = await signUp(s);
    const home = address();
    expect((await call(s, login(acc.email, PASSWORD), home)).status).toBe(200);
    const statuses: number[] = [];
    for (let i = 0; i < 300; i++) {
      statuses.push((await call(s, login(acc.email, `guess ${i}`), `10.9.${i >> 8}.${i & 255}`)).status);
    }
    const checked = statuses.filter((x) => x === 401).length;
    // Five free tries, then one try after each doubling wait (1 s, 2 s, ...) while this runs.
    expect(checked).toBeGreaterThanOrEqual(FREE_FAILURES);
    expect(checked).toBeLessThanOrEqual(FREE_FAILURES + 4);
    expect(statuses.filter((x) => x === 429).length).toBe(300 - checked);
    const held = await call(s, login(acc.email, PASSWORD), address());
    expect(held.data.error).toMatch(/^Too many failed sign-ins for this account\. Please try again in/);
    // The owner's device, from the address it signed in from before, is not held.
    const owner = await call(s, login(acc.email, PASSWORD), home);
    expect(owner.status).toBe(200);
    expect(owner.data.userinfo.hash).toEqual(expect.any(String));
  });

  it("counts an address's account actions across server processes on one database", async () => {
    const a = await server({ AUTH_RATE_LIMIT: "3" });
    const b = await server({ AUTH_RATE_LIMIT: "3", ...(url ? {} : { DATA_DIR: a.dataDir }) });
    const from = address();
    const check = { service: "user", action: "check_email", email: "a@b.co" };
    const statuses = [];
    for (const s of [a, b, a, b]) statuses.push((await call(s, check, from)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Another address is counted apart.
    expect((await call(b, check, address())).status).toBe(200);
  });

  it("limits sign-ups per address per hour", async () => {
    const s = await server({ SIGNUP_RATE_LIMIT: "2" });
    const from = address();
    const create = () => signUpMessage();
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call(s, create(), from)).status);
    expect(statuses).toEqual([200, 200, 429]);
    expect((await call(s, create(), address())).status).toBe(200);
  });
});
