// Whether the browser keeps the app's storage under pressure, and asking it to. Without that, a
// browser short of space may clear an origin's storage, the only copy of writing not yet synced.

interface StorageManagerLike {
  persist?: () => Promise<boolean>;
  persisted?: () => Promise<boolean>;
}

function manager(): StorageManagerLike | undefined {
  return typeof navigator === "undefined" ? undefined : (navigator.storage as StorageManagerLike | undefined);
}

let asked = false;

/** Asks the browser, once per run, to keep the storage; it may grant or refuse without a word. */
export function keepStorage(): void {
  // Called after every kept write: once asked, not even the storage manager is looked up.
  if (asked) return;
  const storage = manager();
  if (typeof storage?.persist !== "function") return;
  asked = true;
  storage.persist().catch(() => undefined);
}

/** True when the browser keeps the storage, false when it may clear it, undefined when it cannot say. */
export async function storageKept(): Promise<boolean | undefined> {
  const storage = manager();
  if (typeof storage?.persisted !== "function") return undefined;
  try {
    return await storage.persisted();
  } catch {
    return undefined;
  }
}
