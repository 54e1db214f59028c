// The platform bridge. A native shell replaces this file with its own bridge, which defines the
// device facts and advertising services (`window.RimelaAds`) and fires "deviceready". In a plain
// browser there is no bridge, so the device is ready once the page has loaded: the event fires on
// the turn after the load event, when the page's own load handler has registered for it.
window.addEventListener("load", () => {
  if (!window.cordova && !window.Capacitor) {
    setTimeout(() => document.dispatchEvent(new Event("deviceready")), 0);
  }
});
