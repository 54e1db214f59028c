/** The event that says the device is ready: the start page's bridge script or the shell's start fires it. */
export const START_SIGNAL = "deviceready";
