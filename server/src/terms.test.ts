// The account's terms hold on the server too: an upload past them changes nothing stored, and the
// reply names the term so that the device shows its limit notice.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Device, ENGINES, project, type Rec, signUp, startTestServer, type TestServer } from "./test/helpers";

/**
 * Makes n verses, v0 to v(n-1), with the same text, so a test can set the number of verses and
 * their length separately.
 */
const verses = (n: number, text = "la"): [string, string][] =>
  Array.from({ length: n }, (_, i) => [`v${i}`, text]);

describe.each(ENGINES)("account terms on %s", (_engine, url) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(url);
  });
  afterAll(async () => s.close());

  /** What a fresh device of the account gets from the server. */
  async function served(token: string): Promise<Map<number, Rec>> {
    const d = new Device(s, token);
    await d.sync();
    return d.projects;
  }

  it("stores no more projects than the account's project_limit", async () => {
    const acc = await signUp(s);
    const d = new Device(s, acc.token);
    for (let i = 1; i <= 5; i++) d.put(project(1700000003000 + i, 10, `p${i}`));
    await d.sync();
    // Five projects against a limit of 3: three are stored, and the two refused add one entry
    // each.
    expect(d.limits).toEqual(["project_limit", "project_limit"]);
    expect((await served(acc.token)).size).toBe(3);
    // The device keeps all five, and a copy already stored can still be edited.
    expect(d.projects.size).toBe(5);
    // The hash is taken from what the server serves, so the test does not assume which three of
    // the five were stored.
    const kept = [...(await served(acc.token)).keys()][0];
    d.put({ ...d.projects.get(kept)!, title: "edited", modified: 20 });
    await d.sync();
    expect((await served(acc.token)).get(kept)?.title).toBe("edited");
  });

  // Each upload breaks one term only: 15 short verses pass the length limit but not the count of
  // 10, and one verse of 5000 characters does the reverse against 2000.
  it.each([
    ["verse_limit", project(1700000003100, 20, "long", verses(15))],
    ["editor_limit", project(1700000003100, 20, "wide", [["v", "a".repeat(5000)]])],
  ])("refuses an upload past %s and keeps the stored copy", async (term, over) => {
    const acc = await signUp(s);
    const d = new Device(s, acc.token);
    // Exactly at both limits, 10 verses of 2000 characters, and expected to pass: the limits are
    // inclusive.
    d.put(project(1700000003100, 10, "fits", verses(10, "a".repeat(2000))));
    await d.sync();
    expect(d.limits).toEqual([]);
    // Same hash and a newer time (20 against 10), so only the term keeps this copy from replacing
    // the stored one.
    d.put(over);
    await d.sync();
    expect(d.limits).toEqual([term]);
    expect(d.last.error).toMatch(/at most (10 verses|2000 characters)/);
    expect((await served(acc.token)).get(1700000003100)?.title).toBe("fits");
  });

  // Three or six hex digits after the # pass, in either case; five do not.
  it.each([
    ["zz-not-a-colour", false],
    ["#12345", false],
    ["#1abc9c", true],
    ["#ABC", true],
  ])("takes the colour %s at sign-up: %s", async (color, ok) => {
    const res = await s.api({
      service: "user",
      action: "create",
      email: `c${Math.random().toString(36).slice(2)}@example.com`,
      pass1: "correct horse 9",
      pass2: "correct horse 9",
      art_type: 1,
      color,
      stagename: "Poet",
    });
    expect(res.status === 200).toBe(ok);
    if (!ok) expect(res.data.error).toBe("Please pick a color");
  });

  it("keeps the stored colour when a sync brings one that is not a colour", async () => {
    const acc = await signUp(s);
    const d = new Device(s, acc.token);
    d.profile = { ...d.profile, background: "url(javascript:alert(1))" };
    const reply = await d.sync();
    // The sync still answers with the user's info: the bad value is ignored and the sign-up colour
    // stays, rather than the whole message being refused.
    expect(reply.userinfo.color).toBe("#1abc9c");
  });
});
