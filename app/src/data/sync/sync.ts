// The one channel to the server and the sync conversation that runs over it.
//
// `request` posts a command record and returns at once; its outcome comes back later as exactly one
// of: the reply handed to `response`, the failure handed to `error`, or nothing (the request could not
// be started, or the reply could not be read). Requests are independent: there is no queue, so one
// that hangs holds up nobody else, and each has a deadline (`request_timeout_ms` of `config`) past
// which it fails, so a hung exchange cannot keep the next sync from starting.
//
// A sync is a ping-pong of one record: the device announces its projects, the server answers with
// what it needs and gives, and each message carries at most one project. The device asks in its
// first request for batches (BATCH_ASK); a server that grants them says so in its first reply
// (`batch`), and from then on each reply brings several projects (`trans_projects`, stored in one
// database transaction) and each message takes several up (`uploads`). A server that says nothing
// gets one project per message. The store (SyncStore) starts and finishes an exchange; the
// operations here carry it in between, and tell it how far the exchange has come (`progress`).

import {
  type ApiRequest,
  type Hash,
  isRecord,
  type ListEntry,
  mergeProjects,
  type Project,
  parseArtType,
  parseHash,
  parseWholeNumber,
  type SyncBatch,
  type SyncFirstRequest,
  type SyncReply,
} from "@rimela/protocol";
import { beginAsync, Emitter, trackAsync } from "../../platform/actions";
import { postJson } from "../../platform/http";
import {
  action,
  type Command,
  ctrl,
  type FailedRequest,
  getService,
  type Received,
} from "../../sys/dispatch";
import { config, State } from "../../sys/state";
import { SyncAction } from "../actions/syncAction";
import { UserAction } from "../actions/userAction";
import { DB } from "../db";
import { deleteLog, type LocalKey, localGet, localSet, project_list, storeProjectList } from "../local";
import { deepCopy } from "../records";
import { SyncTimer } from "./timer";

export type Rec = Record<string, unknown>;

/** A sync reply as the device received it. */
export type SyncReplyRecord = Received<SyncReply>;

/** A `syncing` reply: the server goes on with the exchange. */
export type SyncingReply = SyncReplyRecord & { action: "syncing" };

const isSyncing = (reply: SyncReplyRecord): reply is SyncingReply => reply.action === "syncing";

/** The first request between start and send, the final reply between the last reply and the finish, or nothing. */
export type SyncPayload = SyncFirstRequest | SyncReplyRecord | { service?: undefined; type?: undefined };

/** Where a reply went: a sync operation, a service's response table, the control handler, or nowhere. */
export type ReplyOutcome = "sync" | "dispatched" | "control" | "dropped";

/** Why an exchange stopped without a finish or a failure: its reply went nowhere, or was a control message. */
export type AbandonReason = "dropped" | "control";

/** What the first request of the running exchange carried, so that the finish clears only that. */
export interface Carried {
  beta_notes: string | null;
  delete_log: string | null;
}

/**
 * What the device takes in one reply: enough projects that a first sync of a large notebook needs a
 * few round trips, in replies small enough to arrive well within a request's deadline on a slow
 * network.
 */
export const BATCH_ASK = { projects: 200, bytes: 1_000_000 } as const;

/** How far the running exchange has come: projects moved either way, of all it has to move. */
export interface SyncProgress {
  done: number;
  total: number;
}

const present = (v: unknown) => v !== undefined && v !== null;
const nonEmptyList = (v: unknown) => Array.isArray(v) && v.length > 0;

function readRecord(body: unknown): Rec | null {
  let parsed = body;
  if (typeof body === "string") {
    try {
      parsed = JSON.parse(body);
    } catch {
      return null;
    }
  }
  if (!isRecord(parsed)) return null;
  return isRecord(parsed.data) ? parsed.data : null;
}

function hasResponseHandler(record: Rec): boolean {
  if (typeof record.service !== "string" || typeof record.action !== "string") return false;
  const table = getService(record.service)?.response;
  return !!table && Object.hasOwn(table, record.action) && typeof table[record.action] === "function";
}

