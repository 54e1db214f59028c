// The native shells for iOS and Android around the built app. The Capacitor CLI reads this file (run
// it from app/: `npx cap sync`), and the app's build reads `shellEnv` from it when it builds for a
// shell, so that one setting, the server's address, reaches both.
//
// The app's files are copied into the projects and served from the device (no `server.url`): the
// app starts offline. The server's address is not in `allowNavigation`, so a link to one of its
// pages (a share page, the hub) leaves the web view for the system browser instead of replacing the
// app, and neither project claims the server's links: a share link opens the share page in the
// browser, as on a phone without the app.

import type { CapacitorConfig } from "@capacitor/cli";
import type { KeyboardResize } from "@capacitor/keyboard";

/** The settings a shell build takes from the environment. */
export interface ShellSettings {
  /** The Rimela server the shell talks to, e.g. https://rimela.example.com (no trailing path). */
  RIMELA_SERVER_URL?: string;
  /** The app id in both stores (reverse domain). */
  RIMELA_APP_ID?: string;
  VITE_API_URL?: string;
  VITE_SHARE_URL?: string;
  VITE_HUB_URL?: string;
}

export const DEFAULT_APP_ID = "com.rimela.app";

function absolute(name: string, value: string, release: boolean): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute address such as https://rimela.example.com, got "${value}"`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`${name} must be an http(s) address, got "${value}"`);
  }
  if (release && url.protocol !== "https:") {
    throw new Error(`${name} must be an https address in a release build, got "${value}"`);
  }
  return value;
}

/**
 * The app's server settings inside a shell. The app is served from the device there, so the
 * same-origin defaults (`/api`) would point at the device itself: every address must be absolute.
 * `RIMELA_SERVER_URL` gives all three; a `VITE_*` setting of its own overrides its one.
 */
export function shellEnv(
  env: ShellSettings,
  release = false,
): { VITE_API_URL: string; VITE_SHARE_URL: string; VITE_HUB_URL: string } {
  const server = env.RIMELA_SERVER_URL?.trim().replace(/\/+$/, "");
  const pick = (name: "VITE_API_URL" | "VITE_SHARE_URL" | "VITE_HUB_URL", path: string): string => {
    const own = env[name]?.trim();
    if (own) return absolute(name, own, release);
    if (!server) {
      throw new Error(
        `A shell build needs the server's address: set RIMELA_SERVER_URL (e.g. https://rimela.example.com) or ${name}`,
      );
    }
    return absolute("RIMELA_SERVER_URL", server, release) + path;
  };
  return {
    VITE_API_URL: pick("VITE_API_URL", "/api"),
    VITE_SHARE_URL: pick("VITE_SHARE_URL", "/share?h="),
    VITE_HUB_URL: pick("VITE_HUB_URL", "/hub?u="),
  };
}

/** The shell's Capacitor configuration for the given settings. */
export function shellConfig(env: ShellSettings): CapacitorConfig {
  const server = env.RIMELA_SERVER_URL?.trim() ?? "";
  return {
    appId: env.RIMELA_APP_ID?.trim() || DEFAULT_APP_ID,
    appName: "Rimela",
    webDir: "dist",
    // Android 15 draws apps under the system bars; the web view keeps clear of them instead.
    android: { path: "../android", adjustMarginsForEdgeToEdge: "auto" },
    ios: { path: "../ios" },
    server: {
      // The web view's own origins, which the server's CORS_ORIGINS must list:
      // capacitor://localhost on iOS, https://localhost on Android.
      androidScheme: "https",
      // Android refuses plain http by default; a development server on the local network may use it.
      cleartext: server.startsWith("http:"),
    },
    plugins: {
      // The app hides the splash screen itself once its first screen is drawn.
      SplashScreen: { launchAutoHide: false, backgroundColor: "#1abc9c", showSpinner: false },
      // The web view ends above the keyboard, so the text being typed is never under it.
      Keyboard: { resize: "native" as KeyboardResize.Native, resizeOnFullScreen: true },
    },
  };
}

export default shellConfig(process.env as ShellSettings);
