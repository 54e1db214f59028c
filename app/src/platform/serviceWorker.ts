// Registers the service worker that keeps the app shell for offline starts (built with the app as
// /sw.js). It waits for the page's load event, so neither its script nor the download of the shell
// it starts competes with the first paint. Inside the native shell the app's files are on the
// device already, and in development there is no worker; nothing is registered then.

import { inShell } from "./shell";

export function registerServiceWorker(url: string): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  if (typeof window === "undefined" || !window.isSecureContext) return;
  if (inShell()) return;
  const register = () => {
    // A failed registration (private mode, a blocked worker) leaves the app as it was: online-only.
    navigator.serviceWorker.register(url).catch(() => undefined);
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
