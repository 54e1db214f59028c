// The persistent key-value store of strings: the web view's localStorage, or an in-memory map
// where none is available (private modes that refuse storage still let the app run).

export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function pick(): KeyValue {
  try {
    if (typeof localStorage !== "undefined") {
      const probe = "__rimela_probe__";
      localStorage.setItem(probe, "1");
      localStorage.removeItem(probe);
      return localStorage;
    }
  } catch {
    // fall through to memory
  }
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

let store: KeyValue | undefined;

export function keyValue(): KeyValue {
  if (!store) store = pick();
  return store;
}

export function setKeyValue(kv: KeyValue | null): void {
  store = kv ?? undefined;
}