/** A sync reply belongs to the signed-in user of its exchange; after a sign-out (or another sign-in) it is stale. */
function belongsToExchange(): boolean {
  const stored = localGet("user_hash");
  return stored !== undefined && (Sync.exchange_user === undefined || stored === Sync.exchange_user);
}

/** The profile as the server compares it: a change of any of the three items is an edit. */
export function profileText(p: { stagename?: unknown; background?: unknown; typeIndex?: unknown }): string {
  return JSON.stringify([
    String(p.stagename ?? ""),
    String(p.background ?? ""),
    parseArtType(p.typeIndex) ?? null,
  ]);
}

/** {hash: version} of the copies that grew from a server version. */
function versionsOf(hold: Map<number, Project>): string {
  const out: Record<string, number> = {};
  for (const [h, p] of hold) {
    const v = parseWholeNumber(p.version);
    if (v !== undefined && v > 0) out[String(h)] = v;
  }
  return JSON.stringify(out);
}

/** The stored `delete_versions`: the version each logged deletion removed. */
export function deleteVersions(): Record<string, number> {
  try {
    const o = JSON.parse(localGet("delete_versions", "{}"));
    return isRecord(o) ? (o as Record<string, number>) : {};
  } catch {
    return {};
  }
}

/** A project came back from the server (an edit elsewhere won over its deletion): its deletion is done with. */
function forgetDeletion(hash: number): void {
  const log = deleteLog();
  const kept = log.filter((h) => parseHash(h) !== hash);
  if (kept.length !== log.length) localSet("delete_log", JSON.stringify(kept));
  const versions = deleteVersions();
  if (Object.hasOwn(versions, String(hash))) {
    delete versions[String(hash)];
    localSet("delete_versions", JSON.stringify(versions));
  }
}

/** Several projects came from the server: their deletions here are done with (one read and write of each list). */
function forgetDeletions(hashes: Set<number>): void {
  const log = deleteLog();
  const kept = log.filter((h) => !hashes.has(parseHash(h) ?? Number.NaN));
  if (kept.length !== log.length) localSet("delete_log", JSON.stringify(kept));
  const versions = deleteVersions();
  let changed = false;
  for (const h of hashes) {
    if (!Object.hasOwn(versions, String(h))) continue;
    delete versions[String(h)];
    changed = true;
  }
  if (changed) localSet("delete_versions", JSON.stringify(versions));
}

/** The batch terms a reply carries, when they are whole. */
function batchOf(reply: SyncReplyRecord): SyncBatch | null {
  const b = reply.batch;
  if (!isRecord(b)) return null;
  const uploads = parseWholeNumber(b.uploads);
  const bytes = parseWholeNumber(b.upload_bytes);
  return uploads && bytes ? (b as SyncBatch) : null;
}

/**
 * Stores a value unless it is stored already: every reply of an exchange repeats the user's details,
 * and a write to the local store costs the main thread far more than a read.
 */
function keep(key: LocalKey, value: string): void {
  if (localGet(key) !== value) localSet(key, value);
}

/** A profile item is the server's already, in memory and in the local store. */
const holds = (key: LocalKey, now: unknown, value: string) =>
  String(now) === value && localGet(key) === value;

function isOpen(hash: number): boolean {
  const open = State.current_project;
  return !!open && parseHash(State.current_project_hash) === hash && parseHash(open.hash) === hash;
}

