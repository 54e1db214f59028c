// The platform bridge. A native shell replaces this file with its own bridge, which defines the
// device facts and advertising services and fires "deviceready". In a plain browser there is no
// bridge, so the device is ready as soon as the page has loaded.
window.addEventListener("load", () => {
  if (!window.cordova && !window.Capacitor) {
    document.dispatchEvent(new Event("deviceready"));
  }
});
