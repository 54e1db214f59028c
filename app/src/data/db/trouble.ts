// Whether the device keeps what is written. A write of a project, or of a local-store key, that
// the platform refuses (a full disk, a storage quota) is never silent: the writer is told at once,
// once per run of failures, and told again only after a write has been kept in between.

import { Emitter } from "../../platform/actions";

export const STORAGE_FULL =
  "This device's storage is full, so your latest writing is not saved on it. It is still on the screen: free some space on the device and keep Rimela open until then.";
export const WRITE_FAILED =
  "Your latest writing could not be saved on this device. It is still on the screen: keep Rimela open and try again in a moment.";

/** What the writer is told about a write that failed with `error`. */
export function troubleText(error: unknown): string {
  const name = (error as { name?: string } | null)?.name ?? "";
  return /quota/i.test(name) || /quota|full/i.test(String((error as Error)?.message ?? ""))
    ? STORAGE_FULL
    : WRITE_FAILED;
}

/** The error of a write that could not be kept; null for the first write kept after one. */
export const StorageTrouble = new Emitter<unknown>();

let inTrouble = false;

export function writeFailed(error: unknown): void {
  console.log(`Database error: ${(error as { name?: string } | null)?.name ?? String(error)}`);
  if (inTrouble) return;
  inTrouble = true;
  StorageTrouble.trigger(error);
}

export function writeKept(): void {
  if (!inTrouble) return;
  inTrouble = false;
  StorageTrouble.trigger(null);
}

/** True while the last write failed. */
export function storageInTrouble(): boolean {
  return inTrouble;
}

/** Back to a fresh start (tests). */
export function resetStorageTrouble(): void {
  inTrouble = false;
}
