/*
 * Runs the share links and the news hub over HTTP against a server started for each engine in
 * ENGINES. State goes in through API calls, a simulated device's sync or a direct service call,
 * and plain GET requests then show what a visitor would see. The tests of a suite use one server,
 * kept apart by signing up new accounts in each test. Within a test the order of steps matters,
 * because later checks rely on the links, visits and syncs before them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Ctx } from "./context";
import { addNews } from "./services/news";
import { VERIFY_TO_SHARE } from "./services/project";
import {
  Device,
  ENGINES,
  project,
  signUp,
  signUpVerified,
  startTestServer,
  type TestServer,
} from "./test/helpers";

describe.each(ENGINES)("share pages on %s", (_engine, url) => {
  let s: TestServer;
  // The hash may be text or a number: the first test shares the same project once each way, and
  // both must reach one project for the second link to replace the first.
  const share = async (token: string, project_hash: number | string, action = "get_share") =>
    s.api({ service: "project", action, hash: token, project_hash });
  beforeAll(async () => {
    s = await startTestServer(url);
  });
  afterAll(async () => s.close());

  it("shows a shared project as escaped text, on its way before its sync, gone after un_share", async () => {
    const acc = await signUpVerified(s);
    const hash = 1700000000300;
    // The share request arrives before the sync that brings the project.
    const first = await share(acc.token, String(hash));
    expect(first.data).toMatchObject({ service: "project", action: "get_share", share: expect.any(String) });
    // 22 characters of the URL-safe base64 alphabet is what 16 bytes take without padding (128
    // bits / 6, rounded up), so the value fits in a query string unescaped.
    expect(first.data.share).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const link = `/share?h=${first.data.share}`;
    expect((await s.get(link)).body).toContain("on its way");

    const d = new Device(s, acc.token);
    // Verse titles and texts travel percent-encoded, the project title here does not. The page
    // must decode first and escape afterwards: %3Cimg becomes <img and then &lt;img. Escaping
    // first would find nothing to escape and let the decoded tag through.
    d.put(
      project(hash, 10, "<script>alert(1)</script>", [
        ["Hook%20%26%20%22chorus%22", "line one%0Aline two%0A%3Cimg%20src%3Dx%20onerror%3Dalert%281%29%3E"],
      ]),
    );
    // The sync alone turns the placeholder into the page: the same link is fetched again with no
    // second share request.
    await d.sync();
    const page = await s.get(link);
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toMatch(/text\/html/);
    expect(page.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(page.body).not.toContain("<script>alert");
    expect(page.body).not.toContain("<img");
    expect(page.body).toContain("<title>&lt;script&gt;alert(1)&lt;/script&gt;</title>");
    expect(page.body).toContain("<h2>Hook &amp; &quot;chorus&quot;</h2>");
    expect(page.body).toContain("line one<br>\nline two<br>\n&lt;img src=x onerror=alert(1)&gt;");
    // The description is one line, so the breaks shown as <br> in the body become spaces here.
    expect(page.body).toMatch(/<meta name="description" content="line one line two &lt;img/);
    expect(page.body).toContain('name="viewport"');
    // Shared with whom the writer chose, not with search engines; crawlers may read that much.
    expect(page.body).toContain('<meta name="robots" content="noindex">');
    const robots = await s.get("/robots.txt");
    expect(robots.headers["content-type"]).toMatch(/text\/plain/);
    // A crawler sees the noindex tag only on a page it may fetch, so /share has to stay allowed.
    // The m flag anchors each pattern to a whole line of the file.
    expect(robots.body).toMatch(/^Allow: \/share$/m);
    expect(robots.body).toMatch(/^Disallow: \/hub$/m);

    // A new link makes the old one stop working; un_share stops the new one.
    const second = await share(acc.token, hash);
    expect(second.data.share).not.toBe(first.data.share);
    expect((await s.get(link)).status).toBe(404);
    const link2 = `/share?h=${second.data.share}`;
    expect((await s.get(link2)).status).toBe(200);
    expect((await share(acc.token, hash, "un_share")).data).toMatchObject({
      service: "project",
      action: "un_share",
    });
    const gone = await s.get(link2);
    expect(gone.status).toBe(404);
    expect(gone.body).toContain("This link no longer works");
    expect((await s.get("/share?h=nothing-like-this")).status).toBe(404);
    expect((await s.get("/share")).status).toBe(404);
  });

  it("lets no other user share, unshare or show a project with the same hash", async () => {
    const a = await signUpVerified(s);
    const b = await signUpVerified(s);
    const hash = 1700000000400;
    const d = new Device(s, a.token);
    d.put(project(hash, 10, "A only"));
    await d.sync();
    const aLink = `/share?h=${(await share(a.token, hash)).data.share}`;

    const bShare = await share(b.token, hash);
    // B has no project under this hash. Whatever link B gets, it must not lead to A's text, so the
    // hash alone cannot decide which project is shown.
    expect((await s.get(`/share?h=${bShare.data.share}`)).body).not.toContain("A only");
    await share(b.token, hash, "un_share");
    // A's link is read after B's un_share, which shows that the request touched only B's own
    // sharing.
    expect((await s.get(aLink)).body).toContain("A only");
  });

  it("asks an unverified account to verify its address before sharing", async () => {
    const acc = await signUp(s);
    const { data } = await share(acc.token, 1700000000500);
    // toEqual rather than toMatchObject: a refusal that also carried a share value would fail
    // here.
    expect(data).toEqual({ ctrl: true, service: "project", action: "get_share", alert: VERIFY_TO_SHARE });
  });
});

describe.each(ENGINES)("the news hub on %s", (_engine, url) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(url);
  });
  afterAll(async () => s.close());

  it("flags news until the hub is visited, newest first, with a private page", async () => {
    const ctx = (s.app as any).rimela as Ctx;
    const acc = await signUp(s);
    await addNews(ctx.db, "Older <news>", "first\nsecond line");
    await addNews(ctx.db, "Newest", "text");
    const d = new Device(s, acc.token);
    expect((await d.sync()).indicator).toBe(true);

    const hub = await s.get(`/hub?u=${encodeURIComponent(acc.token)}`);
    expect(hub.status).toBe(200);
    // The hub's address carries the account's token, so it must not leak through a Referer header,
    // and the page must not be kept by caches.
    expect(hub.headers["referrer-policy"]).toBe("no-referrer");
    expect(hub.headers["cache-control"]).toBe("no-store");
    expect(hub.body.indexOf("Newest")).toBeLessThan(hub.body.indexOf("Older &lt;news&gt;"));
    expect(hub.body).toContain("first<br>\nsecond line");
    // The GET above is what lowered the flag. Sync and lookup replies both carry it, so both are
    // checked.
    expect((await d.sync()).indicator).toBe(false);
    const lookup = await s.api({ service: "reference", action: "lookup", hash: d.token, word: "x" });
    expect(lookup.data.indicator).toBe(false);

    // A visit covers only the news that existed by then; a later item raises the flag again.
    await addNews(ctx.db, "Later", "more");
    expect((await d.sync()).indicator).toBe(true);
    expect((await s.get("/hub?u=unknown-token")).status).toBe(404);
  });
});
