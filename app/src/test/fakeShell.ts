// A native shell for tests: small fakes of the plugins' documented calls, each call written to a log,
// with answers a test may replace. `inShell(platform, kit)` puts the app inside it.

import { vi } from "vitest";
import type { NativeKit } from "../platform/kit";
import { type ShellPlatform, setShell } from "../platform/shell";

type Listener = (info?: unknown) => void;

export interface FakeShell {
  kit: NativeKit;
  /** Every plugin call, as "Plugin.method" followed by its options as JSON. */
  calls: string[];
  /** Fires a plugin event to the listeners registered for it ("keyboardWillShow", "bannerAdLoaded"). */
  emit(event: string, info?: unknown): void;
  /** The events someone listens to right now. */
  listening(): string[];
}

export function fakeShell(overrides: { [P in keyof NativeKit]?: Partial<NativeKit[P]> } = {}): FakeShell {
  const calls: string[] = [];
  const listeners = new Map<string, Set<Listener>>();
  const log =
    <T>(name: string, answer: T) =>
    async (options?: unknown): Promise<T> => {
      calls.push(options === undefined ? name : `${name} ${JSON.stringify(options)}`);
      return answer;
    };
  const addListener = (plugin: string) =>
    vi.fn(async (event: string, fn: Listener) => {
      calls.push(`${plugin}.addListener ${event}`);
      const set = listeners.get(event) ?? new Set<Listener>();
      set.add(fn);
      listeners.set(event, set);
      return {
        remove: async () => {
          set.delete(fn);
        },
      };
    });
  const kit = {
    Device: {
      getInfo: log("Device.getInfo", {
        model: "iPhone15,2",
        osVersion: "17.2",
        platform: "ios",
        operatingSystem: "ios",
        manufacturer: "Apple",
        isVirtual: false,
        webViewVersion: "17.2",
      }),
      ...overrides.Device,
    },
    Clipboard: { write: log("Clipboard.write", undefined), ...overrides.Clipboard },
    Dialog: {
      alert: log("Dialog.alert", undefined),
      confirm: log("Dialog.confirm", { value: true }),
      prompt: log("Dialog.prompt", { value: "", cancelled: true }),
      ...overrides.Dialog,
    },
    Share: {
      canShare: log("Share.canShare", { value: true }),
      share: log("Share.share", {}),
      ...overrides.Share,
    },
    StatusBar: {
      setStyle: log("StatusBar.setStyle", undefined),
      setBackgroundColor: log("StatusBar.setBackgroundColor", undefined),
      ...overrides.StatusBar,
    },
    SplashScreen: { hide: log("SplashScreen.hide", undefined), ...overrides.SplashScreen },
    Keyboard: { addListener: addListener("Keyboard"), ...overrides.Keyboard },
    AdMob: {
      initialize: log("AdMob.initialize", undefined),
      trackingAuthorizationStatus: log("AdMob.trackingAuthorizationStatus", { status: "authorized" }),
      requestTrackingAuthorization: log("AdMob.requestTrackingAuthorization", undefined),
      requestConsentInfo: log("AdMob.requestConsentInfo", {
        status: "NOT_REQUIRED",
        canRequestAds: true,
        privacyOptionsRequirementStatus: "NOT_REQUIRED",
      }),
      showConsentForm: log("AdMob.showConsentForm", {
        status: "OBTAINED",
        canRequestAds: true,
        privacyOptionsRequirementStatus: "REQUIRED",
      }),
      showBanner: log("AdMob.showBanner", undefined),
      prepareInterstitial: log("AdMob.prepareInterstitial", { adUnitId: "" }),
      showInterstitial: log("AdMob.showInterstitial", undefined),
      addListener: addListener("AdMob"),
      ...overrides.AdMob,
    },
  } as unknown as NativeKit;
  // Like the real plugins, each fake answers `then`, so code that resolves a promise with a plugin
  // (instead of with an object that holds it) fails here as it would in the shell.
  for (const name of Object.keys(kit) as (keyof NativeKit)[]) {
    const plugin = kit[name] as object;
    (kit as unknown as Record<string, object>)[name] = new Proxy(plugin, {
      get: (target, prop, receiver) =>
        prop === "then"
          ? () => {
              throw new Error(`"${name}.then()" is not implemented`);
            }
          : Reflect.get(target, prop, receiver),
    });
  }
  return {
    kit,
    calls,
    emit: (event, info) => {
      for (const fn of listeners.get(event) ?? []) fn(info);
    },
    listening: () => [...listeners].filter(([, set]) => set.size > 0).map(([event]) => event),
  };
}

/** Runs the app as inside the shell of `platform` with the given plugins (until `setShell(undefined)`). */
export function inShell(platform: ShellPlatform, shell: FakeShell = fakeShell()): FakeShell {
  setShell(platform, shell.kit);
  return shell;
}
