// Deleting an account leaves nothing of it in any table; exporting hands over every live project
// as stored, a bounded page at a time.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256 } from "./auth/tokens";
import type { Ctx } from "./context";
import { accountKey } from "./http/limits";
import { WRONG_PASSWORD } from "./services/account";
import { WRONG_LOGIN } from "./services/user";
import {
  awaitMail,
  Device,
  ENGINES,
  PASSWORD,
  project,
  type Rec,
  signUpVerified,
  startTestServer,
  type TestServer,
} from "./test/helpers";

// One server per engine serves both tests, so each test signs up its own accounts and counts only
// rows tied to them.
describe.each(ENGINES)("account deletion and export on %s", (_engine, url) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(url);
  });
  afterAll(async () => s.close());

  // A function rather than a value, because `s` is not set until beforeAll has run.
  const db = () => (s.app as unknown as { rimela: Ctx }).rimela.db;
  const login = (email: string, pwd: string) =>
    s.api({ service: "user", action: "login", email, pwd, type: "app" });

  /**
   * Every row of every table that holds the account: its id in a user column (the users table's own
   * id), or its address, or a key made from the address, in any text column.
   */
  async function rowsOf(id: number, email: string): Promise<Record<string, number>> {
    // A row may hold the address only in derived form, so all three spellings are searched for.
    const marks = [email, accountKey(email), sha256(`reset:${email}`)];
    const found: Record<string, number> = {};
    // The list of tables comes from the database itself, so a table added later is scanned without
    // a change here.
    for (const table of await db().introspection.getTables()) {
      let count = 0;
      for (const col of table.columns) {
        // The casts to "users", "id" and "email" only satisfy Kysely's types; the names that reach
        // the SQL are those of the scanned table and column.
        const q = db()
          .selectFrom(table.name as "users")
          .select((eb) => eb.fn.countAll().as("n"));
        const isId = col.name === "user_id" || (table.name === "users" && col.name === "id");
        if (isId) {
          const row = await q.where(col.name as "id", "=", id).executeTakeFirst();
          // Counts add up per column, so a row matching in two columns counts twice. The sums
          // serve only to be compared with zero or with an earlier scan.
          count += Number(row?.n ?? 0);
        } else if (/char|text/i.test(col.dataType)) {
          // The wildcards on both sides also find a mark inside a longer text, such as a key with
          // a prefix.
          const row = await q
            .where((eb) => eb.or(marks.map((m) => eb(col.name as "email", "like", `%${m}%`))))
            .executeTakeFirst();
          count += Number(row?.n ?? 0);
        }
      }
      // Tables without a match are left out, so an account that is wholly gone gives exactly {}.
      if (count > 0) found[table.name] = count;
    }
    return found;
  }

  /** An account that has something in every table: projects with history, a share, notes, a reset link, counts. */
  async function fullAccount() {
    const acc = await signUpVerified(s);
    const d = new Device(s, acc.token);
    d.put(project(1700000000001, 10, "Kept", [["Hook", "words%20one"]]));
    d.put(project(1700000000002, 10, "Shared", [["", "words%20two"]]));
    d.notes.push("a note for the makers");
    await d.sync();
    // Editing after the first sync makes the second one replace a stored copy, which gives the
    // account a row in revisions and takes this project to version 2.
    d.edit(1700000000001, (p) => {
      p.title = "Kept, edited";
    });
    await d.sync();
    const share = (
      await s.api({ service: "project", action: "get_share", hash: acc.token, project_hash: 1700000000002 })
    ).data.share as string;
    // A second login opens another session, so deletion has two tokens to end.
    const tablet = (await login(acc.email, PASSWORD)).data.userinfo.hash as string;
    await login(acc.email, "a wrong guess");
    await s.api({ service: "user", action: "forgot_password", email: acc.email });
    await awaitMail(s, acc.email, 2);
    const { id } = await db()
      .selectFrom("users")
      .select("id")
      .where("email", "=", acc.email)
      .executeTakeFirstOrThrow();
    return { ...acc, id: Number(id), share, tablet, device: d };
  }

  it("deletes the account and every row of it in one go, and nothing of anyone else", async () => {
    // Both accounts are built alike and hold the same project hashes, so a delete that matched on
    // the hash alone would damage this one.
    const other = await fullAccount();
    const acc = await fullAccount();
    const before = await rowsOf(acc.id, acc.email);
    // The scan finds the account in every table it reached.
    for (const table of [
      "users",
      "sessions",
      "projects",
      "revisions",
      "shares",
      "notes",
      "reset_tokens",
      "login_failures",
      "known_addresses",
      "rate_limits",
    ]) {
      expect(before[table], table).toBeGreaterThan(0);
    }
    // `over` is spread last, so a case can replace a valid field, and `confirm: undefined` takes
    // away the default true.
    const del = (over: Rec) =>
      s.api({
        service: "user",
        action: "delete_account",
        hash: acc.token,
        pwd: PASSWORD,
        confirm: true,
        ...over,
      });

    const refused: [Rec, number, string][] = [
      [{ pwd: "not my password" }, 401, WRONG_PASSWORD],
      [{ confirm: false }, 400, 'The field "confirm" must be true to delete the account'],
      [{ confirm: undefined }, 400, 'The field "confirm" must be true to delete the account'],
    ];
    for (const [over, status, error] of refused) {
      const res = await del(over);
      expect([status, error]).toEqual([res.status, res.data.error]);
    }
    // A refused attempt must neither remove nor add a row. Rows are counted, not their contents,
    // so a counter rising inside an existing row does not show.
    expect(await rowsOf(acc.id, acc.email)).toEqual(before);

    expect(await del({})).toEqual({ status: 200, data: { service: "user", action: "delete_account" } });
    // This scan comes before the login below, since a failed login can itself store rows under the
    // address.
    expect(await rowsOf(acc.id, acc.email)).toEqual({});
    expect((await s.get(`/share?h=${acc.share}`)).status).toBe(404);
    expect((await login(acc.email, PASSWORD)).data.error).toBe(WRONG_LOGIN);
    for (const token of [acc.token, acc.tablet]) {
      expect(
        (await s.api({ service: "reference", action: "lookup", hash: token, word: "x" })).data.ctrl,
      ).toBe(true);
    }
    expect((await s.api({ service: "user", action: "check_email", email: acc.email })).data.exists).toBe(
      false,
    );

    // The other account is whole.
    expect((await s.get(`/share?h=${other.share}`)).status).toBe(200);
    expect((await login(other.email, PASSWORD)).status).toBe(200);
    const synced = await new Device(s, other.token).sync();
    expect(synced.ctrl).toBeUndefined();
  });

  it("exports every live project as stored, in pages, and no one else's", async () => {
    const acc = await fullAccount();
    const other = await fullAccount();
    // The removed project must be missing from the export, which leaves 1700000000001 as the only
    // synced one.
    acc.device.remove(1700000000002);
    await acc.device.sync();
    // Enough projects for more than one page.
    const many = Array.from({ length: 230 }, (_, i) => ({
      user_id: acc.id,
      hash: 1800000000000 + i,
      modified: 5,
      title: `Bulk ${i}`,
      data: JSON.stringify(project(1800000000000 + i, 5, `Bulk ${i}`, [["", `line%20${i}`]])),
      deleted: 0,
      updated: 5,
      version: 1,
    }));
    // Written straight to the table to spare 230 uploads. With the synced project there are 231 to
    // export, and their hashes all lie above its own.
    await db().insertInto("projects").values(many).execute();

    const pages: Rec[] = [];
    let after: number | undefined;
    // The first request has no `after`; each later one passes on the `next` of the page before,
    // and a null `next` ends the loop. The cap of 10 keeps a cursor that never ends from hanging
    // the test, and the page count below then fails.
    do {
      const { status, data } = await s.api({ service: "user", action: "export", hash: acc.token, after });
      expect(status).toBe(200);
      pages.push(data);
      after = data.next ?? undefined;
    } while (after !== undefined && pages.length < 10);
    expect(pages.length).toBe(2);
    expect(pages[0].account).toEqual({ email: acc.email, stagename: "Poet", color: "#1abc9c", art_type: 1 });
    expect(pages[1].account).toBeUndefined();
    const projects = pages.flatMap((p) => p.projects as Rec[]);
    // One comparison covers order, gaps and repeats across the page boundary. The other account
    // also holds 1700000000001, so a leak from it would show as an extra entry.
    expect(projects.map((p) => p.hash)).toEqual([1700000000001, ...many.map((m) => m.hash)]);
    // As stored: with the server's version and every field the device sent.
    expect(projects[0]).toMatchObject({ title: "Kept, edited", version: 2, verses_index: [1], share: null });
    // The content stays percent-encoded, just as the device sent it.
    expect(projects[0].verses["1"]).toEqual({ hash: 1, title: "Hook", content: "words%20one" });
    expect(other.id).not.toBe(acc.id);

    const unknown = await s.api({ service: "user", action: "export", hash: "x".repeat(43) });
    expect(unknown.data).toMatchObject({ ctrl: true, action: "signout" });
  });
});
