// The sync's store: starts an exchange, finishes it, marks a failure, checks whether one is due, and
// keeps the feedback notes until a sync carries them to the server.
//
// One exchange runs at a time: the conversation state of `Sync` is a single slot. A start that comes
// while one runs sets the footer icon spinning and is remembered; it runs once, when the running
// exchange finishes, fails or is dropped. A finish clears from `beta_notes` and `delete_log` only
// the entries its first request carried, so anything recorded meanwhile goes with the next sync.

import type { ListEntry, Project } from "@rimela/protocol";
import { parseHash, parseWholeNumber } from "@rimela/protocol";
import { defineStore, Emitter } from "../../platform/actions";
import { device } from "../../platform/device";
import { tell } from "../../platform/dialogs";
import { type TimerHandle, timers } from "../../platform/timers";
import { State } from "../../sys/state";
import { placeAppPane } from "../../sys/ux";
import { SyncAction } from "../actions/syncAction";
import { DB } from "../db";
import { forgetReportedDeletions } from "../deletions";
import { localGet, localSet, project_list } from "../local";
import { findVerse } from "../records";
import { type AbandonReason, deleteVersions, Sync, type SyncProgress } from "../sync";
import { showOpenProject } from "./projectStore";
import { VerseEmitter } from "./verseStore";

export interface SyncPayload {
  project_list: ListEntry[];
}

export const THANK_YOU = "Thank You. Your note will be sent on next sync";

/**
 * How long the footer icon shows its check mark after a manual sync has finished: a quick sync is
 * over before the spin is ever drawn, and the user who tapped should still see that it went through.
 */
export const SYNCED_MARK_MS = 1500;

/**
 * How long an exchange runs before its progress is shown: a quick sync is over before then, and its
 * numbers would only flicker.
 */
export const PROGRESS_AFTER_MS = 1000;

/**
 * The footer sync button's icon: spinning while an exchange runs or waits, marked after a failure,
 * with a check mark for a moment after a manual sync went through; and, once an exchange has run for
 * a moment, how far it has come.
 */
export interface SyncIndicator {
  spinning: boolean;
  error: boolean;
  synced: boolean;
  progress: SyncProgress | null;
}

/**
 * A whole number with its thousands grouped ("1,000"). Plain digits, not Intl.NumberFormat: making
 * the first formatter loads the browser's number data, tens of ms, and this module is read at start.
 */
const count = (n: number) => String(Math.trunc(n)).replace(/\B(?=(\d{3})+$)/g, ",");

/** "312 of 1,000". */
export function progressText({ done, total }: SyncProgress): string {
  return `${count(done)} of ${count(total)}`;
}

/** The project list's footer listens here. */
export const SyncIndicatorEmitter = new Emitter<SyncIndicator>();

/**
 * The period of the automatic sync in ms, or null when the account gives no positive whole number of
 * minutes (then neither a timer nor the check may start a sync).
 */
export function syncPeriod(account: { sync_interval?: unknown } | null = State.Account): number | null {
  const minutes = parseWholeNumber(account?.sync_interval) ?? 0;
  return minutes > 0 ? minutes * 60000 : null;
}

/** {hash: modified} of every list entry; entries without a hash are skipped, a repeated hash keeps its last time. */
export function projectsText(list: unknown[]): string {
  const map: Record<string, unknown> = {};
  for (const entry of list) {
    if (!Array.isArray(entry) || entry.length === 0) continue;
    const hash = parseHash(entry[0]);
    if (hash === undefined) continue;
    map[String(hash)] = parseWholeNumber(entry[2]) ?? entry[2];
  }
  return JSON.stringify(map);
}

