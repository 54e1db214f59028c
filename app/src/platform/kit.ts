// The shell's plugins as the platform layers use them, typed by the plugins' own declarations.

import type { ClipboardPlugin } from "@capacitor/clipboard";
import type { DevicePlugin } from "@capacitor/device";
import type { DialogPlugin } from "@capacitor/dialog";
import type { KeyboardPlugin } from "@capacitor/keyboard";
import type { SharePlugin } from "@capacitor/share";
import type { SplashScreenPlugin } from "@capacitor/splash-screen";
import type { StatusBarPlugin } from "@capacitor/status-bar";
import type { AdMobPlugin } from "@capacitor-community/admob";

/** The shell's plugins the platform layers use, as the plugins declare them. */
export interface NativeKit {
  Device: Pick<DevicePlugin, "getInfo">;
  Clipboard: Pick<ClipboardPlugin, "write">;
  Dialog: Pick<DialogPlugin, "alert" | "confirm" | "prompt">;
  Share: Pick<SharePlugin, "canShare" | "share">;
  StatusBar: Pick<StatusBarPlugin, "setStyle" | "setBackgroundColor">;
  SplashScreen: Pick<SplashScreenPlugin, "hide">;
  Keyboard: Pick<KeyboardPlugin, "addListener">;
  AdMob: Pick<
    AdMobPlugin,
    | "initialize"
    | "trackingAuthorizationStatus"
    | "requestTrackingAuthorization"
    | "requestConsentInfo"
    | "showConsentForm"
    | "showBanner"
    | "prepareInterstitial"
    | "showInterstitial"
    | "addListener"
  >;
}
