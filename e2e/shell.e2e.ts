// The built app inside a stand-in of each shell's bridge: the page gets what the shell's web view
// gives it before any script runs (`window.androidBridge` or iOS's message handler, the plugins'
// headers, and the calls that carry a plugin call to native code), answered here in the page. What this shows, in a real
// browser with the real bundle: the shell-only scripts load, the app's start goes through the
// plugins and fires the start signal itself, the ads are requested with the test units, and dialogs
// are the system's. What the native side then does needs the SDKs.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, launchBrowser, phone, settled, shutDown, startServer, tapId } from "./harness";

/** The shell's bridge, as the page sees it: every plugin call is logged and answered. */
function fakeBridge(platform: "android" | "ios"): void {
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
    "Device.getInfo": { platform, model: "Phone", osVersion: "15", operatingSystem: platform },
    "Dialog.confirm": { value: true },
    "Dialog.prompt": { value: "", cancelled: true },
    "Share.canShare": { value: true },
    "AdMob.trackingAuthorizationStatus": { status: "notDetermined" },
    "AdMob.requestConsentInfo": { status: "NOT_REQUIRED", canRequestAds: true },
    "AdMob.prepareInterstitial": { adUnitId: "" },
  };
  const w = window as any;
  w.__calls = [] as string[];
  w.__signals = 0;
  document.addEventListener("deviceready", () => w.__signals++);
  if (platform === "android") w.androidBridge = { postMessage: () => undefined };
  else w.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } };
  // The shell's bridge script sets these up as the plugin library does, before the page's scripts.
  w.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => platform,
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

const TEST_UNITS = {
  android: {
    banner: "ca-app-pub-3940256099942544/6300978111",
    interstitial: "ca-app-pub-3940256099942544/1033173712",
  },
  ios: {
    banner: "ca-app-pub-3940256099942544/2934735716",
    interstitial: "ca-app-pub-3940256099942544/4411468910",
  },
};

describe.each(["android", "ios"] as const)("the app inside the %s shell's bridge", (platform) => {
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
    await page.addInitScript(fakeBridge, platform);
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
    // The device facts and the status bar come before the start signal, and so before the ads; iOS
    // asks the tracking question while it is unanswered, and draws no status bar background.
    const startUp = names.filter((n) => /^(Device|StatusBar)\.|^AdMob\.(initialize|requestTracking)/.test(n));
    expect(startUp).toEqual(
      platform === "android"
        ? ["Device.getInfo", "StatusBar.setStyle", "StatusBar.setBackgroundColor", "AdMob.initialize"]
        : ["Device.getInfo", "StatusBar.setStyle", "AdMob.initialize", "AdMob.requestTrackingAuthorization"],
    );
    expect(names).toContain("SplashScreen.hide");
    expect(seen).toContain('AdMob.initialize {"initializeForTesting":true}');
    const units = TEST_UNITS[platform];
    expect(seen).toContain(`AdMob.prepareInterstitial {"adId":"${units.interstitial}","isTesting":true}`);
    expect(seen).toContain(
      `AdMob.showBanner {"adId":"${units.banner}","position":"BOTTOM_CENTER","margin":0,"isTesting":true}`,
    );
    // The platform decides the start-up's iOS rule, whatever the web view's user agent says.
    expect(await page.locator("#viewport").evaluate((v) => v.classList.contains("ios"))).toBe(
      platform === "ios",
    );
    expect(seen).toContain("AdMob.addListener interstitialAdDismissed");
    // The shell's scripts came; no service worker is registered inside the shell.
    expect(fetched.some((p) => p.startsWith("/native/plugins-"))).toBe(true);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );
    expect(pageErrors).toEqual([]);
  });

  it("shows the system's dialogs, not the browser's", async () => {
    await page.fill("#user_access_email", `shell-${platform}@example.com`);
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
