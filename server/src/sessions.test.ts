// Sign-out ends the device's session on the server; "everywhere" ends every session of the account.
// The SQLite server answers recent sessions from memory: any change to a session or its user, made
// by a request or by another connection to the file, holds from the next request on.

import { join } from "node:path";
import Sqlite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Ctx } from "./context";
import {
  Device,
  ENGINES,
  PASSWORD,
  project,
  type Rec,
  signUp,
  startTestServer,
  type TestServer,
} from "./test/helpers";

const H = 1700000000001;

describe.each(ENGINES)("sessions on %s", (engine, url) => {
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

  // On PostgreSQL an upload's write and the session's check are one statement: a message whose
  // session ended after the sync began must change nothing.
  it.each([
    ["signed out", { service: "user", action: "signout" }],
    ["deleted", { service: "user", action: "delete_account", pwd: PASSWORD, confirm: true }],
  ])("refuses the upload of a session %s meanwhile and stores nothing of it", async (_, ending) => {
    const acc = await signUp(s);
    const db = (s.app as unknown as { rimela: Ctx }).rimela.db;
    const { id } = await db
      .selectFrom("users")
      .select("id")
      .where("email", "=", acc.email)
      .executeTakeFirstOrThrow();
    // The account's other session stays open: only the session the message names counts.
    const tablet = new Device(s, await login(acc.email));
    tablet.put(project(H, 1000, "Kept", [["One", "as%20stored"]]));
    await tablet.sync();
    const ended: string[] = [];
    const phone = new Device(
      {
        async api(rec: Rec) {
          // The copy goes up once the session it names has ended.
          if (rec.trans_project && ended.length === 0) {
            ended.push((await s.api({ ...ending, hash: acc.token })).data.action);
          }
          return s.api(rec);
        },
      },
      acc.token,
    );
    phone.projects = structuredClone(tablet.projects);
    phone.edit(H, (p) => (p.verses["1"].content = "after%20the%20end"));
    expect(await phone.sync()).toMatchObject({ ctrl: true, action: "signout" });
    expect(ended).toEqual([ending.action]);
    const stored = await db
      .selectFrom("projects")
      .select(["data", "version"])
      .where("user_id", "=", id)
      .execute();
    const kept = await db.selectFrom("revisions").select("version").where("user_id", "=", id).execute();
    if (ending.action === "signout") {
      expect(stored.map((r) => [JSON.parse(r.data).verses["1"].content, r.version])).toEqual([
        ["as%20stored", 1],
      ]);
    } else expect(stored).toEqual([]);
    expect(kept).toEqual([]);
  });

  it("answers the next message with the user and session as they are now", async () => {
    const acc = await signUp(s);
    const tablet = await login(acc.email);
    /** A sync message of the tablet's that reads only its session: its reply names the user. */
    const next = async () => {
      const res = await s.api({ service: "sync", action: "syncing", hash: tablet, need: [], give: [] });
      return res.data.ctrl ? "signed out" : res.data.userinfo.stagename;
    };
    expect(await next()).toBe("Poet");
    // The phone's profile edit reaches the server with its sync.
    const phone = new Device(s, acc.token);
    phone.profile = { ...phone.profile, stagename: "Renamed" };
    await phone.sync();
    expect(await next()).toBe("Renamed");
    if (engine !== "sqlite") return;
    // A script's connection to the same file.
    const other = new Sqlite(join(s.dataDir, "rimela.sqlite"));
    try {
      other.prepare("update users set stagename = 'By script' where email = ?").run(acc.email);
      expect(await next()).toBe("By script");
      other
        .prepare("delete from sessions where user_id = (select id from users where email = ?)")
        .run(acc.email);
      expect(await next()).toBe("signed out");
    } finally {
      other.close();
    }
  });
});
