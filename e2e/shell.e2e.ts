// The built app inside a stand-in of the Android shell's bridge: the page gets what the shell's web
// view gives it before any script runs (`window.androidBridge`, the plugins' headers, and the calls
// that carry a plugin call to native code), answered here in the page. What this shows, in a real
// browser with the real bundle: the shell-only scripts load, the app's start goes through the
// plugins and fires the start signal itself, the ads are requested with the test units, and dialogs
// are the system's. What the native side then does needs the SDKs.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, launchBrowser, phone, settled, shutDown, startServer, tapId } from "./harness";

/** The shell's bridge, as the page sees it: every plugin call is logged and answered. */
function fakeBridge(): void {
  const promise = (name: string) => ({ name, rtype: "promise" });
  const headers: Record<string, string[]> = {
    Device: ["getInfo"],
    Clipboard: ["write"],
    Dialog: ["alert", "confirm", "prompt"],
    Share: ["canShare", "share"],
    StatusBar: ["setStyle", "setBackgroundColor"],
    SplashScreen: ["hide"],
    Keyboard: [],
    AdMob: [
      "initialize",
      "trackingAuthorizationStatus",
      "requestTrackingAuthorization",
      "requestConsentInfo",
      "showConsentForm",
      "showBanner",
      "prepareInterstitial",
      "showInterstitial",
    ],
  };
  const answers: Record<string, unknown> = {
    "Device.getInfo": { platform: "android", model: "Pixel 8", osVersion: "15", operatingSystem: "android" },
    "Dialog.confirm": { value: true },
    "Dialog.prompt": { value: "", cancelled: true },
    "Share.canShare": { value: true },
    "AdMob.trackingAuthorizationStatus": { status: "authorized" },
    "AdMob.requestConsentInfo": { status: "NOT_REQUIRED", canRequestAds: true },
    "AdMob.prepareInterstitial": { adUnitId: "" },
  };
  const w = window as any;
  w.__calls = [] as string[];
  w.__signals = 0;
  document.addEventListener("deviceready", () => w.__signals++);
  w.androidBridge = { postMessage: () => undefined };
  // The shell's bridge script sets these up as the plugin library does, before the page's scripts.
  w.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => "android",
    PluginHeaders: Object.entries(headers).map(([name, methods]) => ({
      name,
      methods: [...methods.map(promise), { name: "addListener", rtype: "callback" }],
    })),
    nativePromise: (plugin: string, method: string, options: unknown) => {
      w.__calls.push(`${plugin}.${method} ${JSON.stringify(options ?? {})}`);
      return Promise.resolve(answers[`${plugin}.${method}`] ?? {});
    },
    nativeCallback: (plugin: string, method: string, options: { eventName?: string }) => {
      w.__calls.push(`${plugin}.${method} ${options?.eventName ?? ""}`);
      return `${plugin}-${options?.eventName}`;
    },
  };
}

describe("the app inside the Android shell's bridge", () => {
  let server: AppServer;
  let browser: Browser;
  let page: Page;
  const browserDialogs: string[] = [];
  const fetched: string[] = [];
  const pageErrors: string[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await (await phone(browser)).newPage();
    page.on("dialog", (d) => {
      browserDialogs.push(d.message());
      void d.accept();
    });
    page.on("request", (r) => fetched.push(new URL(r.url()).pathname));
    page.on("pageerror", (e) => pageErrors.push(e.message));
    await page.addInitScript(fakeBridge);
  });

  afterAll(() => shutDown(browser, server));

  const calls = () => page.evaluate(() => (window as any).__calls as string[]);

  it("starts through the plugins: device facts, status bar, splash screen, the start signal, test ads", async () => {
    await page.goto(`${server.url}/`);
    await page.locator("#user_access_email_container").waitFor({ state: "visible" });
    await page.waitForFunction(() =>
      (window as any).__calls.some((c: string) => c.startsWith("AdMob.showBanner")),
    );
    await settled(page);
    const seen = await calls();
    const names = seen.map((c) => c.split(" ")[0]);
    // The start signal fired once, by the app's shell start: the start page's script kept quiet.
    expect(await page.evaluate(() => (window as any).__signals)).toBe(1);
    // The device facts and the status bar come before the start signal, and so before the ads.
    const startUp = names.filter((n) => /^(Device|StatusBar)\./.test(n) || n === "AdMob.initialize");
    expect(startUp).toEqual([
      "Device.getInfo",
      "StatusBar.setStyle",
      "StatusBar.setBackgroundColor",
      "AdMob.initialize",
    ]);
    expect(names).toContain("SplashScreen.hide");
    expect(seen).toContain('AdMob.initialize {"initializeForTesting":true}');
    expect(seen).toContain(
      'AdMob.prepareInterstitial {"adId":"ca-app-pub-3940256099942544/1033173712","isTesting":true}',
    );
    expect(seen).toContain(
      'AdMob.showBanner {"adId":"ca-app-pub-3940256099942544/6300978111","position":"BOTTOM_CENTER","margin":0,"isTesting":true}',
    );
    expect(seen).toContain("AdMob.addListener interstitialAdDismissed");
    // The shell's scripts came; no service worker is registered inside the shell.
    expect(fetched.some((p) => p.startsWith("/native/plugins-"))).toBe(true);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );
  });

  it("shows the system's dialogs, not the browser's", async () => {
    await page.fill("#user_access_email", "shell-user@example.com");
    await tapId(page, "check_email_button");
    await page.locator("#user_access_create_passwords_container").waitFor({ state: "visible" });
    await page.fill("#user_access_create_password_1", "short");
    await page.fill("#user_access_create_password_2", "short");
    await tapId(page, "user_access_create_password_submit");
    await page.waitForFunction(() =>
      (window as any).__calls.some((c: string) => c.startsWith("Dialog.alert")),
    );
    expect((await calls()).filter((c) => c.startsWith("Dialog."))).toEqual([
      'Dialog.alert {"message":"Your password needs to be at least 8 characters long"}',
    ]);
    expect(browserDialogs).toEqual([]);
  });
});