function parseList(text: string | null | undefined): unknown[] | null {
  if (text === null || text === undefined) return null;
  try {
    const list = JSON.parse(text);
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

const same = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/** Removes from the stored list one entry for each entry of `sentText`, keeping everything added since. */
function clearSent(key: "beta_notes" | "delete_log", sentText: string | null): void {
  const sent = parseList(sentText) ?? [];
  const current = parseList(localGet(key)) ?? [];
  for (const s of sent) {
    const i = current.findIndex((c) => same(c, s));
    if (i >= 0) current.splice(i, 1);
  }
  localSet(key, JSON.stringify(current));
}

/**
 * Redraws the workspace for an open project that a sync replaced, as opening it does: the project,
 * its title, and the open verse (the first one when the open verse is gone).
 */
function redrawOpenProject(project: Project): void {
  showOpenProject(project);
  if (State.current_verse_hash === "") return;
  let verse = findVerse(project, State.current_verse_hash);
  if (!verse && project.verses_index.length > 0) {
    State.current_verse_hash = project.verses_index[0];
    localSet("current_verse_hash", project.verses_index[0]);
    verse = findVerse(project, State.current_verse_hash);
  }
  VerseEmitter.trigger({ label: "selectVerse", verse, verses_index: project.verses_index });
}

/** Keeps the deletion versions of the deletions still logged (those made while the exchange ran). */
function clearDeleteVersions(): void {
  const versions = deleteVersions();
  const logged = new Set((parseList(localGet("delete_log")) ?? []).map((h) => String(parseHash(h))));
  for (const k of Object.keys(versions)) if (!logged.has(k)) delete versions[k];
  localSet("delete_versions", JSON.stringify(versions));
}

interface Start {
  action: "bootcheck";
  type: string;
}

class SyncStoreImpl {
  private emitter = new Emitter<SyncPayload>();
  /** An exchange is under way: from its start to its finish, failure or abandonment. */
  running = false;
  /** A start that came while an exchange ran; a "login" start is kept over any other. */
  wanted: Start | null = null;
  indicator: SyncIndicator = { spinning: false, error: false, synced: false, progress: null };
  /** Why the running exchange started. */
  private runningType = "";
  private syncedMark: TimerHandle | null = null;
  /** Shows the progress once the running exchange has taken more than a moment. */
  private progressTimer: TimerHandle | null = null;
  /** The running exchange's last progress, shown or not. */
  private progress: SyncProgress | null = null;
  private progressShown = false;

  listen(fn: (payload: SyncPayload) => void): () => void {
    return this.emitter.listen(fn);
  }

  private show(change: Partial<SyncIndicator>): void {
    this.indicator = { ...this.indicator, ...change };
    SyncIndicatorEmitter.trigger(this.indicator);
  }

  sync(action: "bootcheck", type?: string): void {
    const start = { action, type: type ?? action };
    this.clearSyncedMark();
    this.show({ spinning: true, error: false });
    if (this.running) {
      if (this.wanted?.type !== "login") this.wanted = start;
      return;
    }
    this.begin(start);
  }

  /** The channel's news of the running exchange; shown once it has run for a moment, with something to move. */
  tookStep(progress: SyncProgress): void {
    if (!this.running) return;
    this.progress = progress;
    if (this.progressShown) this.show({ progress: progress.total > 0 ? progress : null });
  }

  private startProgress(): void {
    this.stopProgress();
    this.progressTimer = timers.after(PROGRESS_AFTER_MS, () => {
      this.progressTimer = null;
      this.progressShown = true;
      if (this.progress && this.progress.total > 0) this.show({ progress: this.progress });
    });
  }

  private stopProgress(): void {
    timers.cancel(this.progressTimer);
    this.progressTimer = null;
    this.progress = null;
    this.progressShown = false;
    if (this.indicator.progress) this.show({ progress: null });
  }

  private begin(start: Start): void {
    this.running = true;
    this.startProgress();
    this.wanted = null;
    this.runningType = start.type;
    this.show({ spinning: true, error: false });
    // The exchange announces the project list and sends the stored projects: a start tapped while
    // the database opens waits until its journal's replay has brought both up to date.
    DB.afterOpen(() => this.exchange(start));
  }

  private exchange({ action, type }: Start): void {
    const now = device.now();
    localSet("last_synced", Math.trunc(now));
    const beta_notes = localGet("beta_notes") ?? null;
    const delete_log = localGet("delete_log") ?? null;
    const delete_versions = localGet("delete_versions") ?? null;
    // The profile goes by reference: it is written out when the request is sent, after the database
    // has listed the projects, and so carries any profile restored in between.
    State.User.account = null;
    Sync.payload = {
      service: "sync",
      action,
      type,
      hash: State.User.hash,
      user: State.User,
      device: device.userAgent(),
      beta_notes,
      delete_log,
      projects: projectsText(project_list()),
      delete_versions,
    };
    Sync.carried = { beta_notes, delete_log };
    Sync.started_at = now;
    Sync.exchange_user = localGet("user_hash");
    Sync.begin();
  }

  /** The exchange is over; a start that waited for it runs now. */
  private ended(): void {
    this.running = false;
    const next = this.wanted;
    this.wanted = null;
    if (next) this.begin(next);
  }

  /** The channel saw the exchange's reply go nowhere, or a control message answer it. */
  abandon(reason: AbandonReason): void {
    if (!this.running) return;
    this.stopProgress();
    if (reason === "control") {
      // The server took over (a sign-out, the hub): a start that waited is not run on its own.
      this.running = false;
      this.wanted = null;
      return;
    }
    this.ended();
  }

  private clearSyncedMark(): void {
    timers.cancel(this.syncedMark);
    this.syncedMark = null;
    if (this.indicator.synced) this.show({ synced: false });
  }

  syncDone(): void {
    this.stopProgress();
    this.show({ spinning: false });
    if (this.runningType === "manual_sync") {
      this.clearSyncedMark();
      this.show({ synced: true });
      this.syncedMark = timers.after(SYNCED_MARK_MS, () => this.clearSyncedMark());
    }
    const list = project_list();
    // Only an exchange that ran until nothing was left to send (the final reply is held) has put
    // every project changed before its start on the server; an `apprentist` end moved none.
    if (Sync.payload.service === "sync") localSet("last_sync_finished", Math.trunc(Sync.started_at));
    const type = Sync.payload.type;
    Sync.payload = {};
    const carried = Sync.carried;
    Sync.carried = null;
    clearSent("beta_notes", carried?.beta_notes ?? null);
    clearSent("delete_log", carried?.delete_log ?? null);
    clearDeleteVersions();
    forgetReportedDeletions();
    if (type === "login") placeAppPane(true);
    this.emitter.trigger({ project_list: list });
    this.ended();
  }

  syncError(): void {
    this.stopProgress();
    this.show({ spinning: false, error: true });
    Sync.carried = null;
    this.ended();
  }

  /** Starts an automatic sync once the interval has passed since the last start, or will within `early_ms`. */
  syncCheck(early_ms = 0): void {
    const last = parseWholeNumber(localGet("last_synced"));
    const period = syncPeriod();
    if (last === undefined || period === null) return;
    if (last + period - Math.max(0, early_ms) <= device.now()) this.sync("bootcheck", "auto_sync");
  }

  addBetaNote(text: string): void {
    const notes = parseList(localGet("beta_notes")) ?? [];
    notes.push(text);
    localSet("beta_notes", JSON.stringify(notes));
    tell(THANK_YOU);
  }

  /** Back to a fresh start (tests). */
  reset(): void {
    this.running = false;
    this.wanted = null;
    this.runningType = "";
    this.clearSyncedMark();
    this.stopProgress();
    this.indicator = { spinning: false, error: false, synced: false, progress: null };
    Sync.payload = {};
    Sync.carried = null;
    Sync.projects_hold = new Map();
    Sync.holding = null;
    Sync.exchange_user = undefined;
    Sync.started_at = 0;
  }
}

export type SyncStoreType = SyncStoreImpl;

export const SyncStore = new SyncStoreImpl();

/** Connects the store to its action set and to the channel; the returned call disconnects it. */
export const createSyncStore = defineStore(() => [
  SyncAction.listen(SyncStore),
  Sync.abandoned.listen((reason) => SyncStore.abandon(reason)),
  Sync.progress.listen((progress) => SyncStore.tookStep(progress)),
  Sync.openProjectRefreshed.listen(redrawOpenProject),
]);
