// A new user against the real server: e-mail, password, personalize, create the account, land on
// the project list; the verification mail from the outbox; sign out; a wrong and then the right
// password; and a sign-in attempt with the server gone.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  launchBrowser,
  outboxMails,
  phone,
  shutDown,
  startServer,
  tapId,
  verificationLink,
} from "./harness";

const EMAIL = "ada.lovelace@example.com";
const PASSWORD = "analytical engine";

// The tests run in order on one page and build on each other: the first creates the account, the
// second verifies its address, the third needs both, and the last stops the server, so it has to
// stay last. None of them can run alone.
describe("account access against the real server", () => {
  let server: AppServer;
  let browser: Browser;
  let page: Page;
  // Filled by the listener in beforeAll and never emptied, so an index into it stays valid across
  // the tests.
  const dialogs: string[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await (await phone(browser)).newPage();
    // Once a dialog listener is registered, Playwright leaves closing the dialog to it. Without
    // accept() the page would hang on its first alert.
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
  });

  afterAll(() => shutDown(browser, server));

  const visible = (id: string) => page.locator(`#${id}`).waitFor({ state: "visible" });
  // Waits on the app's own state rather than the DOM, so it complements visible(), which only
  // looks at one element.
  const onPage = (name: string) =>
    page.waitForFunction((n) => (window as any).Rimela.State.currentPage === n, name);
  const stored = (key: string) => page.evaluate((k) => localStorage.getItem(`rimela_${k}`), key);
  /** The next alert's text. */
  const nextDialog = async () => {
    // Counts from the moment of the call: with one alert already recorded, before is 1, the poll
    // waits for a length of at least 2, and dialogs[1] is returned.
    const before = dialogs.length;
    await expect.poll(() => dialogs.length, { timeout: 15000 }).toBeGreaterThan(before);
    return dialogs[before];
  };
  // Label and disabled state are read in one evaluate, so both describe the same moment.
  const button = (id: string) =>
    page
      .locator(`#${id}`)
      .evaluate((b: HTMLButtonElement) => ({ label: b.textContent, disabled: b.disabled }));
  /** The app pane is back in place over the extra pane. */
  const appInPlace = () =>
    page.waitForFunction(() => document.getElementById("app")!.getBoundingClientRect().left === 0);

  // Has to start from the project list, whose footer holds the settings button. It returns on the
  // e-mail step, so callers can fill in the address straight away.
  async function signOut() {
    await tapId(page, "project_list_footer_settings");
    await visible("settings_pane_item_signout");
    await tapId(page, "settings_pane_item_signout");
    await visible("user_access_email_container");
    await onPage("user_access_email");
  }

  it("creates an account as a new user and lands on the project list", async () => {
    await page.goto(`${server.url}/`);
    await visible("user_access_email_container");
    await page.fill("#user_access_email", EMAIL);
    await tapId(page, "check_email_button");
    await visible("user_access_create_passwords_container");

    await page.fill("#user_access_create_password_1", PASSWORD);
    await page.fill("#user_access_create_password_2", PASSWORD);
    await tapId(page, "user_access_create_password_submit");
    await visible("user_access_create_introduction_container");

    // Types character by character, with key events for each one, where fill() would set the value
    // in one go.
    await page.locator("#user_access_create_stagename").pressSequentially("Ada");
    await page.selectOption("#user_art_type", "1");
    // nth counts from 0, so this taps the fifth circle, whose colour is expected below as #9b59b6.
    await page.locator(".color_circle").nth(4).tap();
    await expect.poll(() => page.locator("#personal_background_color").count()).toBe(0);
    await tapId(page, "user_access_create_start");

    await onPage("project_list");
    await appInPlace();
    await visible("project_list_main_container");
    expect(await page.locator("#greeting_stagename").textContent()).toBe("Ada");
    expect(await stored("user_hash")).toBeTruthy();
    // The address is not verified yet, and aId is 1. After verification the third test expects 2
    // from a new sign-in. toMatchObject ignores the other fields.
    expect(JSON.parse((await stored("user_account"))!)).toMatchObject({ aId: 1 });
    expect([
      await stored("user_stagename"),
      await stored("user_type"),
      await stored("user_background"),
    ]).toEqual(["Ada", "1", "#9b59b6"]);
    expect(dialogs).toEqual([]);
    // The password is kept nowhere on the device.
    const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // The password is only letters and a space, which JSON.stringify leaves unescaped, so a plain
    // substring search would find it.
    expect(everything).not.toContain(PASSWORD);
  });

  it("verifies the address through the link of the mail in the outbox", async () => {
    const mails = outboxMails(server);
    // Exactly one, because only the first test has created an account on this server.
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain(`To: ${EMAIL}`);
    const link = verificationLink(mails[0], server);
    expect(link).toBeTruthy();
    // A second tab leaves the app's page on the project list, where signOut() in the next test
    // begins.
    const tab = await page.context().newPage();
    await tab.goto(link!);
    expect(await tab.textContent("body")).toContain("Your e-mail address is verified");
    await tab.close();
  });

  it("signs out, refuses a wrong password with the server's text, then signs in", async () => {
    await signOut();
    expect(await stored("user_hash")).toBeNull();
    await page.fill("#user_access_email", EMAIL);
    await tapId(page, "check_email_button");
    await visible("user_access_password_container");

    await page.fill("#user_access_password", "difference engine");
    await tapId(page, "user_access_password_submit");
    expect(await nextDialog()).toBe("Wrong email or password");
    // A refused login must leave the form usable, with its label restored and the button enabled,
    // because the same button is tapped again below.
    expect(await button("user_access_password_submit")).toEqual({ label: "Login", disabled: false });
    await onPage("user_access_password");

    await page.fill("#user_access_password", PASSWORD);
    await tapId(page, "user_access_password_submit");
    await onPage("project_list");
    await appInPlace();
    // The verified address shows in the account terms of the new sign-in.
    expect(JSON.parse((await stored("user_account"))!)).toMatchObject({ aId: 2 });
    expect(await page.locator("#greeting_stagename").textContent()).toBe("Ada");
  });

  it("without the server: 'Please connect to the internet' and the button back", async () => {
    await signOut();
    await page.fill("#user_access_email", EMAIL);
    await tapId(page, "check_email_button");
    await visible("user_access_password_container");
    // Stopped only once the password step is showing, so the login request is the one that fails
    // and not the e-mail check before it.
    await server.stop();

    await page.fill("#user_access_password", PASSWORD);
    await tapId(page, "user_access_password_submit");
    expect(await nextDialog()).toBe("Please connect to the internet");
    expect(await button("user_access_password_submit")).toEqual({ label: "Login", disabled: false });
    // A single read is enough here, since nextDialog() has already waited for the failure to be
    // reported.
    expect(await page.evaluate(() => (window as any).Rimela.State.currentPage)).toBe("user_access_password");
    expect(await stored("user_hash")).toBeNull();
  });
});
