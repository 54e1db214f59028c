// The SQL back-end as the project database opens it, for a web view without IndexedDB: at once, so
// that start-up does not wait for it. Its store and engine (sqlBackend.ts) come in a chunk of their
// own, which a phone with IndexedDB never fetches; the calls made before the chunk has arrived wait
// for it, in issue order. A chunk that cannot be had fails them as a database that cannot be opened
// fails the store's statements: a write is told of the error, a batch read finds nothing, and the
// other reads never answer.
//
// A record is written as it is at the moment of the call, as the store itself does (it takes the
// record's JSON text then): a call that waits takes a copy of it, so the changes made to it while it
// waits go with the next write, not this one, and the database's record of what it wrote holds.

import type { Project } from "@rimela/protocol";
import type { Backend, OpenDatabase } from "./types";

const LOST = new Error("the SQL back-end could not be loaded");
const copy = (project: Project): Project => JSON.parse(JSON.stringify(project));

type Open = (openDatabase?: OpenDatabase, onBroken?: (error: unknown) => void) => Backend;

export function sqlStandIn(
  store: Promise<Open>,
  openDatabase?: OpenDatabase,
  onBroken?: (error: unknown) => void,
): Backend {
  let real: Backend | null = null;
  let broken = false;
  let queued: [work: (b: Backend) => void, fail?: () => void][] = [];
  store.then(
    (open) => {
      const b = open(openDatabase, onBroken);
      real = b;
      for (const [work] of queued) work(b);
      queued = [];
    },
    (error) => {
      broken = true;
      onBroken?.(error);
      for (const [, fail] of queued) fail?.();
      queued = [];
    },
  );
  const call = (work: (b: Backend) => void, fail?: () => void): void => {
    if (real) work(real);
    else if (broken) queueMicrotask(() => fail?.());
    else queued.push([work, fail]);
  };
  return {
    sql: true,
    get db() {
      return real?.db ?? null;
    },
    add: (project) => {
      const record = real ? project : copy(project);
      call((b) => b.add(record));
    },
    remove: (hash) => call((b) => b.remove(hash)),
    get: (hash, found, missing) => call((b) => b.get(hash, found, missing)),
    put: (project, settled, reconcile) => {
      const record = real ? project : copy(project);
      call(
        (b) => b.put(record, settled, reconcile),
        () => settled?.(LOST),
      );
    },
    getMany: (hashes, found) =>
      call(
        (b) => b.getMany(hashes, found),
        () => found([]),
      ),
    putMany: (projects, settled) => {
      const records = real ? projects : projects.map(copy);
      call(
        (b) => b.putMany(records, settled),
        () => settled?.(LOST),
      );
    },
    all: (done) => call((b) => b.all(done)),
    keys: (done) => call((b) => b.keys(done)),
    clear: () => call((b) => b.clear()),
    exec: (sql, params) => call((b) => b.exec(sql, params)),
  };
}
