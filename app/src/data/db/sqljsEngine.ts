// The SQL back-end's engine in the browser: sql.js with its wasm file shipped in the build, in a
// chunk of its own that only a web view without IndexedDB fetches (sqlBackend.ts). After every
// change the database's bytes are kept in the origin private file system, as the file
// "rimela.sqlite", where the browser has one: a file holds what the writer has written, however
// much. Elsewhere they are kept as base64 text in the local store under "rimela_sql_projects",
// which holds a few megabytes at most. A copy found there from an earlier version is read once and
// moved to the file.
//
// A copy that cannot be kept (a full disk, a quota) fails the transaction for its caller, so the
// writer is told; the copy kept before stays as it was, whole: the file is replaced only when the
// new bytes are all written, and a refused local-store write leaves the old text.

import initSqlJs from "sql.js";
import wasmUrl from "sql.js/dist/sql-wasm.wasm?url";
import { keyValue } from "../../platform/storage";
import { type Engine, sqlJsOpener } from "./sqljs";
import type { OpenDatabase } from "./types";

const KEY = "rimela_sql_projects";
const FILE = "rimela.sqlite";
/**
 * How many times any tab has stored the database. Each tab holds the database in memory, so before
 * a transaction a tab whose copy is older reads the stored one again; the lock "rimela_sql" keeps
 * the read, the transaction and its store together, so no tab stores its copy over another's.
 */
const GENERATION = "rimela_sql_generation";

const generation = () => Number(keyValue().getItem(GENERATION) ?? 0) || 0;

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

/** Where the bytes are kept. */
interface Keeper {
  read(): Promise<Uint8Array | undefined>;
  write(bytes: Uint8Array): void | Promise<void>;
}

const localKeeper: Keeper = {
  async read() {
    const saved = keyValue().getItem(KEY);
    return saved ? fromBase64(saved) : undefined;
  },
  write(bytes) {
    // Throws when the store is full; the text kept before stays.
    keyValue().setItem(KEY, toBase64(bytes));
  },
};

type WritableFile = FileSystemFileHandle & {
  createWritable?: () => Promise<{
    write(data: BufferSource): Promise<void>;
    close(): Promise<void>;
    abort(): Promise<void>;
  }>;
};

/** The file in the origin private file system, or null where the browser cannot write one. */
async function fileKeeper(): Promise<Keeper | null> {
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (!storage || typeof storage.getDirectory !== "function") return null;
  let handle: WritableFile;
  try {
    const dir = await storage.getDirectory();
    handle = (await dir.getFileHandle(FILE, { create: true })) as WritableFile;
  } catch {
    return null;
  }
  if (typeof handle.createWritable !== "function") return null;
  const open = handle.createWritable.bind(handle);
  return {
    async read() {
      const file = await handle.getFile();
      return file.size > 0 ? new Uint8Array(await file.arrayBuffer()) : undefined;
    },
    async write(bytes) {
      // The new bytes go to a scratch copy that replaces the file only at `close`.
      const out = await open();
      try {
        await out.write(bytes as Uint8Array<ArrayBuffer>);
        await out.close();
      } catch (error) {
        await out.abort().catch(() => undefined);
        throw error;
      }
    },
  };
}

export function browserSqlOpener(onBroken?: (error: unknown) => void): OpenDatabase {
  let keeper: Keeper = localKeeper;
  let seen = 0;
  let open: ((bytes: Uint8Array | undefined) => Engine) | undefined;
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  return sqlJsOpener({
    async load() {
      const SQL = await initSqlJs({ locateFile: () => wasmUrl });
      const file = await fileKeeper();
      let saved: Uint8Array | undefined;
      if (file) {
        saved = await file.read();
        const old = saved ? undefined : await localKeeper.read();
        keeper = file;
        if (old) {
          saved = old;
          try {
            // Moved, and only once the file holds it is the old copy let go.
            await file.write(old);
            keyValue().removeItem(KEY);
          } catch {
            keeper = localKeeper;
          }
        }
      } else {
        saved = await localKeeper.read();
      }
      open = (bytes) => new SQL.Database(bytes) as unknown as Engine;
      seen = generation();
      return open(saved);
    },
    async reload() {
      const now = generation();
      if (now === seen || !open) return null;
      seen = now;
      return open(await keeper.read());
    },
    async persist(bytes) {
      await keeper.write(bytes);
      seen = generation() + 1;
      try {
        keyValue().setItem(GENERATION, String(seen));
      } catch {
        // A full local store: the other tabs read the database again at their next start.
      }
    },
    exclusive: locks ? async (work) => void (await locks.request("rimela_sql", work)) : undefined,
    onBroken,
  });
}
