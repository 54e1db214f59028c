// Sign-out ends the device's session on the server; "everywhere" ends every session of the account.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, PASSWORD, signUp, startTestServer, type TestServer } from "./test/helpers";

describe.each(ENGINES)("sessions on %s", (_engine, url) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(url);
  });
  afterAll(async () => s.close());

  const login = async (email: string) =>
    (await s.api({ service: "user", action: "login", email, pwd: PASSWORD, type: "app" })).data.userinfo.hash;
  /** Whether the token still opens the account: a lookup answers, or a sign-out control comes. */
  const valid = async (token: string) =>
    !(await s.api({ service: "reference", action: "lookup", hash: token, word: "x" })).data.ctrl;

  it.each([
    [false, [false, true]],
    [true, [false, false]],
  ])("with everywhere %s ends this session and leaves the other device's: %o", async (everywhere, after) => {
    const acc = await signUp(s);
    const phone = acc.token;
    const tablet = await login(acc.email);
    expect([await valid(phone), await valid(tablet)]).toEqual([true, true]);
    const res = await s.api({ service: "user", action: "signout", hash: phone, everywhere });
    expect(res).toEqual({ status: 200, data: { service: "user", action: "signout" } });
    expect([await valid(phone), await valid(tablet)]).toEqual(after);
    // The hub page, which carries the token in its address, is closed to it too.
    expect((await s.get(`/hub?u=${phone}`)).status).toBe(404);
  });

  it.each([undefined, null, "", "x".repeat(43)])(
    "answers a sign-out with the token %o alike",
    async (hash) => {
      const res = await s.api({ service: "user", action: "signout", hash });
      expect(res).toEqual({ status: 200, data: { service: "user", action: "signout" } });
    },
  );
});
