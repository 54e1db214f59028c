// The start signal ("deviceready") and the shell's start. In a plain browser the app fires the signal
// itself on the turn after the page's load event (boot/startup.ts `onLoad`). Inside the native shell
// `startShell` fires it instead, once the device facts are read and the status bar is set, and never
// before the page's load event, when the app's own load handler has registered for it. `hideSplash` lifts the shell's splash screen once the first screen
// is drawn (or the app has said why it cannot start).

import type { Style } from "@capacitor/status-bar";
import { loadDeviceInfo } from "./device";
import { type NativeKit, nativeKit, shellPlatform } from "./shell";
import { START_SIGNAL } from "./signal";

export { START_SIGNAL };

function pageLoaded(): Promise<void> {
  if (document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

/** The start page asks for a black status bar: light text, and a black bar where the system draws one. */
async function styleStatusBar(kit: Pick<NativeKit, "StatusBar">, platform: "ios" | "android"): Promise<void> {
  await kit.StatusBar.setStyle({ style: "DARK" as Style.Dark });
  if (platform === "android") await kit.StatusBar.setBackgroundColor({ color: "#000000" });
}

/** Inside the shell: reads the device facts, sets the status bar and fires the start signal. */
export async function startShell(kit?: Pick<NativeKit, "Device" | "StatusBar">): Promise<void> {
  const platform = shellPlatform();
  if (!platform) return;
  const plugins = kit ?? (await nativeKit());
  await loadDeviceInfo(plugins);
  // A status bar the system refuses to restyle is no reason not to start.
  await styleStatusBar(plugins, platform).catch((err) => console.error(err));
  await pageLoaded();
  setTimeout(() => document.dispatchEvent(new Event(START_SIGNAL)), 0);
}

/** Lifts the shell's splash screen; nothing outside the shell. */
export function hideSplash(kit?: Pick<NativeKit, "SplashScreen">): Promise<void> {
  if (!shellPlatform()) return Promise.resolve();
  return (kit ? Promise.resolve(kit) : nativeKit())
    .then(({ SplashScreen }) => SplashScreen.hide())
    .catch((err) => console.error(err));
}
