// The write-ahead record of the open verse. The project database carries out a typed key's write of
// the whole project up to WRITE_DELAY_MS later, and a page that goes away in between (a reload, a
// closed tab, a web view the system ends in the background) would lose what was typed since. So
// every change of the open verse is also recorded here, small as it is (the verse's title and
// text), at next to no cost to the key: the record is held in memory and written
//  - to the journal database in IndexedDB once typing pauses for JOURNAL_DELAY_MS: a committed
//    transaction there survives even the browser being killed;
//  - to the local store when the page is hidden or goes away (a reload, a closed tab, the app sent
//    to the background): that write is synchronous, so it is done before the page is gone, which
//    a database transaction started then is not. Without IndexedDB it is also the pause's write.
// A record is removed once the project's own write that holds the change has committed. Start-up
// hands what is left to the project database, which applies it to the stored projects before
// anything is drawn. Each tab (or window) of the app keeps its own record, under an id of its own.

import type { Hash, Verse } from "@rimela/protocol";
import { beginAsync } from "../../platform/actions";
import { keyValue } from "../../platform/storage";
import { type TimerHandle, timers } from "../../platform/timers";

/** The change of one verse that the project database may not have stored yet. */
export interface JournalEntry {
  /** The tab that wrote it, and its count of changes there. */
  tab: string;
  seq: number;
  /** When the change was made (ms): a stored project modified since already holds it or a newer one. */
  at: number;
  project: number;
  verse: Hash;
  /** The verse's title and text, escape-encoded as the project stores them. */
  title: string;
  content: string;
}

export const JOURNAL_PREFIX = "rimela_journal_";
const DB_NAME = "rimela_journal";
const STORE = "verses";
/** The pause in typing after which the held record is written to the journal database, ms. */
export const JOURNAL_DELAY_MS = 40;
/**
 * How much later than the pause the write may come while typing goes on, ms: the timer then waits
 * out the rest of the pause and this much more, so a burst of keys costs a timer task every
 * JOURNAL_DELAY_MS + JOURNAL_SLACK_MS at most instead of every JOURNAL_DELAY_MS.
 */
export const JOURNAL_SLACK_MS = 20;

const tab = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
let seq = 0;
let latest: JournalEntry | null = null;
let idb: IDBDatabase | null = null;
let idbTimer: TimerHandle | null = null;
let clock: () => number = () => Date.now();

function logError(error: unknown): void {
  console.log(`Database error: ${(error as { name?: string } | null)?.name ?? String(error)}`);
}

function parse(text: string | null): JournalEntry | null {
  if (text === null) return null;
  try {
    const e = JSON.parse(text) as JournalEntry;
    return e && typeof e === "object" && typeof e.project === "number" && typeof e.content === "string"
      ? e
      : null;
  } catch {
    return null;
  }
}

/** The local store's journal records of every tab. */
function localEntries(): JournalEntry[] {
  const kv = keyValue() as Partial<Storage>;
  if (typeof kv.length !== "number" || typeof kv.key !== "function") return [];
  const found: JournalEntry[] = [];
  for (let i = 0; i < kv.length; i++) {
    const key = kv.key(i);
    if (key?.startsWith(JOURNAL_PREFIX)) {
      const entry = parse(keyValue().getItem(key));
      if (entry) found.push(entry);
    }
  }
  return found;
}

function withJournalStore(mode: IDBTransactionMode, work: (store: IDBObjectStore) => void): void {
  if (!idb) return;
  const done = beginAsync();
  try {
    const tx = idb.transaction(STORE, mode);
    tx.addEventListener("complete", done);
    tx.addEventListener("abort", done);
    work(tx.objectStore(STORE));
  } catch (error) {
    logError(error);
    done();
  }
}

function writeLocal(): void {
  if (!latest) return;
  try {
    keyValue().setItem(JOURNAL_PREFIX + tab, JSON.stringify(latest));
  } catch {
    // A full local store: the journal database, and the project's own write, still try.
  }
}

function writeHeld(): void {
  timers.cancel(idbTimer);
  idbTimer = null;
  const entry = latest;
  if (!entry) return;
  if (idb) withJournalStore("readwrite", (store) => store.put(entry));
  else writeLocal();
}

let hideHooked = false;

function hookPageHide(): void {
  if (hideHooked || typeof document === "undefined") return;
  hideHooked = true;
  const away = () => {
    writeLocal();
    writeHeld();
  };
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") away();
  });
  window.addEventListener("pagehide", away);
}

/**
 * Opens the journal (IndexedDB where the project database is there too) and delivers every record
 * left by earlier runs and by other tabs: per verse, the newest change.
 */
