/*
 * Checks which AdMob calls `showAds` makes, and in what order, by reading the text log that the
 * fake shell keeps of its plugin calls. The kit is handed in directly, while `inShell` decides
 * whether the code believes it runs on a platform at all. The cases move from a plain browser
 * through unit choice, tracking and consent to plugins that fail. The last one emits plugin events
 * and checks the names `listenAdEvents` passes on.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeShell, inShell } from "../test/fakeShell";
import { type AdEventName, type AdSettings, listenAdEvents, showAds, TEST_UNITS } from "./ads";

/**
 * The four ids all differ, so a mixed-up platform or ad kind shows in the logged request.
 */
const release: AdSettings = {
  android: { banner: "and-banner", interstitial: "and-inter" },
  ios: { banner: "ios-banner", interstitial: "ios-inter" },
  testing: false,
};

afterEach(() => vi.restoreAllMocks());

/** The ad requests among the calls, in order. */
const requests = (calls: string[]) =>
  calls.filter((c) => /showBanner|prepareInterstitial|showInterstitial/.test(c));

describe("ads in a plain browser", () => {
  it("show nothing and ask no plugin", async () => {
    const shell = fakeShell();
    // A kit is passed, yet `admobKit` looks at the platform first and returns undefined without
    // one, so the kit stays untouched.
    await showAds(release, shell.kit);
    await listenAdEvents(() => undefined, shell.kit);
    expect(shell.calls).toEqual([]);
  });
});

describe("ads inside the shell", () => {
  it.each([
    ["android", release, "and-inter", "and-banner"],
    ["ios", release, "ios-inter", "ios-banner"],
    ["android", { ...release, testing: true }, TEST_UNITS.android.interstitial, TEST_UNITS.android.banner],
    ["ios", { ...release, testing: true }, TEST_UNITS.ios.interstitial, TEST_UNITS.ios.banner],
  ] as const)(
    "on %s request the interstitial, shown once loaded, and the bottom banner",
    async (p, settings, inter, banner) => {
      const shell = inShell(p);
      await showAds(settings, shell.kit);
      const t = settings.testing;
      expect(shell.calls[0]).toBe(`AdMob.initialize {"initializeForTesting":${t}}`);
      // The interstitial's load and the banner are requested in the same synchronous stretch;
      // `showInterstitial` waits for the load's promise, so it lands after the banner.
      expect(requests(shell.calls)).toEqual([
        `AdMob.prepareInterstitial {"adId":"${inter}","isTesting":${t}}`,
        `AdMob.showBanner {"adId":"${banner}","position":"BOTTOM_CENTER","margin":0,"isTesting":${t}}`,
        "AdMob.showInterstitial",
      ]);
    },
  );

  it("leaves out an ad whose unit id a release build lacks", async () => {
    const shell = inShell("android");
    await showAds({ ...release, android: { banner: "", interstitial: "and-inter" } }, shell.kit);
    expect(requests(shell.calls)).toEqual([
      'AdMob.prepareInterstitial {"adId":"and-inter","isTesting":false}',
      "AdMob.showInterstitial",
    ]);
  });

  // After the title, each row gives the platform, the tracking status, the consent status and
  // whether ads are allowed, then the two expected questions: tracking and consent form. In the
  // last row the form answers `canRequestAds: false`, so `showAds` returns after `initialize` and
  // the log holds no ad request.
  it.each([
    [
      "asks iOS for tracking only while unanswered",
      "ios",
      "notDetermined",
      "NOT_REQUIRED",
      true,
      true,
      false,
    ],
    ["does not ask again once answered", "ios", "denied", "NOT_REQUIRED", true, false, false],
    ["never asks Android", "android", "notDetermined", "NOT_REQUIRED", true, false, false],
    ["shows the consent form where it is required", "android", "authorized", "REQUIRED", true, false, true],
    ["requests no ad when consent forbids it", "android", "authorized", "REQUIRED", false, false, true],
  ] as const)("%s", async (_, p, tracking, consent, canRequestAds, asksTracking, showsForm) => {
    const shell = inShell(
      p,
      fakeShell({
        AdMob: {
          trackingAuthorizationStatus: async () => ({ status: tracking }),
          // Allows ads in every row, so a refusal can only come from the form's answer, which has
          // to replace this one.
          requestConsentInfo: async () =>
            ({ status: consent, isConsentFormAvailable: true, canRequestAds: true }) as never,
          // An overriding method is not logged by the fake, so it records its own call. `shell` is
          // read only when the form opens, by which time the constant is assigned.
          showConsentForm: async () => {
            shell.calls.push("AdMob.showConsentForm");
            return { status: "OBTAINED", canRequestAds } as never;
          },
        },
      }),
    );
    await showAds(release, shell.kit);
    expect(shell.calls.includes("AdMob.requestTrackingAuthorization")).toBe(asksTracking);
    expect(shell.calls.includes("AdMob.showConsentForm")).toBe(showsForm);
    expect(requests(shell.calls).length > 0).toBe(canRequestAds);
  });

  it("a plugin that fails to start shows nothing and does not throw", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const shell = inShell(
      "android",
      fakeShell({ AdMob: { initialize: () => Promise.reject(new Error("no ads")) } }),
    );
    // The rejected `initialize` is caught and logged inside `showAds`, which returns before it
    // picks any unit ids.
    await expect(showAds(release, shell.kit)).resolves.toBeUndefined();
    expect(requests(shell.calls)).toEqual([]);
  });

  it("an interstitial that does not load is not shown, and the banner still comes", async () => {
    // The rejection skips the chained `showInterstitial`, and because each request has its own
    // catch, the banner's request is unaffected.
    const shell = inShell(
      "android",
      fakeShell({ AdMob: { prepareInterstitial: () => Promise.reject(new Error("no fill")) } }),
    );
    await showAds(release, shell.kit);
    expect(requests(shell.calls)).toEqual([
      'AdMob.showBanner {"adId":"and-banner","position":"BOTTOM_CENTER","margin":0,"isTesting":false}',
    ]);
  });

  it("reports the plugin's events under the start-up's names", async () => {
    const shell = inShell("ios");
    const seen: AdEventName[] = [];
    // Registrations are awaited one after another, so events may be emitted only once this has
    // resolved.
    await listenAdEvents((name) => seen.push(name), shell.kit);
    // One event from each group of `AD_EVENTS`, mixing banner and interstitial: `bannerAdOpened`,
    // for instance, arrives as `onAdLeaveApp`.
    for (const event of [
      "interstitialAdLoaded",
      "bannerAdFailedToLoad",
      "interstitialAdShowed",
      "bannerAdOpened",
      "interstitialAdDismissed",
    ])
      shell.emit(event);
    expect(seen).toEqual(["onAdLoaded", "onAdFailLoad", "onAdPresent", "onAdLeaveApp", "onAdDismiss"]);
  });
});
