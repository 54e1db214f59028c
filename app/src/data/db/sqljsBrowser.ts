// The SQL back-end's engine in the browser: sql.js, loaded on demand (so it costs nothing where
// IndexedDB serves), with its wasm file shipped in the build. The database's bytes are kept in the
// local store under "rimela_sql_projects" after every change, so projects survive a restart.

import wasmUrl from "sql.js/dist/sql-wasm.wasm?url";
import { keyValue } from "../../platform/storage";
import { type Engine, sqlJsOpener } from "./sqljs";

const KEY = "rimela_sql_projects";

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export function browserSqlOpener(onBroken?: (error: unknown) => void) {
  return sqlJsOpener({
    async load() {
      const { default: initSqlJs } = await import("sql.js");
      const SQL = await initSqlJs({ locateFile: () => wasmUrl });
      const saved = keyValue().getItem(KEY);
      return new SQL.Database(saved ? fromBase64(saved) : undefined) as unknown as Engine;
    },
    persist(bytes) {
      try {
        keyValue().setItem(KEY, toBase64(bytes));
      } catch (err) {
        console.log(`Database error: ${(err as Error).name}`);
      }
    },
    onBroken,
  });
}
