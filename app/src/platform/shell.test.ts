/*
 * Checks how the shell is told from a browser by the global `Capacitor` bridge, and what the
 * device facts say in each. The first group sets the bridge by hand. The second passes a fake
 * plugin kit to `loadDeviceInfo` and reads the results through `device`, whose values outlast a
 * single load.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fakeShell, inShell } from "../test/fakeShell";
import { device, loadDeviceInfo } from "./device";
import { inShell as runsInShell, shellPlatform } from "./shell";

const g = globalThis as { Capacitor?: unknown };

// The bridge is a global, so one left behind would make the next browser case look like the shell.
afterEach(() => {
  delete g.Capacitor;
});

describe("telling the shell from a browser", () => {
  // The last column is the expected platform. Being native is not enough: "tv" is native and still
  // counts as no shell.
  it.each([
    ["no bridge", undefined, undefined],
    ["Capacitor's web platform", { isNativePlatform: () => false, getPlatform: () => "web" }, undefined],
    ["the iOS shell", { isNativePlatform: () => true, getPlatform: () => "ios" }, "ios"],
    ["the Android shell", { isNativePlatform: () => true, getPlatform: () => "android" }, "android"],
    [
      "a native platform the app has no shell for",
      { isNativePlatform: () => true, getPlatform: () => "tv" },
      undefined,
    ],
  ])("%s", (_, bridge, platform) => {
    g.Capacitor = bridge;
    expect(shellPlatform()).toBe(platform);
    expect(runsInShell()).toBe(platform !== undefined);
  });
});

describe("device facts", () => {
  it("in a browser: the platform is 'browser', model and system unknown, and no plugin is asked", async () => {
    const shell = fakeShell();
    await loadDeviceInfo(shell.kit);
    expect([device.platform(), device.model(), device.osVersion()]).toEqual(["browser", "", ""]);
    expect(shell.calls).toEqual([]);
  });

  it.each([
    ["ios", "iOS"],
    ["android", "Android"],
  ] as const)(
    "inside the %s shell: the platform at once, model and system from the device plugin",
    async (p, name) => {
      const shell = inShell(p);
      // Read before the load on purpose: the platform must not depend on the plugin's answer.
      expect(device.platform()).toBe(name);
      await loadDeviceInfo(shell.kit);
      expect([device.model(), device.osVersion()]).toEqual(["iPhone15,2", "17.2"]);
      expect(shell.calls).toEqual(["Device.getInfo"]);
    },
  );

  it("a device plugin that fails leaves model and system unknown", async () => {
    const shell = inShell("android");
    // A good load comes first, so that the empty strings at the end show that the failed load
    // cleared the earlier values and did not merely leave them unset.
    await loadDeviceInfo(shell.kit);
    const failing = fakeShell({ Device: { getInfo: () => Promise.reject(new Error("gone")) } });
    await loadDeviceInfo(failing.kit);
    expect([device.model(), device.osVersion()]).toEqual(["", ""]);
  });
});
