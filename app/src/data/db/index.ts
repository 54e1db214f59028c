// `DB`, the project database: one record per project, keyed by its hash, on IndexedDB where the
// platform has it and on the SQL back-end otherwise. Every operation returns at once; results come
// back through callbacks, and operations take effect in the order they are issued.
//
// Writes of whole projects are coalesced. The editor writes the open project on every keystroke,
// and copying plus storing ~100 KB costs about as much as the keystroke itself, so `updateProject`
// only remembers the record (latest call per hash wins) and the write is carried out on a later
// task, at most once per WRITE_DELAY_MS, when the page is hidden, or as soon as any other operation
// is issued. A typed change (`typed`) is in the journal within moments of the key, so its write
// waits for a pause in typing instead (TYPING_PAUSE_MS), and comes at least every
// TYPING_WRITE_MAX_MS while typing goes on without one. The stored copy is taken when the write is carried out (the back-ends copy the record
// at that moment: structured clone or JSON text), so later changes in memory never reach the
// database until the next write, while changes made before it, being newer, are stored with it.
// Every other operation first carries out the pending writes, so a read issued after a write sees
// it, and a delete or add issued after a write is applied after it.

import {
  type Hash,
  type ListEntry,
  mergeProjects,
  type Project,
  parseHash,
  sameContent,
  sameHash,
  type Verse,
} from "@rimela/protocol";
import { Emitter, trackAsync } from "../../platform/actions";
import { device } from "../../platform/device";
import { keepStorage } from "../../platform/persist";
import { type TimerHandle, timers } from "../../platform/timers";
import { localGet, project_list, storeProjectList } from "../local";
import { findVerse } from "../records";
import {
  clearJournal,
  type JournalEntry,
  journalCommitted,
  journalReplayed,
  journalSeq,
  journalVerse,
  openJournal,
  resetJournal,
} from "./journal";
import { type ListedBackend, listed } from "./listed";
import { openObjectStore } from "./objectStore";
import { sqlStandIn } from "./sqlStandIn";
import { resetStorageTrouble, StorageTrouble, writeFailed, writeKept } from "./trouble";
import type { Backend, OpenDatabase, Reconcile } from "./types";

export type { Backend, OpenDatabase, SqlDatabase, SqlResultSet, SqlTransaction } from "./types";

export const WRITE_DELAY_MS = 300;
/** The pause in typing after which a typed change's write is carried out, ms. */
export const TYPING_PAUSE_MS = 300;
/** The longest a typed change waits for its write while typing goes on without a pause, ms. */
export const TYPING_WRITE_MAX_MS = 2000;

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

let backend: ListedBackend | null = null;
/** The back-end while the journal is replayed into it, before `backend` is set. */
let replaying: ListedBackend | null = null;
/** Operations issued before the database has opened and its journal been replayed. */
let waiting: ((b: ListedBackend) => void)[] = [];
/** Counts the starts (`init`), so that an earlier start's open, coming late, is ignored. */
let opening = 0;
const pending = new Map<string, Project>();
let flushTimer: TimerHandle | null = null;
let hideHooked = false;
/** When the pending writes other than typing's are due (device clock, ms). */
let writeDue = Number.POSITIVE_INFINITY;
/** The first and the last typed change that no write carried out yet (0: none). */
let typedFirst = 0;
let typedLast = 0;
/** The project and verse of the last typed change: the one whose record the journal holds. */
let typedVerse = "";

/** The writes are due at the earlier of the others' time and the end of typing's wait. */
function writesDue(): number {
  if (typedFirst === 0) return writeDue;
  return Math.min(writeDue, typedLast + TYPING_PAUSE_MS, typedFirst + TYPING_WRITE_MAX_MS);
}

/** Arms the write timer for `ms` unless it is armed: no write waits longer than its timer. */
function armWrite(ms: number): void {
  if (flushTimer === null) flushTimer = timers.after(ms, writeTimer);
}

