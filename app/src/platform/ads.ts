// The advertising layer: a banner at the bottom centre and an interstitial, through the AdMob plugin
// inside the native shell. In a browser nothing shows and nothing fails.
//
// Before any request the plugin is started, the iOS tracking question is asked once (the system
// shows it only while the user has not answered), and the consent form is shown where the user's
// region requires it; when the answers forbid ads, none is requested. A development build requests
// the platform's test units (real ads must never be clicked in development); a release build the
// unit ids of its settings, and an ad without an id is left out.

import type {
  BannerAdOptions,
  BannerAdPluginEvents,
  BannerAdPosition,
  InterstitialAdPluginEvents,
} from "@capacitor-community/admob";
import { type NativeKit, nativeKit, shellPlatform } from "./shell";

export interface AdUnits {
  banner: string;
  interstitial: string;
}

export interface AdSettings {
  android: AdUnits;
  ios: AdUnits;
  /** A development build: the platforms' test units, marked as tests. */
  testing: boolean;
}

/** The units the ad network publishes for tests; they always serve a sample ad. */
export const TEST_UNITS: Record<"android" | "ios", AdUnits> = {
  android: {
    banner: "ca-app-pub-3940256099942544/6300978111",
    interstitial: "ca-app-pub-3940256099942544/1033173712",
  },
  ios: {
    banner: "ca-app-pub-3940256099942544/2934735716",
    interstitial: "ca-app-pub-3940256099942544/4411468910",
  },
};

/** The start-up's names of the ad events, and the plugin's events each stands for. */
export const AD_EVENTS = {
  onAdFailLoad: ["bannerAdFailedToLoad", "interstitialAdFailedToLoad", "interstitialAdFailedToShow"],
  onAdLoaded: ["bannerAdLoaded", "interstitialAdLoaded"],
  onAdPresent: ["interstitialAdShowed", "bannerAdImpression"],
  onAdLeaveApp: ["bannerAdOpened"],
  onAdDismiss: ["interstitialAdDismissed", "bannerAdClosed"],
} as const satisfies Record<string, readonly `${BannerAdPluginEvents | InterstitialAdPluginEvents}`[]>;

export type AdEventName = keyof typeof AD_EVENTS;

type AdMob = NativeKit["AdMob"];

const BOTTOM_CENTER = "BOTTOM_CENTER" as BannerAdPosition.BOTTOM_CENTER;

/**
 * The kit that holds the plugin, never the plugin itself: a plugin is a proxy that answers every
 * property, `then` included, so a promise resolved with it would call it as a thenable.
 */
async function admobKit(kit?: Pick<NativeKit, "AdMob">): Promise<Pick<NativeKit, "AdMob"> | undefined> {
  if (!shellPlatform()) return undefined;
  return kit ?? (await nativeKit());
}

/** Whether the user's answers allow ads; asks what has not been asked yet. */
async function mayRequestAds(ads: AdMob, platform: "ios" | "android"): Promise<boolean> {
  if (platform === "ios") {
    const tracking = await ads.trackingAuthorizationStatus();
    if (tracking.status === "notDetermined") await ads.requestTrackingAuthorization();
  }
  let consent = await ads.requestConsentInfo();
  if (consent.status === "REQUIRED" && consent.isConsentFormAvailable) consent = await ads.showConsentForm();
  return consent.canRequestAds;
}

/**
 * Requests the interstitial (shown as soon as it has loaded) and the bottom banner. Resolves when
 * the requests are made; a failure (no network, no fill, a refused consent) shows nothing.
 */
export async function showAds(settings: AdSettings, kit?: Pick<NativeKit, "AdMob">): Promise<void> {
  const platform = shellPlatform();
  const ads = (await admobKit(kit))?.AdMob;
  if (!ads || !platform) return;
  try {
    await ads.initialize({ initializeForTesting: settings.testing });
    if (!(await mayRequestAds(ads, platform))) return;
  } catch (err) {
    console.error(err);
    return;
  }
  const units = settings.testing ? TEST_UNITS[platform] : settings[platform];
  const isTesting = settings.testing;
  const requests: Promise<unknown>[] = [];
  if (units.interstitial) {
    requests.push(
      ads.prepareInterstitial({ adId: units.interstitial, isTesting }).then(() => ads.showInterstitial()),
    );
  }
  if (units.banner) {
    const banner: BannerAdOptions = { adId: units.banner, position: BOTTOM_CENTER, margin: 0, isTesting };
    requests.push(ads.showBanner(banner));
  }
  // An ad that does not come (no fill, offline) is reported by the plugin's events; nothing waits on it.
  await Promise.all(requests.map((r) => r.catch(() => undefined)));
}

/** Listens for the plugin's ad events under the start-up's names; none of them changes the app. */
export async function listenAdEvents(
  handler: (name: AdEventName) => void,
  kit?: Pick<NativeKit, "AdMob">,
): Promise<void> {
  const ads = (await admobKit(kit))?.AdMob;
  if (!ads) return;
  const on = ads.addListener as (event: string, fn: () => void) => Promise<unknown>;
  for (const [name, events] of Object.entries(AD_EVENTS) as [AdEventName, readonly string[]][]) {
    for (const event of events) await on.call(ads, event, () => handler(name));
  }
}
