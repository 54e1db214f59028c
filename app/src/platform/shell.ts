// Whether the app runs inside its native shell, and the shell's plugins. The shell's web view sets
// up `window.Capacitor` before any script of the page runs, so the test is synchronous. The plugins
// themselves are loaded on first use, in a chunk of their own: a browser never downloads them, and
// the start bundle carries only this test.

import type { NativeKit } from "./kit";

export type { NativeKit };

export type ShellPlatform = "ios" | "android";

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

/** Tests put the app inside a shell of their own (a kit of fakes) or outside any. */
let forced: { platform: ShellPlatform; kit: NativeKit } | null | undefined;
let loading: Promise<NativeKit> | undefined;

function bridge(): CapacitorGlobal | undefined {
  return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
}

/** The shell's platform, or undefined in a plain browser (Capacitor's web platform included). */
export function shellPlatform(): ShellPlatform | undefined {
  if (forced !== undefined) return forced?.platform;
  const cap = bridge();
  if (cap?.isNativePlatform?.() !== true) return undefined;
  const name = cap.getPlatform?.();
  return name === "ios" || name === "android" ? name : undefined;
}

export function inShell(): boolean {
  return shellPlatform() !== undefined;
}

/** The shell's plugins, loaded once; only to be asked for inside the shell. */
export function nativeKit(): Promise<NativeKit> {
  if (forced) return Promise.resolve(forced.kit);
  loading ??= import("./plugins").then((m) => m.plugins);
  return loading;
}

/**
 * Tests: `setShell("ios", kit)` runs the app as inside the iOS shell with the given plugins,
 * `setShell(null)` as in a plain browser, `setShell(undefined)` detects again.
 */
export function setShell(platform: ShellPlatform | null | undefined, kit?: NativeKit): void {
  forced = platform === undefined ? undefined : platform === null ? null : { platform, kit: kit! };
}