/**
 * The write timer: a key does not re-arm it (clearing and setting a timer on every key costs more
 * than the rest of the key's work), so it finds out here whether typing went on since it was set,
 * and waits out the rest of the pause if so.
 */
function writeTimer(): void {
  flushTimer = null;
  const left = writesDue() - device.now();
  // A clock set back (a wait longer than any asked for) says nothing about the pause: write.
  if (left > 0 && left <= TYPING_WRITE_MAX_MS) flushTimer = timers.after(left, writeTimer);
  else flush();
}

/** A write other than typing's is due WRITE_DELAY_MS from now (or `ms`). */
function writeSoon(ms = WRITE_DELAY_MS): void {
  writeDue = Math.min(writeDue, device.now() + ms);
  armWrite(ms);
}

function pendingKey(project: Project): string {
  const n = parseHash(project.hash);
  return n === undefined ? `text:${String(project.hash)}` : String(n);
}

function withBackend(work: (b: ListedBackend) => void): void {
  if (backend) work(backend);
  else waiting.push(work);
}

// Several tabs (an installed app and a browser tab, two windows) share the database. Each copy a
// tab reads with `getProject` remembers what it was when read, and again when it is written (its
// base). A write then reads the stored copy in its own transaction: when that is no longer the
// base, another tab has stored the project since, and the write stores the two merged verse by verse
// (a verse changed in both keeps both takes) instead of its own copy over it; the tab's copy then
// takes the merge in. Every kept write is announced to the other tabs, which take it into their
// open copy at once (`refresh`).
const bases = new WeakMap<Project, Project>();
// On a slow phone the next write of a copy is carried out while the one before is still being
// stored. The stored copy it then finds may be one of this tab's own writes: the copies it wrote,
// oldest first, until each has settled. A stored copy that is one of those is no change made
// elsewhere; one that is not grew from the newest of them (a merge kept by the write before).
const inFlight = new WeakMap<Project, Project[]>();
/** Copies whose refresh waits until their writes in flight have settled. */
const refreshAfter = new Set<Project>();

/** A copy of the writing: new verse records and index, the texts themselves shared. */
function snapshot(p: Project): Project {
  const verses: Project["verses"] = {};
  for (const [k, v] of Object.entries(p.verses ?? {})) verses[k] = { ...v };
  return { ...p, verses, verses_index: Array.isArray(p.verses_index) ? [...p.verses_index] : p.verses_index };
}

const sameStored = (a: Project, b: Project) => a.version === b.version && sameContent(a as never, b as never);

/** `ours` merged with `stored`, both grown from `base`; the stored version is the one it grew from. */
function merged(base: Project, stored: Project, ours: Project): Project {
  const result = mergeProjects(base as never, stored as never, ours as never).project as Project;
  return { ...result, hash: ours.hash, version: stored.version ?? ours.version };
}

/** The tab's live copy takes in what was stored, keeping what was typed into it since `was`. */
function adopt(live: Project, was: Project, stored: Project): void {
  const next = merged(was, stored, live);
  for (const k of Object.keys(live)) if (!Object.hasOwn(next, k)) delete (live as Record<string, unknown>)[k];
  Object.assign(live, next);
  bases.set(live, snapshot(stored));
  if (!sameStored(next, stored)) {
    pending.set(pendingKey(live), live);
    writeSoon();
  }
  DB.refreshed.trigger(live);
}

const channel: BroadcastChannel | null =
  typeof BroadcastChannel === "function" ? new BroadcastChannel("rimela_projects") : null;
if (channel) {
  channel.onmessage = (event: MessageEvent) => {
    // One project's hash, or the hashes of a batch stored together.
    const data = event.data as { hash?: unknown; hashes?: unknown } | null;
    const hashes = Array.isArray(data?.hashes) ? data.hashes : [data?.hash];
    for (const h of hashes) {
      const hash = parseHash(h);
      if (hash === undefined) continue;
      (backend ?? replaying)?.forget(hash);
      DB.changedElsewhere.trigger(hash);
    }
  };
}

