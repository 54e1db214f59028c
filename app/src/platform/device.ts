// Device facts: user agent, platform name, model and system version, clock, random numbers and the
// locale's date. Inside the native shell the platform name is known at once (from the shell's
// bridge) and the model and system version once `loadDeviceInfo` has asked the device plugin, which
// the shell's start does before its start signal; in a browser the platform is "browser" and the
// other two are empty. Tests override them with `setDevice`.

import { type NativeKit, nativeKit, shellPlatform } from "./shell";

export interface Device {
  userAgent(): string;
  /** "iOS" or "Android" inside the native shell, else "browser". */
  platform(): string;
  /** The device's model ("iPhone15,2", "Pixel 8"), "" where unknown. */
  model(): string;
  /** The system's version ("17.2", "14"), "" where unknown. */
  osVersion(): string;
  now(): number;
  random(): number;
}

const PLATFORM_NAMES = { ios: "iOS", android: "Android" } as const;

let info: { model: string; osVersion: string } = { model: "", osVersion: "" };

const real: Device = {
  userAgent: () => (typeof navigator !== "undefined" ? navigator.userAgent : ""),
  platform: () => {
    const shell = shellPlatform();
    return shell ? PLATFORM_NAMES[shell] : "browser";
  },
  model: () => (shellPlatform() ? info.model : ""),
  osVersion: () => (shellPlatform() ? info.osVersion : ""),
  now: () => Date.now(),
  random: () => Math.random(),
};

/** Reads the model and system version from the device plugin; a failure leaves them unknown. */
export async function loadDeviceInfo(kit?: Pick<NativeKit, "Device">): Promise<void> {
  if (!shellPlatform()) return;
  try {
    const { Device } = kit ?? (await nativeKit());
    const got = await Device.getInfo();
    info = { model: String(got.model ?? ""), osVersion: String(got.osVersion ?? "") };
  } catch {
    info = { model: "", osVersion: "" };
  }
}

let active: Device = real;

export function setDevice(d: Partial<Device> | null): void {
  active = d ? { ...real, ...d } : real;
}

export const device: Device = {
  userAgent: () => active.userAgent(),
  platform: () => active.platform(),
  model: () => active.model(),
  osVersion: () => active.osVersion(),
  now: () => active.now(),
  random: () => active.random(),
};

/** Whether the browser knows it has no connection (it may also think it has one when it has none). */
export function isOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "Wed Dec 23 2026" in local time. */
export function dateTitle(ms: number): string {
  const d = new Date(ms);
  const day = String(d.getDate()).padStart(2, "0");
  return `${WEEKDAYS[d.getDay()]} ${MONTHS[d.getMonth()]} ${day} ${d.getFullYear()}`;
}
