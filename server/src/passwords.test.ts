// A forgotten password comes back through a mailed single-use link; a signed-in user changes it with
// the current one. Either way the other sessions end, and nothing secret reaches the log.

import { randomInt } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256 } from "./auth/tokens";
import type { Ctx } from "./context";
import { FREE_FAILURES, RESET_MAILS_PER_ACCOUNT } from "./http/limits";
import { WRONG_PASSWORD } from "./services/account";
import { WRONG_LOGIN } from "./services/user";
import {
  awaitMail,
  ENGINES,
  mailsTo,
  PASSWORD,
  type Rec,
  signUp,
  startTestServer,
  type TestServer,
  uniqueEmail,
} from "./test/helpers";

const NEW_PASSWORD = "a new song 2027";
/**
 * A random client address, with a last part of 1 to 254 because the upper bound of `randomInt` is
 * exclusive. Requests sent from fresh addresses do not add up in a count kept per client address.
 */
const address = () => `10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`;

describe.each(ENGINES)("passwords on %s", (_engine, url) => {
  let s: TestServer;
  // Grows while the tests run: `resetToken` adds each token it reads from a mail, and the check
  // after the last test looks for all of them in the log.
  const secrets: string[] = [PASSWORD, NEW_PASSWORD];
  beforeAll(async () => {
    s = await startTestServer(url);
  });
  afterAll(async () => {
    const log = s.logs();
    // Finding a logged request first shows that the log was really captured; on an empty log the
    // checks for secrets would pass without proving anything.
    expect(log).toContain('"path":"/reset"');
    for (const secret of secrets) expect(log).not.toContain(secret);
    await s.close();
  });

  // Reaches the server's own database through its context, so that a test can read the stored
  // tokens or make one expire.
  const db = () => (s.app as unknown as { rimela: Ctx }).rimela.db;
  const login = (email: string, pwd: string) =>
    s.api({ service: "user", action: "login", email, pwd, type: "app" });
  /** Whether the token still opens the account. */
  const valid = async (token: string) =>
    !(await s.api({ service: "reference", action: "lookup", hash: token, word: "x" })).data.ctrl;
  const forgot = (email: string, from?: string) =>
    s.api({ service: "user", action: "forgot_password", email }, from);
  /** Asks for a reset link and returns its token, read from the mail. */
  const resetToken = async (email: string): Promise<string> => {
    // Sign-up and earlier requests have already sent mail to this address, so the helper waits for
    // one more than the present count. With one mail there it waits for the second, and never
    // takes an older link for the new one.
    const before = mailsTo(s, email).length;
    expect((await forgot(email)).status).toBe(200);
    const mail = await awaitMail(s, email, before + 1);
    const token = mail.match(/http:\/\/rimela\.test\/reset\?t=(\S+)/)?.[1];
    if (!token) throw new Error(`no reset link in ${mail}`);
    // The token is remembered as it stands in the link, still URL-encoded, while the caller gets
    // it decoded, ready to be posted as a field or encoded again.
    secrets.push(token);
    return decodeURIComponent(token);
  };
  // Posts the reset page's form as a browser would, but injected into the app without a network
  // connection. Each post comes from a new address, so that no count per address gets in the way
  // of the test.
  const postForm = async (fields: Rec) => {
    const res = await s.app.inject({
      method: "POST",
      url: "/reset",
      remoteAddress: address(),
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(fields).toString(),
    });
    return { status: res.statusCode, body: res.body, headers: res.headers };
  };

  it("sets a new password from the mailed link once, ends every session and refuses the old password", async () => {
    const acc = await signUp(s);
    // A second session beside the one sign-up opened, to show that the reset ends both and not
    // just one of them.
    const tablet = (await login(acc.email, PASSWORD)).data.userinfo.hash;
    const t = await resetToken(acc.email);
    // Only the token's hash is kept.
    const stored = await db().selectFrom("reset_tokens").selectAll().execute();
    expect(stored.map((r) => r.token_sha256)).toContain(sha256(t));
    // Searching the whole table as JSON covers every column, so the plain token cannot have been
    // stored under another name either.
    expect(JSON.stringify(stored)).not.toContain(t);

    const form = await s.get(`/reset?t=${encodeURIComponent(t)}`);
    expect(form.status).toBe(200);
    // The page is opened with a token that still works, so no cache may keep it, and the policy
    // lets its form post only to its own origin.
    expect(form.headers["cache-control"]).toBe("no-store");
    expect(form.headers["content-security-policy"]).toContain("form-action 'self'");
    expect(form.body).toContain('<form method="post" action="/reset">');

    // A new password that will not do says why and leaves the link working.
    const short = await postForm({ t, pass1: "short", pass2: "short" });
    expect(short.status).toBe(400);
    expect(short.body).toContain("Your password needs to be at least 8 characters long");
    // The error page carries the token again, so the user can correct the password and send the
    // form without going back to the mail.
    expect(short.body).toContain(`value="${t}"`);

    const set = await postForm({ t, pass1: NEW_PASSWORD, pass2: NEW_PASSWORD });
    expect(set.status).toBe(200);
    expect(set.body).toContain("Every device that was signed in to your account has been signed out.");
    expect([await valid(acc.token), await valid(tablet)]).toEqual([false, false]);
    expect((await login(acc.email, PASSWORD)).data.error).toBe(WRONG_LOGIN);
    const again = await login(acc.email, NEW_PASSWORD);
    expect(again.status).toBe(200);
    // The mail reached its owner: the address counts as verified.
    expect(again.data.userinfo.account.aId).toBe(2);

    // The link is used up, on the page and through the API alike.
    expect((await s.get(`/reset?t=${encodeURIComponent(t)}`)).status).toBe(404);
    expect((await postForm({ t, pass1: "third one 333", pass2: "third one 333" })).status).toBe(404);
    // The passwords sent here match and are long enough, so only the used token can cause the 404.
    // The login after it shows that none of the refused attempts changed the password.
    const api = await s.api({
      service: "user",
      action: "reset_password",
      token: t,
      pass1: PASSWORD,
      pass2: PASSWORD,
    });
    expect(api.status).toBe(404);
    expect((await login(acc.email, NEW_PASSWORD)).status).toBe(200);
  });

  it("refuses an expired link, and an older link once a newer one was used", async () => {
    const acc = await signUp(s);
    const older = await resetToken(acc.email);
    const newer = await resetToken(acc.email);
    // The expiry is moved one millisecond into the past instead of waiting for it. Only the newer
    // token's row changes, so the older link stays usable for the steps below.
    await db()
      .updateTable("reset_tokens")
      .set({ expires: Date.now() - 1 })
      .where("token_sha256", "=", sha256(newer))
      .execute();
    expect((await s.get(`/reset?t=${encodeURIComponent(newer)}`)).status).toBe(404);
    const expired = await postForm({ t: newer, pass1: NEW_PASSWORD, pass2: NEW_PASSWORD });
    expect(expired.status).toBe(404);
    expect(expired.body).toContain("unknown, already used or expired");

    const api = (token: string, pass1: string, pass2 = pass1) =>
      s.api({ service: "user", action: "reset_password", token, pass1, pass2 });
    // Passwords that differ are refused without using up the link: the same token succeeds in the
    // next call.
    expect((await api(older, NEW_PASSWORD, "a new song 2028")).data.error).toBe(
      "Your passwords needs to match !",
    );
    expect((await api(older, NEW_PASSWORD)).status).toBe(200);
    // A link asked for after a reset works as usual. NEW_PASSWORD being refused afterwards proves
    // that this second reset took effect.
    const third = await resetToken(acc.email);
    await api(third, "yet another 44");
    expect((await login(acc.email, NEW_PASSWORD)).data.error).toBe(WRONG_LOGIN);
    // Every link the account had is used up by a reset.
    expect(
      await db().selectFrom("reset_tokens").selectAll().where("token_sha256", "=", sha256(older)).execute(),
    ).toEqual([]);
  });

  it("answers alike whether the address has an account, and mails only its owner a link", async () => {
    const acc = await signUp(s);
    const stranger = uniqueEmail();
    const known = await forgot(acc.email);
    const unknown = await forgot(stranger);
    // Status and body are compared as a whole, so any difference that told a caller which
    // addresses have accounts would fail here.
    expect(unknown).toEqual(known);
    expect(known).toEqual({ status: 200, data: { service: "user", action: "forgot_password" } });
    // The owner's first mail came from sign-up, so the reset link is in the second; the stranger
    // has had no mail before this one.
    const [toOwner, toStranger] = [await awaitMail(s, acc.email, 2), await awaitMail(s, stranger)];
    expect(toOwner).toMatch(/\/reset\?t=/);
    expect(toStranger).not.toMatch(/\/reset\?t=/);
    expect(toStranger).toContain("there is no Rimela account with it");
  });

  it("limits reset mails per e-mail address, known or not, and per client address", async () => {
    // A registered address and one without an account go through the same loop, so a limit that
    // held for only one of them would be noticed.
    for (const email of [(await signUp(s)).email, uniqueEmail()]) {
      const statuses = [];
      // The `<=` sends one request more than the limit, and that last one must get the 429. Each
      // comes from a new client address, so only the count per e-mail address can refuse it.
      for (let i = 0; i <= RESET_MAILS_PER_ACCOUNT; i++)
        statuses.push((await forgot(email, address())).status);
      expect(statuses).toEqual([...Array(RESET_MAILS_PER_ACCOUNT).fill(200), 429]);
    }
    // The reverse case needs a server of its own with a limit of 2: one client address asks for a
    // new e-mail address each time, so only the count per client can refuse the third request.
    const limited = await startTestServer(url, { env: { RESET_RATE_LIMIT: "2" } });
    try {
      const from = address();
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        statuses.push(
          (await limited.api({ service: "user", action: "forgot_password", email: uniqueEmail() }, from))
            .status,
        );
      }
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await limited.close();
    }
  });

  it("changes the password with the current one: other sessions end, this one stays", async () => {
    const acc = await signUp(s);
    const tablet = (await login(acc.email, PASSWORD)).data.userinfo.hash;
    // The defaults make the usual call short: the new password is repeated and the session is the
    // one from sign-up. The cases below pass a differing `pass2`, and the last check passes
    // another `hash`.
    const change = (pwd: string, pass1: string, pass2 = pass1, hash = acc.token) =>
      s.api({ service: "user", action: "change_password", hash, pwd, pass1, pass2 });

    const cases: [string, string, string, string, number, string][] = [
      ["wrong current password", "not my password", NEW_PASSWORD, NEW_PASSWORD, 401, WRONG_PASSWORD],
      ["new ones differ", PASSWORD, NEW_PASSWORD, "a new song 2028", 400, "Your passwords needs to match !"],
      [
        "new one too short",
        PASSWORD,
        "short",
        "short",
        400,
        "Your password needs to be at least 8 characters long",
      ],
    ];
    for (const [name, pwd, pass1, pass2, status, error] of cases) {
      const res = await change(pwd, pass1, pass2);
      // The case name is part of the comparison, so a failure shows which row of the table it came
      // from.
      expect([name, res.status, res.data.error]).toEqual([name, status, error]);
    }
    // After three refused changes both sessions and the old password still work, so a refusal has
    // no side effects.
    expect([await valid(acc.token), await valid(tablet)]).toEqual([true, true]);
    expect((await login(acc.email, PASSWORD)).status).toBe(200);

    expect(await change(PASSWORD, NEW_PASSWORD)).toEqual({
      status: 200,
      data: { service: "user", action: "change_password" },
    });
    // The session that made the change stays signed in, and the tablet's ends.
    expect([await valid(acc.token), await valid(tablet)]).toEqual([true, false]);
    expect((await login(acc.email, PASSWORD)).data.error).toBe(WRONG_LOGIN);
    expect((await login(acc.email, NEW_PASSWORD)).status).toBe(200);
    // An unknown session is told to sign in again.
    expect((await change(NEW_PASSWORD, PASSWORD, PASSWORD, "x".repeat(43))).data.ctrl).toBe(true);
  });

  it("holds a session that guesses the current password in the account's back-off", async () => {
    const acc = await signUp(s);
    // Every guess comes from a new address but with the same session, so the 429 can only come
    // from a count kept for the account.
    const guess = async (i: number) =>
      (
        await s.api(
          {
            service: "user",
            action: "change_password",
            hash: acc.token,
            pwd: `guess ${i}`,
            pass1: NEW_PASSWORD,
            pass2: NEW_PASSWORD,
          },
          address(),
        )
      ).status;
    const statuses: number[] = [];
    // Five free guesses, then waits that double (a slow hash may outlast the first wait of 1 s).
    while (!statuses.includes(429) && statuses.length < FREE_FAILURES + 4)
      statuses.push(await guess(statuses.length));
    // With five free guesses the loop makes at most nine. The first five must all be plain 401s,
    // and the last status must be 429, which shows that the loop ended on a refusal and not at its
    // cap.
    expect(statuses.slice(0, FREE_FAILURES)).toEqual(Array(FREE_FAILURES).fill(401));
    expect(statuses.at(-1)).toBe(429);
    // The login from a new address is held too: one count for the account.
    expect((await login(acc.email, PASSWORD)).status).toBe(429);
  });
});
