// Device facts: user agent, platform name, clock, random numbers and the locale's date.
// Tests override them with `setDevice`.

export interface Device {
  userAgent(): string;
  platform(): string;
  now(): number;
  random(): number;
}

const real: Device = {
  userAgent: () => (typeof navigator !== "undefined" ? navigator.userAgent : ""),
  platform: () => bridgeDevicePlatform() ?? "browser",
  now: () => Date.now(),
  random: () => Math.random(),
};

let active: Device = real;

export function setDevice(d: Partial<Device> | null): void {
  active = d ? { ...real, ...d } : real;
}

export const device: Device = {
  userAgent: () => active.userAgent(),
  platform: () => active.platform(),
  now: () => active.now(),
  random: () => active.random(),
};

/** Whether the browser knows it has no connection (it may also think it has one when it has none). */
export function isOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

function bridgeDevicePlatform(): string | undefined {
  const g = globalThis as { device?: { platform?: string } };
  return g.device?.platform;
}

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "Wed Dec 23 2026" in local time. */
export function dateTitle(ms: number): string {
  const d = new Date(ms);
  const day = String(d.getDate()).padStart(2, "0");
  return `${WEEKDAYS[d.getDay()]} ${MONTHS[d.getMonth()]} ${day} ${d.getFullYear()}`;
}