/** A failed write is tried again this long after, if nothing else has written it by then, ms. */
export const RETRY_DELAY_MS = 5000;

/**
 * A write settled: a failed one is kept to be tried again, a kept one is announced to the other tabs
 * (unless `quiet`: its caller announces a batch at once).
 */
function settledWrite(record: Project, upTo: number, error: unknown, written?: Project, quiet = false): void {
  if (error) {
    // Kept for the next write, unless a newer copy is already waiting: what is on the screen is
    // still the writer's, and the stored copy is as it was before.
    const key = pendingKey(record);
    if (!pending.has(key)) pending.set(key, record);
    writeSoon(RETRY_DELAY_MS);
    writeFailed(error);
    return;
  }
  writeKept();
  // A signed-in writer now has something to lose: the browser is asked to keep the storage.
  if (localGet("user_hash") !== undefined) keepStorage();
  const hash = parseHash(record.hash);
  if (hash !== undefined) journalCommitted(hash, upTo);
  if (hash !== undefined && !quiet) channel?.postMessage({ hash });
  if (written) bases.set(record, written);
}

/** Carries out every pending write now, in the order the projects were first written. */
function flush(): void {
  if (flushTimer !== null) {
    timers.cancel(flushTimer);
    flushTimer = null;
  }
  writeDue = Number.POSITIVE_INFINITY;
  typedFirst = 0;
  typedLast = 0;
  if (pending.size === 0) return;
  const records = [...pending.values()];
  pending.clear();
  // Every change journalled so far is in memory, and so in the copies taken now.
  const upTo = journalSeq();
  for (const record of records) {
    const base = bases.get(record);
    if (!base) {
      withBackend((b) => b.put(record, (error) => settledWrite(record, upTo, error)));
      continue;
    }
    // The copy stored is taken now; what the tab types from here on goes with its next write.
    const snap = snapshot(record);
    const flying = inFlight.get(record) ?? [];
    const own = [base, ...flying];
    const grewFrom = flying.at(-1) ?? base;
    let written = snap;
    const reconcile: Reconcile = (stored) => {
      written = stored && !own.some((c) => sameStored(c, stored)) ? merged(grewFrom, stored, snap) : snap;
      return written;
    };
    inFlight.set(record, [...flying, snap]);
    withBackend((b) =>
      b.put(
        snap,
        (error) => {
          landed(record, snap);
          settledWrite(record, upTo, error, error ? undefined : written);
          if (!error && written !== snap) adopt(record, snap, written);
          if (!inFlight.has(record) && refreshAfter.delete(record)) DB.refresh(record);
        },
        reconcile,
      ),
    );
  }
}

/** A write of the copy `record` settled: `snap`, what it stored, is no longer in flight. */
function landed(record: Project, snap: Project): void {
  const left = (inFlight.get(record) ?? []).filter((c) => c !== snap);
  if (left.length > 0) inFlight.set(record, left);
  else inFlight.delete(record);
}

/** Applies a journalled verse change to a stored project; true when it changed something. */
function applyEntry(project: Project, entry: JournalEntry): boolean {
  const verse = findVerse(project, entry.verse);
  // A verse removed since, or a project stored at or after the change, holds it or something newer.
  if (!verse || !(Number(project.modified) < entry.at)) return false;
  if (verse.title === entry.title && verse.content === entry.content) return false;
  verse.title = entry.title;
  verse.content = entry.content;
  project.modified = entry.at;
  return true;
}

/**
 * Start-up, before anything is drawn: the journal's changes go into the stored projects, and the
 * project list's entries of those projects and of the open one follow what is stored (the list is
 * written a moment after the project, so a killed app may have lost it, and a sync announces
 * projects by the list's times).
 */
