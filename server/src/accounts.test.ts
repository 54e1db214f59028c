import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WRONG_LOGIN } from "./services/user";
import {
  Device,
  ENGINES,
  PASSWORD,
  project,
  signUp,
  startTestServer,
  type TestServer,
  uniqueEmail,
  verificationLink,
} from "./test/helpers";

describe.each(ENGINES)("accounts on %s", (_engine, url) => {
  let s: TestServer;
  const secrets: string[] = [PASSWORD];
  beforeAll(async () => {
    s = await startTestServer(url);
  });
  afterAll(async () => {
    // Nothing secret ever reached the log of this whole run.
    const log = s.logs();
    expect(log).toContain('"path":"/api"');
    for (const secret of secrets) expect(log).not.toContain(secret);
    await s.close();
  });

  it.each([
    ["an unknown address", () => uniqueEmail(), { exists: false }],
    ["not an address", () => "no-at-sign", { exists: false, er: true }],
    ["an empty text", () => "", { exists: false, er: true }],
  ])("check_email of %s", async (_name, email, expected) => {
    const { status, data } = await s.api({ service: "user", action: "check_email", email: email() });
    expect(status).toBe(200);
    expect(data).toEqual({ service: "user", action: "check_email", ...expected });
  });

  it("creates an account, finds it, logs in with a fresh token each time", async () => {
    const acc = await signUp(s, { email: `  Mixed.${uniqueEmail().toUpperCase()} ` });
    const email = acc.email.trim().toLowerCase();
    secrets.push(acc.token);
    expect(acc.userinfo).toMatchObject({ art_type: 1, stagename: "Poet", color: "#1abc9c" });
    expect(acc.userinfo.account).toEqual({
      aId: 1,
      project_limit: 3,
      verse_limit: 10,
      editor_limit: 2000,
      sync_interval: 5,
      custom_color: false,
    });
    expect(acc.userinfo.hash).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await s.api({ service: "user", action: "check_email", email })).data.exists).toBe(true);

    const login = await s.api({ service: "user", action: "login", email, pwd: PASSWORD, type: "app" });
    expect(login.status).toBe(200);
    const token = login.data.userinfo.hash;
    secrets.push(token);
    expect(token).not.toBe(acc.token);
    // Both sign-ins stay valid: two devices of one user.
    for (const t of [acc.token, token]) {
      const reply = await new Device(s, t).sync();
      expect(reply.userinfo.hash).toBe(t);
    }
  });

  it("gives the same error for a wrong password and an unknown address", async () => {
    const acc = await signUp(s);
    const wrong = await s.api({
      service: "user",
      action: "login",
      email: acc.email,
      pwd: "wrong password",
      type: "app",
    });
    const unknown = await s.api({
      service: "user",
      action: "login",
      email: uniqueEmail(),
      pwd: PASSWORD,
      type: "app",
    });
    expect(wrong).toEqual(unknown);
    expect(wrong.data).toEqual({ service: "user", action: "login", error: WRONG_LOGIN });
  });

  it.each([
    ["an invalid address", { email: "nope" }, "Please enter a valid email address"],
    ["different passwords", { pass2: "correct horse 8" }, "Your passwords needs to match !"],
    [
      "a short password",
      { pass1: "short", pass2: "short" },
      "Your password needs to be at least 8 characters long",
    ],
    ["an art type out of range", { art_type: 4 }, "Please choose what kind of artist you are"],
    ["an empty stage name", { stagename: "  " }, "Please set your stage name"],
    ["no colour", { color: "" }, "Please pick a color"],
  ])("refuses a sign-up with %s", async (_name, over, error) => {
    const rec = {
      service: "user",
      action: "create",
      email: uniqueEmail(),
      pass1: PASSWORD,
      pass2: PASSWORD,
      art_type: "2",
      color: "#123456",
      stagename: "Bard",
      ...over,
    };
    const { status, data } = await s.api(rec);
    expect(status).toBe(400);
    expect(data).toEqual({ service: "user", action: "create", error });
  });

  it("refuses a taken address", async () => {
    const acc = await signUp(s);
    const { status, data } = await s.api({
      service: "user",
      action: "create",
      email: acc.email.toUpperCase(),
      pass1: PASSWORD,
      pass2: PASSWORD,
      art_type: 0,
      color: "#000000",
      stagename: "Other",
    });
    expect(status).toBe(409);
    expect(data.error).toBe("An account with this email address already exists");
  });

  it("verifies the address from the mailed link, once, and then grants the verified plan", async () => {
    const acc = await signUp(s);
    secrets.push(acc.token);
    const link = verificationLink(s, acc.email);
    secrets.push(link.split("t=")[1]);
    expect((await new Device(s, acc.token).sync()).userinfo.account.aId).toBe(1);
    const page = await s.get(link);
    expect(page.status).toBe(200);
    expect(page.body).toContain("Your e-mail address is verified");
    expect((await s.get(link)).status).toBe(404);
    const d = new Device(s, acc.token);
    d.put(project(1700000009999, 1, "after verification"));
    const reply = await d.sync();
    expect(reply.userinfo.account).toEqual({
      aId: 2,
      project_limit: 0,
      verse_limit: 0,
      editor_limit: 0,
      sync_interval: 5,
      custom_color: true,
    });
    expect(s.logs()).toContain("mail written to the outbox");
  });
});