export function openJournal(
  factory: IDBFactory | null | undefined,
  now: () => number,
  deliver: (entries: JournalEntry[]) => void,
): void {
  clock = now;
  hookPageHide();
  const finish = (fromIdb: JournalEntry[]) => {
    const newest = new Map<string, JournalEntry>();
    for (const e of [...fromIdb, ...localEntries()]) {
      const key = `${e.project}/${String(e.verse)}`;
      const had = newest.get(key);
      if (!had || e.at > had.at || (e.at === had.at && e.seq > had.seq)) newest.set(key, e);
    }
    deliver([...newest.values()]);
  };
  if (!factory) {
    finish([]);
    return;
  }
  let request: IDBOpenDBRequest;
  const opening = beginAsync();
  try {
    request = factory.open(DB_NAME, 1);
  } catch (error) {
    logError(error);
    opening();
    finish([]);
    return;
  }
  request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: "tab" });
  request.onerror = () => {
    logError(request.error);
    opening();
    finish([]);
  };
  request.onsuccess = () => {
    idb = request.result;
    let delivered = false;
    const once = (entries: JournalEntry[]) => {
      if (delivered) return;
      delivered = true;
      opening();
      finish(entries);
    };
    try {
      const all = idb.transaction(STORE, "readonly").objectStore(STORE).getAll();
      all.onsuccess = () => once((all.result as JournalEntry[]).filter((e) => parse(JSON.stringify(e))));
      all.onerror = () => once([]);
    } catch (error) {
      logError(error);
      once([]);
    }
  };
}

/** Records the change just made to the open verse; returns its count, for `journalCommitted`. */
export function journalVerse(project: number, verse: Verse): number {
  seq += 1;
  latest = {
    tab,
    seq,
    at: Math.trunc(clock()),
    project,
    verse: verse.hash,
    title: typeof verse.title === "string" ? verse.title : "",
    content: typeof verse.content === "string" ? verse.content : "",
  };
  // A key does not re-arm the timer (clearing and setting one on every key costs more than the
  // rest of this call): the timer, finding the last change less than a delay old, waits out the
  // rest of it and the slack. So the record is written a delay after a lone change, and within a
  // delay and the slack after the last change of a burst.
  if (idbTimer === null) idbTimer = timers.after(JOURNAL_DELAY_MS, heldDueCheck);
  return seq;
}

function heldDueCheck(): void {
  idbTimer = null;
  if (!latest) return;
  const since = Math.trunc(clock()) - latest.at;
  // A clock set back (since < 0) says nothing about the pause: the record is written.
  if (since >= 0 && since < JOURNAL_DELAY_MS)
    idbTimer = timers.after(JOURNAL_DELAY_MS + JOURNAL_SLACK_MS - since, heldDueCheck);
  else writeHeld();
}

/** This tab's count of changes so far. */
export function journalSeq(): number {
  return seq;
}

/** The project's write that holds every change up to `upTo` has committed: its record goes. */
export function journalCommitted(project: number, upTo: number): void {
  if (!latest || latest.project !== project || latest.seq > upTo) return;
  latest = null;
  timers.cancel(idbTimer);
  idbTimer = null;
  keyValue().removeItem(JOURNAL_PREFIX + tab);
  withJournalStore("readwrite", (store) => store.delete(tab));
}

/** Removes the records of earlier runs and other tabs once what they held is stored (unless changed since). */
export function journalReplayed(entries: JournalEntry[]): void {
  for (const e of entries) {
    if (e.tab === tab) continue;
    const local = parse(keyValue().getItem(JOURNAL_PREFIX + e.tab));
    if (local && local.seq <= e.seq) keyValue().removeItem(JOURNAL_PREFIX + e.tab);
    withJournalStore("readwrite", (store) => {
      const got = store.get(e.tab);
      got.onsuccess = () => {
        const had = got.result as JournalEntry | undefined;
        if (had && had.seq <= e.seq) store.delete(e.tab);
      };
    });
  }
}

/** Forgets the journal's connection and this tab's record (tests, and a fresh `DB.init`). */
export function resetJournal(): void {
  timers.cancel(idbTimer);
  idbTimer = null;
  latest = null;
  idb?.close();
  idb = null;
}

/** Sign-out: every record goes, this tab's and the others'. */
export function clearJournal(): void {
  latest = null;
  timers.cancel(idbTimer);
  idbTimer = null;
  for (const e of localEntries()) keyValue().removeItem(JOURNAL_PREFIX + e.tab);
  withJournalStore("readwrite", (store) => store.clear());
}
