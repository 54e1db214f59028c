/** The event that says the device is ready: the app fires it in a browser, the shell's start inside the shell. */
export const START_SIGNAL = "deviceready";
