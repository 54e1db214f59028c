// `DB`, the project database: one record per project, keyed by its hash, on IndexedDB where the
// platform has it and on the SQL back-end otherwise. Every operation returns at once; results come
// back through callbacks, and operations take effect in the order they are issued.
//
// Writes of whole projects are coalesced. The editor writes the open project on every keystroke,
// and copying plus storing ~100 KB costs about as much as the keystroke itself, so `updateProject`
// only remembers the record (latest call per hash wins) and the write is carried out on a later
// task, at most once per WRITE_DELAY_MS, when the page is hidden, or as soon as any other operation
// is issued. The stored copy is taken when the write is carried out (the back-ends copy the record
// at that moment: structured clone or JSON text), so later changes in memory never reach the
// database until the next write, while changes made before it, being newer, are stored with it.
// Every other operation first carries out the pending writes, so a read issued after a write sees
// it, and a delete or add issued after a write is applied after it.

import { type Hash, type Project, parseHash } from "@rimela/protocol";
import { type TimerHandle, timers } from "../../platform/timers";
import { openObjectStore } from "./objectStore";
import { browserSqlOpener } from "./sqljsBrowser";
import { openSqlStore } from "./sqlStore";
import type { Backend, OpenDatabase } from "./types";

export type { Backend, OpenDatabase, SqlDatabase, SqlResultSet, SqlTransaction } from "./types";

export const WRITE_DELAY_MS = 300;

export interface InitOptions {
  /** Runs once the database is open (start-up). */
  onOpen?: () => void;
  /** Runs when the database cannot be opened; start-up then does not run. */
  onFail?: (error: unknown) => void;
  /** The object-store database; absent or null chooses the SQL back-end. */
  indexedDB?: IDBFactory | null;
  /** The SQL database opener of the SQL back-end. */
  openDatabase?: OpenDatabase;
}

let backend: Backend | null = null;
/** Operations issued before the database has opened. */
let waiting: ((b: Backend) => void)[] = [];
const pending = new Map<string, Project>();
let flushTimer: TimerHandle | null = null;
let hideHooked = false;

function pendingKey(project: Project): string {
  const n = parseHash(project.hash);
  return n === undefined ? `text:${String(project.hash)}` : String(n);
}

function withBackend(work: (b: Backend) => void): void {
  if (backend) work(backend);
  else waiting.push(work);
}

/** Carries out every pending write now, in the order the projects were first written. */
function flush(): void {
  if (flushTimer !== null) {
    timers.cancel(flushTimer);
    flushTimer = null;
  }
  if (pending.size === 0) return;
  const records = [...pending.values()];
  pending.clear();
  for (const record of records) withBackend((b) => b.put(record));
}

function hookPageHide(): void {
  if (hideHooked || typeof document === "undefined") return;
  hideHooked = true;
  // A web view may be closed without warning once it is in the background.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") flush();
  });
  window.addEventListener("pagehide", () => flush());
}

function opened(b: Backend): void {
  backend = b;
  DB.sql = b.sql;
  DB.db = b.db;
  const queued = waiting;
  waiting = [];
  for (const work of queued) work(b);
}

export const DB = {
  /** True when the SQL back-end was chosen. */
  sql: false,
  /** The open connection. */
  db: null as unknown,

  init(options: InitOptions = {}): void {
    backend = null;
    waiting = [];
    pending.clear();
    const factory = "indexedDB" in options ? options.indexedDB : globalThis.indexedDB;
    hookPageHide();
    if (factory) {
      openObjectStore(
        factory,
        (b) => {
          opened(b);
          options.onOpen?.();
        },
        (err) => options.onFail?.(err),
      );
    } else {
      // The SQL database opens at once; its statements run in issue order, the table first.
      opened(openSqlStore(options.openDatabase ?? browserSqlOpener(options.onFail)));
      options.onOpen?.();
    }
  },

  addProject(project: Project): void {
    flush();
    withBackend((b) => b.add(project));
  },

  deleteProject(hash: Hash): void {
    flush();
    withBackend((b) => b.remove(hash));
  },

  getProject(hash: Hash, found: (project: Project) => void): true {
    flush();
    withBackend((b) => b.get(hash, found));
    return true;
  },

  /** Stores the record under its hash (insert or replace); see the header for when. */
  updateProject(project: Project): true {
    const key = pendingKey(project);
    // Re-inserting keeps the first position; the newest record wins.
    pending.set(key, project);
    if (flushTimer === null) flushTimer = timers.after(WRITE_DELAY_MS, flush);
    return true;
  },

  getAll(done: (projects: Project[]) => void): void {
    flush();
    withBackend((b) => b.all(done));
  },

  /** Empties the database; it stays open and usable. */
  deleteDB(): void {
    flush();
    withBackend((b) => b.clear());
  },

  /** SQL back-end only: runs one statement in a transaction of its own; results are ignored. */
  exec(sql: string, params: unknown[] = []): void {
    flush();
    withBackend((b) => b.exec(sql, params));
  },

  /** Carries out the pending writes now (they are otherwise carried out shortly). */
  flush,
};
