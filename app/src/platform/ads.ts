// The advertising layer: a banner and an interstitial through the device's ad service, when the
// native bridge offers one. The bridge puts its services on `window.RimelaAds`: `ios` takes no unit
// ids, `android` takes the two unit ids of the deployment settings. Without a bridge nothing shows
// and nothing fails.

export interface AdOptions {
  /** The unit id (Android only). */
  adId?: string;
  /** "bottom-center" for the banner. */
  position?: "bottom-center";
  /** Show the advertisement as soon as it is ready. */
  autoShow: boolean;
}

export interface AdService {
  prepareInterstitial(options: AdOptions): void;
  createBanner(options: AdOptions): void;
  /** Subscribes to one of the service's events ("onAdLoaded", ...). */
  on?(event: string, handler: (event?: unknown) => void): void;
}

export interface AdServices {
  ios?: AdService;
  android?: AdService;
}

export const AD_EVENTS = [
  "onAdFailLoad",
  "onAdLoaded",
  "onAdPresent",
  "onAdLeaveApp",
  "onAdDismiss",
] as const;

export function adServices(): AdServices {
  const g = globalThis as { RimelaAds?: AdServices };
  return g.RimelaAds ?? {};
}

export interface AdUnits {
  banner: string;
  interstitial: string;
}

/** Requests the interstitial and the bottom banner from the platform's ad service, if any. */
export function showAds(platform: string, units: AdUnits, services: AdServices = adServices()): void {
  if (services.ios && platform === "iOS") {
    services.ios.prepareInterstitial({ autoShow: true });
    services.ios.createBanner({ position: "bottom-center", autoShow: true });
  } else if (services.android) {
    services.android.prepareInterstitial({ adId: units.interstitial, autoShow: true });
    services.android.createBanner({ adId: units.banner, position: "bottom-center", autoShow: true });
  }
}

/** Listens for the ad service's events; none of them changes anything in the app. */
export function listenAdEvents(handler: (name: string) => void, services: AdServices = adServices()): void {
  for (const service of [services.ios, services.android]) {
    if (!service?.on) continue;
    for (const name of AD_EVENTS) service.on(name, () => handler(name));
  }
}
