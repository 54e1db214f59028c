// The shell's plugins in one module, loaded by `nativeKit` only inside the shell.

import { Clipboard } from "@capacitor/clipboard";
import { Device } from "@capacitor/device";
import { Dialog } from "@capacitor/dialog";
import { Keyboard } from "@capacitor/keyboard";
import { Share } from "@capacitor/share";
import { SplashScreen } from "@capacitor/splash-screen";
import { StatusBar } from "@capacitor/status-bar";
import { AdMob } from "@capacitor-community/admob";
import type { NativeKit } from "./kit";

export const plugins: NativeKit = {
  Device,
  Clipboard,
  Dialog,
  Share,
  StatusBar,
  SplashScreen,
  Keyboard,
  AdMob,
};
