// Sync between phones that keep the server's versions: what each phone ends up with when two of
// them changed one project between syncs, deleted it, replayed a deletion, or changed the profile.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Device, ENGINES, project, type Rec, signUp, startTestServer, type TestServer } from "./test/helpers";

const H = 1700000000001;

/** The verses of a copy as [title, content] in order. */
const verses = (p: Rec | undefined) =>
  p ? p.verses_index.map((h: number) => [p.verses[String(h)].title, p.verses[String(h)].content]) : undefined;

const setText = (i: number, text: string) => (p: Rec) => {
  p.verses[String(p.verses_index[i])].content = text;
};

describe.each(ENGINES)("versioned sync on %s", (_engine, url) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(url);
  });
  afterAll(async () => s.close());

  /** Two phones of one new user that both hold the project with three verses, as the server has it. */
  async function twoPhones(): Promise<[Device, Device, string]> {
    const acc = await signUp(s);
    const a = new Device(s, acc.token);
    const b = new Device(s, acc.token);
    a.put(
      project(H, 1000, "Song", [
        ["One", "first"],
        ["Two", "second"],
        ["Three", "third"],
      ]),
    );
    await a.sync();
    await b.sync();
    expect(b.projects.get(H)?.version).toBe(1);
    return [a, b, acc.token];
  }

  it("keeps edits of different verses from two phones, whatever their clocks say", async () => {
    const [a, b] = await twoPhones();
    a.edit(H, setText(0, "first, by A"), 10_000);
    // B's clock is behind: its later edit carries an earlier time.
    b.edit(H, setText(1, "second, by B"), 5_000);
    await a.sync();
    const last = await b.sync();
    // B gets the merged copy back in the same exchange.
    expect(last.need).toEqual([]);
    await a.sync();
    const both = [
      ["One", "first, by A"],
      ["Two", "second, by B"],
      ["Three", "third"],
    ];
    expect(verses(a.projects.get(H))).toEqual(both);
    expect(verses(b.projects.get(H))).toEqual(both);
    expect(a.projects.get(H)?.version).toBe(3);
    expect(b.projects.get(H)?.version).toBe(3);
    // A fresh sign-in gets the same.
    const c = new Device(s, a.token);
    await c.sync("login");
    expect(verses(c.projects.get(H))).toEqual(both);
  });

  it("keeps both takes of a verse both phones changed, the other take marked after it", async () => {
    const [a, b] = await twoPhones();
    a.edit(H, setText(1, "A's take"));
    b.edit(H, setText(1, "B's take"));
    await a.sync();
    await b.sync();
    await a.sync();
    const expected = [
      ["One", "first"],
      ["Two", "B's take"],
      ["Two%20%28other%20take%29", "A's take"],
      ["Three", "third"],
    ];
    expect(verses(b.projects.get(H))).toEqual(expected);
    expect(verses(a.projects.get(H))).toEqual(expected);
  });

  it("converges when two phones' edits carry the same millisecond", async () => {
    const [a, b] = await twoPhones();
    a.edit(H, setText(0, "A at noon"), 50_000);
    b.edit(H, setText(2, "B at noon"), 50_000);
    expect(a.projects.get(H)?.modified).toBe(b.projects.get(H)?.modified);
    await a.sync();
    await b.sync();
    await a.sync();
    expect(verses(a.projects.get(H))).toEqual(verses(b.projects.get(H)));
    expect(verses(a.projects.get(H))).toEqual([
      ["One", "A at noon"],
      ["Two", "second"],
      ["Three", "B at noon"],
    ]);
  });

  it("takes a removed or reordered verse to the other phones and to a fresh sign-in", async () => {
    const [a, b] = await twoPhones();
    a.edit(H, (p) => {
      delete p.verses[String(p.verses_index[1])];
      p.verses_index.splice(1, 1);
      p.verses_index.reverse();
    });
    await a.sync();
    await b.sync();
    const expected = [
      ["Three", "third"],
      ["One", "first"],
    ];
    expect(verses(b.projects.get(H))).toEqual(expected);
    const c = new Device(s, a.token);
    await c.sync("login");
    expect(verses(c.projects.get(H))).toEqual(expected);
  });

  it("takes a deletion to the other phones; an unsynced edit there brings the project back", async () => {
    const [a, b] = await twoPhones();
    a.remove(H);
    await a.sync();
    const first = await b.sync();
    expect(b.projects.has(H)).toBe(false);
    expect(first.need).toEqual([]);
    // A third phone that edited its copy before it heard of the deletion uploads it, and it returns.
    const acc2 = await twoPhones();
    const [a2, b2] = acc2;
    b2.edit(H, setText(0, "written offline"));
    a2.remove(H);
    await a2.sync();
    await b2.sync();
    expect(verses(b2.projects.get(H))?.[0]).toEqual(["One", "written offline"]);
    await a2.sync();
    expect(verses(a2.projects.get(H))?.[0]).toEqual(["One", "written offline"]);
  });

  it("brings back a deleted project that a phone put back (touched), but not a stale copy of it", async () => {
    const [a, b] = await twoPhones();
    const kept = structuredClone(a.projects.get(H)!);
    a.remove(H);
    await a.sync();
    // The deleted copy as it was does not bring it back.
    const c = new Device(s, a.token);
    c.put(kept);
    await c.sync();
    expect(c.projects.has(H)).toBe(false);
    // Restored on A without a connection: the kept copy with a new modified time.
    a.put({ ...kept, modified: kept.modified + 1 });
    await a.sync();
    await b.sync();
    expect(verses(b.projects.get(H))).toEqual(verses(kept));
  });

  it("never lets a deletion sent again remove an edit made after it", async () => {
    const [a, b] = await twoPhones();
    a.remove(H);
    // The reply to A's first request is lost: the deletion stays in A's log.
    await a.sync("manual_sync", { loseReplyAt: 1 });
    expect(a.deleteLog).toEqual([H]);
    const oldFirst = a.sentFirst[a.sentFirst.length - 1];
    // B edits its copy (the deleted version) and syncs: the edit wins, the project is back.
    b.edit(H, setText(2, "B's later words"));
    await b.sync();
    expect(b.projects.has(H)).toBe(true);
    // A sends the deletion again, and an old first request is replayed: neither removes B's edit.
    await a.sync();
    await s.api(oldFirst);
    expect(verses(a.projects.get(H))?.[2]).toEqual(["Three", "B's later words"]);
    const c = new Device(s, a.token);
    await c.sync("login");
    expect(verses(c.projects.get(H))?.[2]).toEqual(["Three", "B's later words"]);
  });

  it("takes the newest profile change to every phone and never writes an older one back", async () => {
    const [a, b] = await twoPhones();
    a.profile = { ...a.profile, stagename: "New name" };
    await a.sync();
    // B's profile is the old one, unedited: it does not overwrite A's, it takes it.
    const fromB = await b.sync();
    expect(fromB.userinfo.stagename).toBe("New name");
    expect(b.profile.stagename).toBe("New name");
    await a.sync();
    expect(a.profile.stagename).toBe("New name");
    // Both edit: the change that reaches the server last wins, and both end with it.
    a.profile = { ...a.profile, background: "#ff0000" };
    b.profile = { ...b.profile, background: "#00ff00" };
    await a.sync();
    const stampA = a.last.userinfo.profile_stamp;
    await b.sync();
    expect(b.last.userinfo.profile_stamp).toBeGreaterThan(stampA);
    await a.sync();
    expect(a.profile.background).toBe("#00ff00");
    expect(b.profile.background).toBe("#00ff00");
  });

  it("keeps syncing a project that two takes made longer than the account's verse limit", async () => {
    // An account with an unverified address holds at most 10 verses in a project.
    const acc = await signUp(s);
    const a = new Device(s, acc.token);
    const b = new Device(s, acc.token);
    a.put(
      project(
        H,
        1000,
        "Long",
        Array.from({ length: 10 }, (_, i) => [`V${i}`, `text ${i}`] as [string, string]),
      ),
    );
    await a.sync();
    await b.sync();
    a.edit(H, setText(0, "A's take"));
    b.edit(H, setText(0, "B's take"));
    await a.sync();
    await b.sync();
    expect(b.projects.get(H)?.verses_index).toHaveLength(11);
    // A later edit of the longer copy is taken; a verse more than the server made is not.
    b.edit(H, setText(5, "still writing"));
    const edited = await b.sync();
    expect(edited.limit).toBeUndefined();
    await a.sync();
    expect(verses(a.projects.get(H))).toContainEqual(["V4", "still writing"]);
    a.edit(H, (p) => {
      p.verses["99"] = { hash: 99, title: "", content: "one too many" };
      p.verses_index.push(99);
    });
    await a.sync();
    expect(a.last.limit).toBe("verse_limit");
  });

  it("gives an older phone that sends no versions the newer copy by modified time", async () => {
    const [a, , token] = await twoPhones();
    const old = new Device(s, token, { versioned: false });
    await old.sync();
    old.edit(H, setText(0, "old phone"), 2_000_000_000_000);
    await old.sync();
    await a.sync();
    expect(verses(a.projects.get(H))?.[0]).toEqual(["One", "old phone"]);
  });

  describe("history and recently deleted", () => {
    const call = async (token: string, action: string, more: Rec = {}) =>
      (await s.api({ service: "project", action, hash: token, ...more })).data;

    it("lists the versions newest first, a page at a time, and serves one to its owner only", async () => {
      const [a, , token] = await twoPhones();
      for (let i = 1; i <= 24; i++) {
        a.edit(H, setText(0, `draft ${i}%0Asecond line`));
        await a.sync();
      }
      const first = await call(token, "history", { project_hash: H });
      expect(first.current).toBe(25);
      expect(first.versions).toHaveLength(21);
      expect(first.versions[0]).toMatchObject({ revision: null, version: 25, first_line: "draft 24" });
      expect(first.versions.slice(1, 4).map((v: Rec) => v.version)).toEqual([24, 23, 22]);
      const second = await call(token, "history", { project_hash: H, before: first.before });
      expect(second.versions.map((v: Rec) => v.version)).toEqual([4, 3, 2, 1]);
      expect(second.before).toBeNull();
      expect(second.versions[3].first_line).toBe("first");

      const old = await call(token, "version", { project_hash: H, revision: second.versions[3].revision });
      expect(old).toMatchObject({ version: 1, project: { title: "Song" } });
      const stranger = await signUp(s);
      const denied = await s.api({
        service: "project",
        action: "version",
        hash: stranger.token,
        project_hash: H,
        revision: second.versions[3].revision,
      });
      expect(denied.status).toBe(404);
      expect((await call(stranger.token, "history", { project_hash: H })).versions).toEqual([]);
    });

    it("restores an old version as the newest, keeps the one it replaced, and every phone gets it", async () => {
      const [a, b, token] = await twoPhones();
      a.edit(H, setText(0, "rewritten"));
      await a.sync();
      const { versions } = await call(token, "history", { project_hash: H });
      const original = versions.find((v: Rec) => v.version === 1);
      expect(await call(token, "restore", { project_hash: H, revision: original.revision })).toMatchObject({
        version: 3,
      });
      await a.sync();
      await b.sync();
      for (const d of [a, b]) expect(verses(d.projects.get(H))?.[0]).toEqual(["One", "first"]);
      const after = await call(token, "history", { project_hash: H });
      expect(after.versions.map((v: Rec) => [v.version, v.first_line])).toEqual([
        [3, "first"],
        [2, "rewritten"],
        [1, "first"],
      ]);
    });

    it("lists what was deleted on any phone, and restoring it brings it back on every phone", async () => {
      const [a, b, token] = await twoPhones();
      a.remove(H);
      await a.sync();
      await b.sync();
      expect(b.projects.has(H)).toBe(false);
      const { projects } = await call(token, "deleted");
      expect(projects).toEqual([{ hash: H, title: "Song", when: expect.any(Number), version: 1 }]);
      expect(await call(token, "restore", { project_hash: H })).toMatchObject({ version: 2 });
      expect((await call(token, "deleted")).projects).toEqual([]);
      await a.sync();
      await b.sync();
      for (const d of [a, b]) expect(verses(d.projects.get(H))).toHaveLength(3);
      // Nothing to bring back twice.
      expect(
        (await s.api({ service: "project", action: "restore", hash: token, project_hash: H })).status,
      ).toBe(404);
    });
  });
});
