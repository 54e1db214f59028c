// The account's own keeping, as a writer who lost the phone and forgot the password meets it: the
// mailed link from the outbox sets a new password (the old one then fails), the new phone gets the
// synced writing, the settings change the password, hand over all the writing as one file, and
// delete the account, after which its share link is dead and its sign-in refused.

import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  api,
  launchBrowser,
  outboxMails,
  phone,
  shutDown,
  startServer,
  tapId,
} from "./harness";

/**
 * The account's password moves through three values as the tests run: OLD at creation, NEW from
 * the mailed link, THIRD from the settings. Each test signs in or confirms with the value the one
 * before it left behind, so the order of the tests matters.
 */
const EMAIL = "mary.shelley@example.com";
const OLD = "frankenstein 1818";
const NEW = "the last man 1826";
const THIRD = "lodore and more";

/** Two projects the lost phone had synced; each verse text is its own, to find in the file. */
const WRITING = [
  { hash: 1700000000101, title: "Lake Geneva", verse: "Storm over the water, lightning on the peaks" },
  { hash: 1700000000102, title: "Villa Diodati", verse: "A ghost story contest by candlelight" },
];

/** Syncs the projects to the server the way a phone does: announce, then send each one asked for. */
async function syncFromLostPhone(server: AppServer, token: string): Promise<void> {
  // Keyed by the numeric hash, because the loop below looks records up with `Number(...)`. The
  // verse content is percent-encoded as stored, while the export test searches for the plain text,
  // so the readable part of the file has to show it decoded.
  const records = new Map(
    WRITING.map((w) => [
      w.hash,
      {
        hash: w.hash,
        title: w.title,
        modified: w.hash,
        trash: [],
        verses: { "1": { hash: 1, title: "Verse", content: encodeURIComponent(w.verse) } },
        verses_index: [1],
        share: null,
        instr: null,
      },
    ]),
  );
  // The announcement carries no writing, only a JSON string that maps each hash to its `modified`
  // value, here the same number: 1700000000101 to 1700000000101. The reply's `need` lists the
  // projects the server wants sent.
  let reply = await api(server, {
    service: "sync",
    action: "bootcheck",
    type: "manual_sync",
    hash: token,
    user: { stagename: "Mary", background: "#9b59b6", typeIndex: 1, hash: token, account: null },
    device: "lost phone",
    beta_notes: "[]",
    delete_log: "[]",
    projects: JSON.stringify(Object.fromEntries(WRITING.map((w) => [w.hash, w.hash]))),
  });
  // One project goes up per round, so two wanted projects take two rounds. The cap of 20 keeps a
  // server that never stops asking from hanging the set-up, and a reply without a `need` array
  // also ends the loop.
  for (let i = 0; i < 20 && Array.isArray(reply.need) && reply.need.length > 0; i++) {
    // The hash is popped before the reply is spread into the next request, so the list sent back
    // holds only what is still to come.
    const h = Number(reply.need.pop());
    reply = await api(server, {
      ...reply,
      response: true,
      trans_project_hash: h,
      trans_project: records.get(h),
    });
  }
}