export const Sync = {
  /** The first request between start and send; the final reply between the last reply and the finish. */
  payload: {} as SyncPayload,
  /** Every project of the device by integer hash, as the database held it when the exchange started. */
  projects_hold: new Map<number, Project>(),
  /** While the hold is still being read (see begin): a reply waits for it. */
  holding: null as Promise<void> | null,
  /** The stored lists the running exchange's first request carried. */
  carried: null as Carried | null,
  /** When the running exchange started (ms): an open project changed since then is the user's newer copy. */
  started_at: 0,
  /** The stored user hash the running exchange works for. */
  exchange_user: undefined as string | undefined,
  /** The profile the first request carried (see profileText); a profile edited since is kept. */
  sent_profile: null as string | null,
  /** hash: modified, as the first request announced them. */
  announced: new Map<number, number>(),
  /** Projects moved in the running exchange, either way. */
  moved: 0,
  /** How far the running exchange has come, after each reply. */
  progress: new Emitter<SyncProgress>(),
  /** A merged copy of the open project arrived: the writer is told once. */
  merged: new Emitter<Project>(),
  /** Tells the store that an exchange ended without finishing or failing. */
  abandoned: new Emitter<AbandonReason>(),
  /** The open project was replaced by a received copy (now `State.current_project`); the store redraws. */
  openProjectRefreshed: new Emitter<Project>(),

  request(command: ApiRequest): void {
    const done = beginAsync();
    const isSync = command.service === "sync";
    const abandon = (reason: AbandonReason) => {
      if (isSync) Sync.abandoned.trigger(reason);
    };
    postJson(config.api_url, command, 3, config.request_timeout_ms)
      .then(async (outcome) => {
        if (isSync && Sync.holding) await Sync.holding;
        if (outcome.kind === "reply") {
          const went = Sync.response(outcome.body, command);
          if (went === "control") abandon("control");
          else if (went !== "sync") abandon("dropped");
        } else if (outcome.kind === "failed") {
          Sync.error(command);
        } else {
          abandon("dropped");
        }
      })
      .catch((err: unknown) => {
        // A handler failed half-way: the conversation cannot be trusted any more. The record itself
        // is never logged (it may hold a password).
        console.error(err instanceof Error ? err.message : "request handler failed");
        abandon("dropped");
      })
      .finally(done);
  },

  /** Handles one reply body (text or parsed) to the request `sent`, and tells where it went. */
  response(body: unknown, sent?: { service: string }): ReplyOutcome {
    const record = readRecord(body);
    if (!record) return "dropped";
    record.response = true;
    if (present(record.ctrl)) {
      ctrl(record);
      return "control";
    }
    if (record.service === "sync" || (sent?.service === "sync" && record.service === undefined)) {
      if (!belongsToExchange()) return "dropped";
      // The server refused the message (a bad record, a failure on its side): the exchange failed,
      // and nothing it carried may be taken as delivered. An upload refused over the account's terms
      // names the term (`limit`) beside its text: the exchange goes on, and the writer is told.
      if (present(record.error) && record.error !== false && !record.limit) {
        SyncAction.syncError();
        return "sync";
      }
      if (record.action !== "syncing" && record.action !== "apprentist") return "dropped";
      // The server's reply, read as its type says; every field is still checked where it is used.
      const reply = record as SyncReplyRecord;
      if (isSyncing(reply)) Sync.syncing(reply);
      else Sync.apprentist(reply);
      State.indicator = Boolean(record.indicator);
      return "sync";
    }
    if (!hasResponseHandler(record)) return "dropped";
    action(record as unknown as Command);
    State.indicator = Boolean(record.indicator);
    return "dispatched";
  },

  /** A request that brought no HTTP status at all. */
  error(command: ApiRequest): void {
    const failed: FailedRequest = Object.assign(command, { error: true as const });
    if (failed.service === "sync") {
      SyncAction.syncError();
      return;
    }
    action(failed);
  },

  /**
   * Sends the first request that a start put in `payload`, once the database has handed over every
   * project (fillHold). A start that announces no project (a phone signing in with an empty
   * notebook) names no version and can be asked for no project, so its request goes without waiting
   * for that read (though after whatever its caller sends next, a share link's request); the hold is
   * read meanwhile, and the replies wait for it.
   */
  begin(): void {
    const first = Sync.payload;
    // A hold an earlier start is still reading (a database that never answered) holds up nothing more.
    Sync.holding = null;
    if (first.service !== "sync" || first.action !== "bootcheck" || first.projects !== "{}") {
      DB.getAll(Sync.fillHold);
      return;
    }
    const read = beginAsync();
    let held!: () => void;
    const holding = new Promise<void>((go) => {
      held = go;
    });
    Sync.holding = holding;
    Sync.projects_hold = new Map();
    DB.getAll((projects) => {
      // Unless a later start has begun its own exchange meanwhile.
      if (Sync.holding === holding) {
        Sync.hold(projects);
        Sync.holding = null;
      }
      held();
      read();
    });
    void trackAsync(Promise.resolve()).then(() => Sync.sendFirst("{}"));
  },

  /** The database's answer to the start: hold every project, then send the first request. */
  fillHold(projects: Project[]): void {
    Sync.hold(projects);
    Sync.sendFirst(versionsOf(Sync.projects_hold));
  },

  /** Holds every project the database listed, under its integer hash. */
  hold(projects: Project[]): void {
    Sync.projects_hold = new Map();
    for (const p of projects) {
      const h = parseHash(p?.hash);
      if (h !== undefined) Sync.projects_hold.set(h, p);
    }
  },

  /** Sends the first request the start left in `payload`, naming the versions its copies grew from. */
  sendFirst(versions: string): void {
    const first = Sync.payload;
    Sync.payload = {};
    // Only a first request built by a start goes out; an empty slot is never sent.
    if (first.service !== "sync" || first.action !== "bootcheck") return;
    // The server orders copies by its own versions: each copy names the one it grew from, and the
    // profile says whether it was edited here since the server's was taken.
    first.versions = versions;
    Sync.sent_profile = profileText(State.User);
    first.profile_edited = Sync.sent_profile !== localGet("profile_synced");
    first.batch = { ...BATCH_ASK };
    Sync.moved = 0;
    Sync.announced = new Map();
    try {
      const announced = JSON.parse(String(first.projects));
      for (const [k, v] of Object.entries(isRecord(announced) ? announced : {})) {
        const h = parseHash(k);
        if (h !== undefined) Sync.announced.set(h, Number(v));
      }
    } catch {
      // An unreadable announcement: no deletion from the server is taken in this exchange.
    }
    Sync.request(first);
  },

  syncing(reply: SyncingReply): void {
    Sync.updateUserInfo(reply);
    // The server refused an upload over the account's terms; the device keeps its own copy.
    if (reply.limit) {
      action({ service: "ux", action: "open_extra", to: "notice_project_limit" });
    }
    Sync.dropDeleted(reply.deleted);
    Sync.takeVersion(reply.stored);
    const batch = batchOf(reply);
    if (batch) {
      Sync.batchStep(reply, batch);
      return;
    }
    if (present(reply.trans_project_hash) && isRecord(reply.trans_project)) Sync.moved++;
    Sync.updateProject(reply.trans_project_hash as Hash | undefined, reply.trans_project);
    Sync.tellProgress(reply);
    const took = nonEmptyList(reply.need);
    if (took) {
      const taken = (reply.need as Hash[]).pop();
      reply.trans_project_hash = taken;
      const held = Sync.projects_hold.get(parseHash(taken) ?? Number.NaN);
      if (held) reply.trans_project = held;
      else delete reply.trans_project;
    }
    if (took && present(reply.trans_project)) Sync.moved++;
    // A needed hash that the device lacks still goes back (without a project), so the server hears of it.
    if (took || nonEmptyList(reply.need) || nonEmptyList(reply.give) || present(reply.trans_project)) {
      Sync.request(reply);
      return;
    }
    Sync.finishExchange(reply);
  },

  /**
   * One reply of a batch exchange: the versions of the uploads it acknowledges, the projects it
   * brings (stored together), then as many of the needed projects as the terms allow go back with
   * the echo, which never carries the server's own projects back up.
   */
  batchStep(reply: SyncingReply, batch: SyncBatch): void {
    Sync.takeVersions(Array.isArray(reply.acks) ? reply.acks : []);
    const given = Array.isArray(reply.trans_projects) ? reply.trans_projects : [];
    Sync.moved += given.length;
    Sync.tellProgress(reply);
    delete reply.trans_projects;
    delete reply.acks;
    delete reply.stored;
    const need = Array.isArray(reply.need) ? (reply.need as Hash[]) : [];
    const uploads: Project[] = [];
    let bytes = 0;
    while (need.length > 0 && uploads.length < batch.uploads) {
      const held = Sync.projects_hold.get(parseHash(need[need.length - 1]) ?? Number.NaN);
      // A needed hash the device lacks is dropped; at least one project goes, however large.
      const size = held ? JSON.stringify(held).length : 0;
      if (uploads.length > 0 && bytes + size > batch.upload_bytes) break;
      need.pop();
      if (held) uploads.push(held);
      bytes += size;
    }
    Sync.moved += uploads.length;
    if (uploads.length > 0) (reply as Rec).uploads = uploads;
    else delete (reply as Rec).uploads;
    const more = uploads.length > 0 || need.length > 0 || nonEmptyList(reply.give);
    if (more) Sync.request(reply);
    // The given projects are stored while the next message is on its way (the copies are taken now,
    // before any later reply is handled), and before the list is rebuilt at the end.
    Sync.updateProjects(given);
    if (!more) Sync.finishExchange(reply);
  },

  /**
   * Nothing is left to move: the final reply is held, and the list is rebuilt from the database once
   * every write issued so far has been carried out.
   */
  finishExchange(reply: SyncingReply): void {
    Sync.payload = reply;
    DB.getListing(Sync.buildProjectList);
  },

  /** How far the exchange has come after a reply: what moved, of that and what the lists still hold. */
  tellProgress(reply: SyncingReply): void {
    const left =
      (Array.isArray(reply.need) ? reply.need.length : 0) +
      (Array.isArray(reply.give) ? reply.give.length : 0);
    Sync.progress.trigger({ done: Sync.moved, total: Sync.moved + left });
  },

  apprentist(reply: SyncReplyRecord): void {
    Sync.updateUserInfo(reply);
    SyncAction.syncDone();
  },

  /** The project list becomes exactly what the database holds, in the database's order. */
  buildProjectList(entries: ListEntry[]): void {
    storeProjectList(entries);
    SyncAction.syncDone();
  },

  updateUserInfo(reply: SyncReplyRecord): void {
    const info = reply.userinfo;
    if (!isRecord(info)) return;
    // A profile edited while the exchange ran is newer than the server's: it stays, and goes next time.
    const editedMeanwhile = Sync.sent_profile !== null && profileText(State.User) !== Sync.sent_profile;
    if (!editedMeanwhile) {
      // Every reply of an exchange repeats the profile: only a change is taken (each is a write to
      // the local store and a redraw of what shows it).
      const user = State.User;
      if (present(info.art_type) && !holds("user_type", user.typeIndex, String(parseArtType(info.art_type))))
        UserAction.updateType(info.art_type as number | string);
      if (present(info.stagename) && !holds("user_stagename", user.stagename, String(info.stagename)))
        UserAction.updateStagename(String(info.stagename));
      if (present(info.color) && !holds("user_background", user.background, String(info.color)))
        UserAction.updateBackground(String(info.color));
      keep(
        "profile_synced",
        profileText({ stagename: info.stagename, background: info.color, typeIndex: info.art_type }),
      );
    }
    if ((typeof info.hash === "string" && info.hash !== "") || typeof info.hash === "number") {
      const hash = String(info.hash);
      State.User.hash = hash;
      keep("user_hash", hash);
      Sync.exchange_user = hash;
      reply.hash = info.hash;
    }
    if (isRecord(info.account)) {
      State.Account = info.account;
      keep("user_account", JSON.stringify(info.account));
      // The interval may have changed (a verified address moves the account to another plan).
      SyncTimer.start();
    }
  },

  /**
   * The server deleted these projects, and the device announced them unchanged: they go, unless
   * changed since the announcement (the next sync then uploads the change, and it comes back) or
   * open in the workspace.
   */
  dropDeleted(deleted: unknown): void {
    if (!Array.isArray(deleted)) return;
    const list = project_list();
    let changed = false;
    for (const d of deleted) {
      const h = parseHash(d);
      if (h === undefined || isOpen(h) || !Sync.announced.has(h)) continue;
      const at = list.findIndex((e) => parseHash(e[0]) === h);
      if (at >= 0 && parseWholeNumber(list[at][2]) !== Sync.announced.get(h)) continue;
      DB.deleteProject(h);
      Sync.projects_hold.delete(h);
      if (at >= 0) {
        list.splice(at, 1);
        changed = true;
      }
    }
    if (changed) storeProjectList(list);
  },

  /** The server stored the upload as this version: the copy here, which grew from it, names it. */
  takeVersion(stored: unknown): void {
    if (!isRecord(stored)) return;
    const h = parseHash(stored.hash);
    const version = parseWholeNumber(stored.version);
    const modified = parseWholeNumber(stored.modified) ?? 0;
    if (h === undefined || version === undefined) return;
    const grewFrom = (p: Project | undefined) => !!p && (parseWholeNumber(p.modified) ?? 0) >= modified;
    const open = State.current_project;
    if (open && isOpen(h)) {
      if (grewFrom(open)) {
        open.version = version;
        DB.updateProject(open);
      }
      return;
    }
    DB.getProject(h, (p: Project | undefined) => {
      if (!grewFrom(p)) return;
      DB.updateProject({ ...(p as Project), version });
    });
  },

  /**
   * The server stored these uploads as these versions: as takeVersion for each, with one read and
   * one write of the database for all but the open project.
   */
  takeVersions(acks: unknown[]): void {
    const wanted = new Map<number, { version: number; modified: number }>();
    for (const ack of acks) {
      if (!isRecord(ack)) continue;
      const h = parseHash(ack.hash);
      const version = parseWholeNumber(ack.version);
      if (h === undefined || version === undefined) continue;
      if (isOpen(h)) Sync.takeVersion(ack);
      else wanted.set(h, { version, modified: parseWholeNumber(ack.modified) ?? 0 });
    }
    if (wanted.size === 0) return;
    DB.getProjects([...wanted.keys()], (projects) => {
      const named: Project[] = [];
      for (const p of projects) {
        const ack = wanted.get(parseHash(p.hash) ?? Number.NaN);
        // Only a copy that is the upload or grew from it names the version; a newer edit keeps it too.
        if (ack && (parseWholeNumber(p.modified) ?? 0) >= ack.modified)
          named.push({ ...p, version: ack.version });
      }
      DB.updateProjects(named);
    });
  },

  /**
   * Writes several projects the server sent, as updateProject writes each, but with one read and
   * write of the deletion lists and one database transaction for all but the open project.
   */
  updateProjects(given: unknown[]): void {
    const records: Project[] = [];
    const hashes = new Set<number>();
    for (const project of given) {
      if (!isRecord(project)) continue;
      const h = parseHash(project.hash);
      if (h === undefined) continue;
      if (isOpen(h)) {
        Sync.updateProject(h, project);
        continue;
      }
      hashes.add(h);
      records.push({ ...project, hash: h, modified: parseWholeNumber(project.modified) ?? 0 } as Project);
    }
    if (hashes.size > 0) forgetDeletions(hashes);
    DB.updateProjects(records);
  },

  /**
   * Writes a project the server sent. Its `hash` and `modified` become integers. When it is the open
   * project: unchanged by the user since the exchange began, the open copy is refreshed with it;
   * changed, what the user wrote since is merged into the received copy, verse by verse, so the
   * open copy holds both and reaches the server with the next sync.
   */
  updateProject(hash: Hash | undefined, project: unknown): void {
    if (!present(hash) || hash === "" || !isRecord(project)) return;
    const h = parseHash(present(project.hash) && project.hash !== "" ? project.hash : hash);
    if (h === undefined) return;
    const received = { ...project, hash: h, modified: parseWholeNumber(project.modified) ?? 0 } as Project;
    forgetDeletion(h);
    const open = State.current_project;
    if (open && isOpen(h)) {
      const openModified = parseWholeNumber(open.modified) ?? 0;
      let next = deepCopy(received);
      if (openModified >= Sync.started_at) {
        const base = Sync.projects_hold.get(h) ?? null;
        const { project: merged } = mergeProjects(base, received, open);
        next = {
          ...(merged as Project),
          hash: h,
          version: received.version,
          modified: Math.max(openModified, received.modified + 1),
        };
      }
      DB.updateProject(deepCopy(next));
      const fromElsewhere =
        JSON.stringify(next.verses) !== JSON.stringify(open.verses) || next.title !== open.title;
      State.current_project = next;
      Sync.openProjectRefreshed.trigger(State.current_project);
      if (fromElsewhere) Sync.merged.trigger(State.current_project);
      return;
    }
    DB.updateProject(received);
  },
};