function replayJournal(b: Backend, factory: IDBFactory | null | undefined, done: () => void): void {
  openJournal(
    factory,
    () => device.now(),
    (entries) => {
      const hashes = new Set(entries.map((e) => e.project));
      const open = parseHash(localGet("current_project_hash") ?? "");
      if (open !== undefined && localGet("user_hash") !== undefined) hashes.add(open);
      if (hashes.size === 0) return done();
      const list = project_list();
      let listChanged = false;
      let left = hashes.size;
      const next = () => {
        left -= 1;
        if (left > 0) return;
        if (listChanged) storeProjectList(list);
        done();
      };
      for (const hash of hashes) {
        const mine = entries.filter((e) => e.project === hash);
        b.get(
          hash,
          (project) => {
            const changed = mine.reduce((any, e) => applyEntry(project, e) || any, false);
            if (changed) b.put(project, (error) => (error ? undefined : journalReplayed(mine)));
            else journalReplayed(mine);
            const modified = Number(project.modified);
            const entry = list.find((e) => sameHash(e[0], hash));
            if (!entry) {
              list.unshift([project.hash, project.title, project.modified]);
              listChanged = true;
            } else if (Number(entry[2]) < modified) {
              entry[2] = modified;
              listChanged = true;
            }
            next();
          },
          () => {
            journalReplayed(mine);
            next();
          },
        );
      }
    },
  );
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

/**
 * The back-end is open: the journal is replayed into it first, then what waited for it runs, and
 * every later operation goes through it. Nothing issued before may run ahead of the replay: a read
 * would miss the writer's last words, and a write could be undone by the replay's older copy.
 */
function opened(raw: Backend, factory: IDBFactory | null | undefined, done: () => void): void {
  const start = opening;
  const b = listed(raw);
  replaying = b;
  DB.sql = b.sql;
  replayJournal(b, factory, () => {
    if (start !== opening) return;
    replaying = null;
    backend = b;
    const queued = waiting;
    waiting = [];
    for (const work of queued) work(b);
    done();
  });
}

export const DB = {
  /** True when the SQL back-end was chosen. */
  sql: false,
  /** The open connection. */
  get db(): unknown {
    return backend?.db ?? null;
  },

  /** Told of a write that could not be kept (the error), and of the next one kept after it (null). */
  trouble: StorageTrouble,

  init(options: InitOptions = {}): void {
    opening += 1;
    backend = null;
    replaying = null;
    waiting = [];
    pending.clear();
    writeDue = Number.POSITIVE_INFINITY;
    typedFirst = 0;
    typedLast = 0;
    typedVerse = "";
    refreshAfter.clear();
    resetStorageTrouble();
    resetJournal();
    const factory = "indexedDB" in options ? options.indexedDB : globalThis.indexedDB;
    hookPageHide();
    if (factory) {
      openObjectStore(
        factory,
        (b) => opened(b, factory, () => options.onOpen?.()),
        (err) => options.onFail?.(err),
      );
    } else {
      // The SQL back-end opens at once: its store and engine come in a chunk of their own, which
      // only a web view without IndexedDB fetches, and what is issued meanwhile waits for them
      // (sqlStandIn.ts). Its statements run in issue order, the table first.
      const store = trackAsync(import("./sqlBackend").then((m) => m.openSqlBackend));
      opened(sqlStandIn(store, options.openDatabase, options.onFail), null, () => options.onOpen?.());
    }
  },

  /**
   * Records a change of the open verse at once, ahead of the project's own write (journal.ts):
   * called on every change of its text or title.
   */
  journal(project: Project, verse: Verse): void {
    const hash = parseHash(project.hash);
    if (hash !== undefined) journalVerse(hash, verse);
  },

  /**
   * A change typed into the open verse (its text or title, already made in `project`): recorded in
   * the journal, and the project's write carried out once typing pauses (see the header). The
   * journal holds the last typed verse's record alone, so a change typed into another verse first
   * carries out the writes waiting, which hold the earlier verse's changes.
   */
  typed(project: Project, verse: Verse): void {
    const hash = parseHash(project.hash);
    if (hash === undefined) {
      DB.updateProject(project);
      return;
    }
    const held = `${hash}/${String(parseHash(verse.hash) ?? verse.hash)}`;
    if (held !== typedVerse) {
      flush();
      typedVerse = held;
    }
    journalVerse(hash, verse);
    pending.set(pendingKey(project), project);
    const now = device.now();
    if (typedFirst === 0) typedFirst = now;
    typedLast = now;
    armWrite(TYPING_PAUSE_MS);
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
    withBackend((b) =>
      b.get(hash, (project) => {
        bases.set(project, snapshot(project));
        found(project);
      }),
    );
    return true;
  },

  /**
   * Another tab stored the project: the copy read from here takes in what is stored now, keeping
   * what was typed into it since (a pending write of it does so as it is carried out).
   */
  refresh(project: Project): void {
    if (pending.has(pendingKey(project))) {
      flush();
      return;
    }
    // What is stored now may be this tab's own write still in flight: look once it has settled.
    if (inFlight.has(project)) {
      refreshAfter.add(project);
      return;
    }
    const hash = parseHash(project.hash);
    const base = bases.get(project);
    if (hash === undefined || !base) return;
    withBackend((b) =>
      b.get(hash, (stored) => {
        const now = bases.get(project) ?? base;
        if (!sameStored(now, stored)) adopt(project, now, stored);
      }),
    );
  },

  /** A project was stored by another tab (its hash). */
  changedElsewhere: new Emitter<number>(),
  /** A copy read from here took in what another tab stored; screens showing it redraw. */
  refreshed: new Emitter<Project>(),

  /** Stores the record under its hash (insert or replace); see the header for when. */
  updateProject(project: Project): true {
    const key = pendingKey(project);
    // Re-inserting keeps the first position; the newest record wins.
    pending.set(key, project);
    writeSoon();
    return true;
  },

  /** Reads the records stored under those of `hashes` that have one, in one transaction. */
  getProjects(hashes: Hash[], found: (projects: Project[]) => void): void {
    flush();
    withBackend((b) => b.getMany(hashes, found));
  },

  /**
   * Stores several records at once, in one transaction of the back-end (a sync's batch of received
   * projects): a pending write of any of them is replaced, as updateProject's would be.
   */
  updateProjects(projects: Project[]): void {
    if (projects.length === 0) return;
    for (const p of projects) pending.delete(pendingKey(p));
    flush();
    const upTo = journalSeq();
    withBackend((b) =>
      b.putMany(projects, (error) => {
        for (const p of projects) settledWrite(p, upTo, error, undefined, true);
        if (!error) channel?.postMessage({ hashes: projects.map((p) => parseHash(p.hash)) });
      }),
    );
  },

  getAll(done: (projects: Project[]) => void): void {
    flush();
    withBackend((b) => b.all(done));
  },

  /**
   * The project list's entry of every stored project, in the order getAll delivers them, as getAll
   * would give them; the records themselves are read only where this tab has not seen them stored.
   */
  getListing(done: (entries: ListEntry[]) => void): void {
    flush();
    withBackend((b) => b.listing(done));
  },

  /** Empties the database; it stays open and usable. */
  deleteDB(): void {
    flush();
    clearJournal();
    withBackend((b) => b.clear());
  },

  /** SQL back-end only: runs one statement in a transaction of its own; results are ignored. */
  exec(sql: string, params: unknown[] = []): void {
    flush();
    withBackend((b) => b.exec(sql, params));
  },

  /**
   * Runs `work` once the database is open and its journal replayed (at once when it is), after what
   * was issued before it and before start-up's own work: a sync reads the project list and the
   * stored projects, which the replay brings up to date.
   */
  afterOpen(work: () => void): void {
    withBackend(() => work());
  },

  /** Carries out the pending writes now (they are otherwise carried out shortly). */
  flush,
};