// The three tests share one server, one page and one account, and each continues where the last
// one stopped: signed out, then signed in on the project list, then deleted. None of the later
// ones can run alone.
describe("forgotten password, password change, all my writing and account deletion", () => {
  let server: AppServer;
  let browser: Browser;
  let page: Page;
  // Collects every dialog message of the page over all the tests; the last test compares the whole
  // list, so an unexpected dialog anywhere fails there.
  const dialogs: string[] = [];
  let share = "";

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // The account is made through the API, not in the page, so the phone under test starts without
    // a session and has to go through the sign-in screens.
    const created = await api(server, {
      service: "user",
      action: "create",
      email: EMAIL,
      pass1: OLD,
      pass2: OLD,
      art_type: 1,
      color: "#9b59b6",
      stagename: "Mary",
    });
    await syncFromLostPhone(server, created.userinfo.hash);
    page = await (await phone(browser, { acceptDownloads: true })).newPage();
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      // With a dialog listener registered, Playwright leaves the answer to it, and the page stays
      // blocked until the dialog is accepted or dismissed.
      void d.accept();
    });
  });

  afterAll(() => shutDown(browser, server));

  const visible = (id: string) => page.locator(`#${id}`).waitFor({ state: "visible" });
  // Unlike the harness function of the same name, this one does not wait for the slide to end, and
  // it expects `window.Rimela` to exist already, so call it once the app has started.
  const onPage = (name: string) =>
    page.waitForFunction((n) => (window as any).Rimela.State.currentPage === n, name);
  // Asks the server directly, bypassing the page, so a password can be tried without changing what
  // the phone shows or stores.
  const login = (pwd: string) =>
    api(server, { service: "user", action: "login", email: EMAIL, pwd, type: "app" });
  const toPasswordPage = async () => {
    await visible("user_access_email_container");
    await page.fill("#user_access_email", EMAIL);
    await tapId(page, "check_email_button");
    await visible("user_access_password_container");
    await onPage("user_access_password");
  };
  // Has to start from the project list, whose footer holds the settings button; `closeSettings`
  // returns there for the next test.
  const openSettings = async (item: string) => {
    await tapId(page, "project_list_footer_settings");
    await visible(`settings_pane_item_${item}`);
    await tapId(page, `settings_pane_item_${item}`);
  };
  const closeSettings = async () => {
    await tapId(page, "settings_pane_back");
    await tapId(page, "back_from_extra");
    await onPage("project_list");
  };

  it("sets a new password from the mailed link, after which only the new one signs in", async () => {
    await page.goto(`${server.url}/`);
    await toPasswordPage();
    await tapId(page, "user_access_forgot");
    await expect
      .poll(() => page.textContent("#user_access_forgot_message"))
      .toContain("a link to set a new password is on its way");
    // Counts only mails with a reset link, so any other mail in the outbox does not matter.
    // Polling gives the server time to write the file.
    await expect.poll(() => outboxMails(server).filter((m) => m.includes("/reset?t=")).length).toBe(1);
    const mail = outboxMails(server).find((m) => m.includes("/reset?t="))!;
    expect(mail).toContain(`To: ${EMAIL}`);
    // Only the scheme and host are replaced, so the path and the `t` value stay as mailed while
    // the request reaches the test server's own port.
    const link = /https?:\/\/\S+\/reset\?t=\S+/.exec(mail)![0].replace(/^https?:\/\/[^/]+/, server.url);

    // A second tab keeps the first page on its password screen, where the sign-in continues below.
    const tab = await page.context().newPage();
    await tab.goto(link);
    await tab.fill("#pass1", NEW);
    await tab.fill("#pass2", NEW);
    await tab.click("button[type=submit]");
    expect(await tab.textContent("body")).toContain("Your new password is set");
    // The link works once.
    await tab.goto(link);
    expect(await tab.textContent("body")).toContain("This link no longer works");
    await tab.close();

    await page.fill("#user_access_password", OLD);
    await tapId(page, "user_access_password_submit");
    // `at(-1)` is undefined until the first dialog appears, so the poll simply goes on until the
    // refusal arrives.
    await expect.poll(() => dialogs.at(-1), { timeout: 15000 }).toBe("Wrong email or password");
    await page.fill("#user_access_password", NEW);
    await tapId(page, "user_access_password_submit");
    await onPage("project_list");
    // The writing synced from the lost phone comes to this one.
    for (const w of WRITING) {
      await expect
        .poll(() => page.locator("#project_list_main_container").textContent(), { timeout: 15000 })
        .toContain(w.title);
    }
  });

  it("changes the password in the settings; this phone stays signed in", async () => {
    await openSettings("change_password");
    // The two new entries match and are the ones accepted below, so the wrong current password is
    // the only reason left for the refusal.
    await page.fill("#change_password_current", "not the password");
    await page.fill("#change_password_new_1", THIRD);
    await page.fill("#change_password_new_2", THIRD);
    await tapId(page, "change_password_submit");
    await expect.poll(() => page.textContent("#change_password_message")).toBe("Your password is not right");

    await page.fill("#change_password_current", NEW);
    await page.fill("#change_password_new_1", THIRD);
    await page.fill("#change_password_new_2", THIRD);
    await tapId(page, "change_password_submit");
    await expect
      .poll(() => page.textContent("#change_password_message"))
      .toBe("Your password is changed. Your other devices have been signed out.");
    expect((await login(NEW)).error).toBe("Wrong email or password");
    expect((await login(THIRD)).userinfo).toBeTruthy();
    // The phone's own session still works: a lookup answers instead of signing it out.
    const token = await page.evaluate(() => localStorage.getItem("rimela_user_hash"));
    const lookup = await api(server, { service: "reference", action: "lookup", hash: token, word: "night" });
    expect(lookup.ctrl).toBeUndefined();
    await closeSettings();
  });

  it("hands over all the writing as one file, from the phone and from the server", async () => {
    await openSettings("all_my_writing");
    for (const button of ["export_from_phone", "export_from_server"]) {
      // The wait for the download starts before the tap; begun afterwards, it could miss an event
      // that had already fired.
      const [download] = await Promise.all([page.waitForEvent("download"), tapId(page, button)]);
      expect(download.suggestedFilename()).toMatch(/^rimela-writing-\d{4}-\d{2}-\d{2}\.txt$/);
      const text = readFileSync((await download.path())!, "utf8");
      // The marker line divides the file into the part meant for reading and the JSON part, and
      // both are checked for the same two projects.
      const [readable, json] = text.split("==== The records as stored (JSON) ====");
      const records = JSON.parse(json);
      for (const w of WRITING) {
        expect(readable, button).toContain(`# ${w.title}`);
        expect(readable, button).toContain(w.verse);
      }
      // `sort()` without a comparator compares numbers as strings, which gives the numeric order
      // here because both hashes have 13 digits. `WRITING` is listed in ascending order to match.
      expect(records.projects.map((p: { hash: number }) => Number(p.hash)).sort(), button).toEqual(
        WRITING.map((w) => w.hash),
      );
      await expect.poll(() => page.textContent("#export_message")).toContain("2 projects");
    }
    await closeSettings();
  });

  it("deletes the account: the share link dies, the sign-in is refused, the phone signs out", async () => {
    // The token has to be read before the deletion, which clears it from the phone's storage.
    const token = await page.evaluate(() => localStorage.getItem("rimela_user_hash"));
    share = (
      await api(server, {
        service: "project",
        action: "get_share",
        hash: token,
        project_hash: WRITING[0].hash,
      })
    ).share;
    expect(share).toBeTruthy();
    // Shows that the link works beforehand, so the 404 after the deletion is a result of the
    // deletion.
    expect((await fetch(`${server.url}/share?h=${share}`)).status).toBe(200);

    await openSettings("delete_account");
    expect(await page.textContent("#delete_account_form")).toContain("(2 on this phone)");
    // The submit button stays disabled until the confirmation box is ticked, so the check comes
    // before the box is touched.
    expect(await page.locator("#delete_account_submit").isDisabled()).toBe(true);
    await page.locator("#delete_account_confirm").check();
    // A wrong password must leave the account in place: the second attempt, on the same form with
    // the box still ticked, is the one that deletes it.
    await page.fill("#delete_account_password", "not the password");
    await tapId(page, "delete_account_submit");
    await expect.poll(() => page.textContent("#delete_account_message")).toBe("Your password is not right");

    await page.fill("#delete_account_password", THIRD);
    await tapId(page, "delete_account_submit");
    await visible("user_access_email_container");
    await onPage("user_access_email");
    expect(await page.evaluate(() => localStorage.getItem("rimela_user_hash"))).toBeNull();
    expect((await fetch(`${server.url}/share?h=${share}`)).status).toBe(404);
    expect((await login(THIRD)).error).toBe("Wrong email or password");
    // A refused sign-in alone proves little, since a wrong password gives the same message; this
    // lookup shows that the address itself is no longer known.
    expect((await api(server, { service: "user", action: "check_email", email: EMAIL })).exists).toBe(false);
    // The single entry is the refused old password from the first test, so the later refusals were
    // shown inside their forms and not as dialogs.
    expect(dialogs).toEqual(["Wrong email or password"]);
  });
});
