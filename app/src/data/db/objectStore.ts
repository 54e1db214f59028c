// The object-store back-end on IndexedDB: database "Rimela" version 3, store "projects" keyed by
// "hash" and nothing else. Every operation, reads included, runs in a read-write transaction of its
// own, so operations take effect in the order they are issued.
//
// Version 2 kept a "title" index besides. Nothing ever read it, yet every stored record wrote an
// entry into it too, which made each put cost about a third more: a phone's first sync stores a
// thousand projects or more, at a fixed cost per record. Opening a version 2 database drops the index
// and keeps every record as it is. An upgrade waits until every other tab's connection to the older
// version is closed; the service worker only hands a new version of the app to a browser whose tabs
// of the older one are all closed, so that wait is short but for a forced reload beside another tab.

import { type Hash, type Project, parseHash } from "@rimela/protocol";
import { beginAsync } from "../../platform/actions";
import type { Backend } from "./types";

const STORE = "projects";
const VERSION = 3;
/** The index version 2 kept (see the header). */
const UNUSED_INDEX = "title";

function logError(error: unknown): void {
  const code = (error as { name?: string } | null)?.name ?? String(error);
  console.log(`Database error: ${code}`);
}

/** Hashes are keys: decimal text is stored as the number it names, so "1" and 1 are one record. */
function keyed(project: Project): Project {
  const n = parseHash(project.hash);
  return typeof project.hash === "number" || n === undefined ? project : { ...project, hash: n };
}

export function openObjectStore(
  factory: IDBFactory,
  onOpen: (backend: Backend) => void,
  onFail: (error: unknown) => void,
): void {
  let request: IDBOpenDBRequest;
  const done = beginAsync();
  try {
    request = factory.open("Rimela", VERSION);
  } catch (err) {
    done();
    onFail(err);
    return;
  }
  request.onupgradeneeded = () => {
    console.log("upgrade");
    const db = request.result;
    if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: "hash" });
    else {
      const store = request.transaction?.objectStore(STORE);
      if (store?.indexNames.contains(UNUSED_INDEX)) store.deleteIndex(UNUSED_INDEX);
    }
    console.log("done upgrade");
  };
  request.onblocked = () => console.log("Database upgrade waits for the app's other tabs to close");
  request.onerror = () => {
    done();
    onFail(request.error);
  };
  request.onsuccess = () => {
    const db = request.result;
    try {
      onOpen(objectStoreBackend(db));
    } finally {
      // Every failed request of the database ends here; the caller is not told.
      db.onerror = (event) => logError((event.target as IDBRequest | null)?.error);
      done();
    }
  };
}

/**
 * Commits a transaction of writes once they are all issued. Left to itself, the database commits
 * only after the page has taken in each request's result, which a page busy with the next reply of
 * a sync (200 results a batch) holds up. Reads are left to commit on their own: Chromium may then
 * complete a transaction before the result of a large read has reached its request.
 */
function commit(tx: IDBTransaction): void {
  try {
    if (typeof tx.commit === "function") tx.commit();
  } catch {
    // Finished already, or refused: the transaction commits on its own once its requests are done.
  }
}

function objectStoreBackend(db: IDBDatabase): Backend {
  /** Opens one read-write transaction, tracked until it completes or aborts; false when it could not run. */
  function withStore(work: (store: IDBObjectStore, tx: IDBTransaction) => void): boolean {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(STORE, "readwrite");
    } catch (err) {
      logError(err);
      return false;
    }
    const done = beginAsync();
    tx.addEventListener("complete", done);
    tx.addEventListener("abort", done);
    try {
      work(tx.objectStore(STORE), tx);
    } catch (err) {
      // Bad keys and uncloneable values throw at once instead of failing the request.
      logError(err);
      try {
        tx.abort();
      } catch {
        // already finished
      }
    }
    return true;
  }

  return {
    sql: false,
    db,
    add(project) {
      const value = keyed(project);
      withStore((store, tx) => {
        store.add(value).onsuccess = () => console.log(`Added project ${value.hash}`);
        commit(tx);
      });
    },
    remove(hash: Hash) {
      const key = parseHash(hash);
      if (key === undefined) return;
      withStore((store, tx) => {
        store.delete(key);
        commit(tx);
      });
    },
    get(hash, found, missing) {
      const key = parseHash(hash);
      if (key === undefined) return missing?.();
      withStore((store) => {
        const req = store.get(key);
        req.onsuccess = () => {
          if (req.result !== undefined) found(req.result as Project);
          else missing?.();
        };
      });
    },
    put(project, settled, reconcile) {
      const value = keyed(project);
      const kept = withStore((store, tx) => {
        if (settled) {
          tx.addEventListener("complete", () => settled(null));
          // A full disk aborts the transaction at its commit, with the quota error.
          tx.addEventListener("abort", () => settled(tx.error ?? new DOMException("aborted", "AbortError")));
        }
        if (!reconcile) {
          store.put(value);
          commit(tx);
          return;
        }
        // Read and write in one transaction: no other tab's write can come in between.
        const got = store.get(value.hash as IDBValidKey);
        got.onsuccess = () => {
          try {
            store.put(keyed(reconcile(got.result as Project | undefined)));
            commit(tx);
          } catch (err) {
            logError(err);
            tx.abort();
          }
        };
      });
      if (!kept) settled?.(new DOMException("not stored", "UnknownError"));
    },
    getMany(hashes, found) {
      const keys = hashes.map((h) => parseHash(h)).filter((k): k is number => k !== undefined);
      const list: Project[] = [];
      const opened = withStore((store, tx) => {
        for (const key of keys) {
          const req = store.get(key);
          req.onsuccess = () => {
            if (req.result !== undefined) list.push(req.result as Project);
          };
        }
        tx.addEventListener("complete", () => found(list));
      });
      if (!opened) found([]);
    },
    putMany(projects, settled) {
      const values = projects.map(keyed);
      const kept = withStore((store, tx) => {
        if (settled) {
          tx.addEventListener("complete", () => settled(null));
          tx.addEventListener("abort", () => settled(tx.error ?? new DOMException("aborted", "AbortError")));
        }
        for (const value of values) store.put(value);
        commit(tx);
      });
      if (!kept) settled?.(new DOMException("not stored", "UnknownError"));
    },
    all(deliver) {
      let list: Project[] = [];
      withStore((store, tx) => {
        // One request for every record, in ascending hash order: a cursor costs a round trip into
        // the database per record, which a notebook of a thousand projects feels.
        const req = store.getAll();
        req.onsuccess = () => {
          list = req.result as Project[];
        };
        tx.addEventListener("complete", () => deliver(list));
      });
    },
    keys(deliver) {
      let list: number[] = [];
      withStore((store, tx) => {
        const req = store.getAllKeys();
        req.onsuccess = () => {
          list = req.result as number[];
        };
        tx.addEventListener("complete", () => deliver(list));
      });
    },
    clear() {
      withStore((store, tx) => {
        store.clear();
        commit(tx);
      });
    },
    exec() {
      // Statements are the SQL back-end's; the object store has none.
    },
  };
}
