// The start signal of a plain browser. Inside the native shell the shell's bridge is set up before
// this script runs, and the app fires "deviceready" itself once the device facts are read
// (src/platform/start.ts). In a plain browser the device is ready once the page has loaded: the
// event fires on the turn after the load event, when the page's own load handler has registered for it.
window.addEventListener("load", () => {
  if (!window.Capacitor?.isNativePlatform?.()) {
    setTimeout(() => document.dispatchEvent(new Event("deviceready")), 0);
  }
});
