// Test helpers: a server on a real database (SQLite in a fresh folder; PostgreSQL as the global
// setup in postgres.ts provides it), its captured log, sign-up through the API, and a device that
// syncs exactly as the app does, echoing every reply.

import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { Insertable } from "kysely";
import { inject } from "vitest";
import { buildServer } from "../app";
import type { WordLookup } from "../context";
import { openDatabase } from "../db/connect";
import type { UsersTable } from "../db/schema";
import { DEFAULT_PLANS } from "../plans";
import { loadSettings } from "../settings";

export type Rec = Record<string, any>;

const postgresUrl = inject("postgresUrl") ?? process.env.TEST_DATABASE_URL;

/** The engines every server test runs on. */
export const ENGINES: [string, string | null][] = [
  ["sqlite", null],
  ...(postgresUrl ? [["postgres", postgresUrl] as [string, string]] : []),
];

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** POSTs a record to /api, from the client address `from` when given. */
  api(rec: unknown, from?: string): Promise<{ status: number; data: Rec }>;
  get(url: string): Promise<{ status: number; body: string; headers: Rec }>;
  logs(): string;
  close(): Promise<void>;
}

export async function startTestServer(
  databaseUrl: string | null,
  opts: {
    env?: Record<string, string>;
    lookup?: WordLookup;
    /** Sees the text of every statement the server sends to its database. */
    onStatement?: (text: string) => void;
  } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "rimela-server-"));
  let out = "";
  const logStream = new Writable({
    write(chunk, _enc, done) {
      out += chunk;
      done();
    },
  });
  const settings = loadSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? "",
    LOG_LEVEL: "info",
    // The limits' counts are shared by every server on a database: tests of them set their own.
    AUTH_RATE_LIMIT: "1000000",
    SIGNUP_RATE_LIMIT: "1000000",
    RESET_RATE_LIMIT: "1000000",
    PUBLIC_URL: "http://rimela.test",
    ...opts.env,
  });
  const database = opts.onStatement
    ? await openDatabase({ databaseUrl: settings.databaseUrl, dataDir, onStatement: opts.onStatement })
    : undefined;
  const app = await buildServer({ settings, logStream, plans: DEFAULT_PLANS, lookup: opts.lookup, database });
  return {
    app,
    dataDir,
    async api(rec, from) {
      const res = await app.inject({
        method: "POST",
        url: "/api",
        ...(from ? { remoteAddress: from } : {}),
        headers: { "content-type": "application/json" },
        payload: typeof rec === "string" ? rec : JSON.stringify(rec),
      });
      return { status: res.statusCode, data: res.json().data };
    },
    async get(url) {
      const res = await app.inject({ method: "GET", url });
      return { status: res.statusCode, body: res.body, headers: res.headers };
    },
    logs: () => out,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function uniqueEmail(): string {
  return `u${randomBytes(6).toString("hex")}@example.com`;
}

export const PASSWORD = "correct horse 9";

export interface Account {
  email: string;
  token: string;
  userinfo: Rec;
}

/** The sign-up message of a new account (a fresh address unless `over` names one). */
export function signUpMessage(over: Rec = {}): Rec {
  return {
    service: "user",
    action: "create",
    email: uniqueEmail(),
    pass1: PASSWORD,
    pass2: PASSWORD,
    art_type: 1,
    color: "#1abc9c",
    stagename: "Poet",
    ...over,
  };
}

export async function signUp(s: TestServer, over: Rec = {}): Promise<Account> {
  const message = signUpMessage(over);
  const email = message.email as string;
  const { status, data } = await s.api(message);
  if (status !== 200 || !data.userinfo) throw new Error(`sign-up failed: ${JSON.stringify(data)}`);
  return { email, token: data.userinfo.hash, userinfo: data.userinfo };
}

/** The mails to this address in the outbox, newest first. */
export function mailsTo(s: TestServer, email: string): string[] {
  const dir = join(s.dataDir, "outbox");
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .reverse()
    .map((f) => readFileSync(join(dir, f), "utf8"))
    .filter((m) => m.includes(`To: ${email}\n`));
}

/** The verification link of the newest mail to this address in the outbox. */
export function verificationLink(s: TestServer, email: string): string {
  const link = mailsTo(s, email)[0]?.match(/http:\/\/rimela\.test(\/verify\?t=\S+)/)?.[1];
  if (!link) throw new Error(`no verification mail for ${email}`);
  return link;
}

/** Waits for the `count`th mail to this address (mails that answer at once go out after the reply). */
export async function awaitMail(s: TestServer, email: string, count = 1): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const mails = mailsTo(s, email);
    if (mails.length >= count) return mails[0];
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`no mail number ${count} to ${email}`);
}

export async function signUpVerified(s: TestServer, over: Rec = {}): Promise<Account> {
  const a = await signUp(s, over);
  const res = await s.get(verificationLink(s, a.email));
  if (res.status !== 200) throw new Error("verification failed");
  return a;
}

/** A user's row as a test inserts it straight into the database (not signed up through the API). */
export function userRow(email = "a@b.c"): Insertable<UsersTable> {
  return {
    email,
    pwd_hash: "x",
    stagename: "A",
    color: "#fff",
    art_type: 0,
    created: 1,
    verified: 0,
    hub_seen: 0,
    profile_stamp: 0,
  };
}

export function project(hash: number, modified: number, title: string, verses: [string, string][] = []): Rec {
  const index = verses.length ? verses.map((_, i) => i + 1) : [1];
  const map: Rec = {};
  (verses.length ? verses : [["", ""]]).forEach(([t, c], i) => {
    map[String(i + 1)] = { hash: i + 1, title: t, content: c };
  });
  return { hash, trash: [], verses: map, verses_index: index, title, modified, share: null, instr: null };
}

export interface DeviceOptions {
  /** Keeps the server's versions and sends them, as the app does (default); false: an older peer. */
  versioned?: boolean;
  /** Asks for a batch exchange with these reply terms, as the app does; absent: one project per message. */
  batch?: { projects: number; bytes: number } | Rec;
}

export interface SyncFaults {
  /** The reply to this request (1 is the first) is lost: the sync stops there, as a dropped reply does. */
  loseReplyAt?: number;
}

/**
 * A device of one user: its projects, deletions, notes and profile, and the app's sync algorithm.
 * A versioned device keeps on each project the server version it grew from (`version`), sends those
 * with its first request, drops the projects the first reply says were deleted (unless changed
 * since), takes the version of an acknowledged upload, and sends its profile as edited or not.
 */
export class Device {
  projects = new Map<number, Rec>();
  deleteLog: number[] = [];
  /** hash: the version the device had when it deleted the project. */
  deleteVersions = new Map<number, number>();
  notes: string[] = [];
  profile = { stagename: "Poet", background: "#1abc9c", typeIndex: 1 };
  /** The profile as the server last had it (JSON), to tell an edit here. */
  profileSynced = JSON.stringify(this.profile);
  messages = 0;
  last: Rec = {};
  /** The terms the server named in refusing uploads of the last sync. */
  limits: string[] = [];
  versioned: boolean;
  batch: DeviceOptions["batch"];
  /** Every reply of the last sync, in order. */
  replies: Rec[] = [];
  /** Every first request this device sent, for replays. */
  sentFirst: Rec[] = [];
  /** Every message this device sent, for replays. */
  sent: Rec[] = [];
  /** Called with each project whose upload the server acknowledged (its reply arrived). */
  onAck: ((p: Rec) => void) | null = null;

  constructor(
    private s: Pick<TestServer, "api">,
    public token: string,
    opts: DeviceOptions = {},
  ) {
    this.versioned = opts.versioned ?? true;
    this.batch = opts.batch;
  }

  put(p: Rec): void {
    this.projects.set(p.hash, structuredClone(p));
  }

  /** Changes a project as the app does: a new modified time, past the one it had. */
  edit(hash: number, change: (p: Rec) => void, now = Date.now()): void {
    const p = this.projects.get(hash);
    if (!p) throw new Error(`no project ${hash}`);
    change(p);
    p.modified = Math.max(now, p.modified + 1);
  }

  remove(hash: number): void {
    const p = this.projects.get(hash);
    if (p && typeof p.version === "number") this.deleteVersions.set(hash, p.version);
    this.projects.delete(hash);
    this.deleteLog.push(hash);
  }

  /** The first request of a sync, as the app builds it. */
  firstRequest(type = "manual_sync"): Rec {
    const announced: Rec = {};
    for (const [h, p] of this.projects) announced[String(h)] = p.modified;
    const rec: Rec = {
      service: "sync",
      action: "bootcheck",
      type,
      hash: this.token,
      user: { ...this.profile, hash: this.token, account: null },
      device: "Mozilla/5.0 (test device)",
      beta_notes: JSON.stringify(this.notes),
      delete_log: JSON.stringify(this.deleteLog),
      projects: JSON.stringify(announced),
    };
    if (this.versioned) {
      const versions: Rec = {};
      for (const [h, p] of this.projects) if (typeof p.version === "number") versions[String(h)] = p.version;
      const seen: Rec = {};
      for (const h of this.deleteLog)
        if (this.deleteVersions.has(h)) seen[String(h)] = this.deleteVersions.get(h);
      rec.versions = JSON.stringify(versions);
      rec.delete_versions = JSON.stringify(seen);
      rec.profile_edited = JSON.stringify(this.profile) !== this.profileSynced;
    }
    if (this.batch) rec.batch = this.batch;
    return rec;
  }

  /** Runs one sync to its end; returns the final reply (or a control message). */
  async sync(type = "manual_sync", faults: SyncFaults = {}, maxMessages = 10000): Promise<Rec> {
    const hold = new Map([...this.projects].map(([h, p]) => [h, structuredClone(p)]));
    let rec = this.firstRequest(type);
    this.sentFirst.push(structuredClone(rec));
    if (this.sentFirst.length > 5) this.sentFirst.shift();
    const announced = new Map([...this.projects].map(([h, p]) => [h, p.modified as number]));
    const carried = { log: [...this.deleteLog], notes: [...this.notes] };
    const sentProfile = JSON.stringify(this.profile);
    this.messages = 0;
    this.limits = [];
    this.replies = [];
    for (;;) {
      if (++this.messages > maxMessages) throw new Error("the sync did not end");
      const sentProject = rec.trans_project;
      this.sent.push(structuredClone(rec));
      if (this.sent.length > 20) this.sent.shift();
      const { data } = await this.s.api(rec);
      if (faults.loseReplyAt === this.messages) return {};
      this.last = data;
      this.replies.push(structuredClone(data));
      if (data.ctrl) return data;
      if (data.limit) this.limits.push(data.limit);
      if (sentProject && this.onAck) this.onAck(sentProject);
      for (const p of rec.uploads ?? []) this.onAck?.(p);
      data.response = true;
      if (data.userinfo) {
        this.token = data.userinfo.hash;
        data.hash = data.userinfo.hash;
        const info = data.userinfo;
        if (!this.versioned || JSON.stringify(this.profile) === sentProfile) {
          this.profile = {
            stagename: info.stagename,
            background: info.color,
            typeIndex: Number(info.art_type),
          };
          this.profileSynced = JSON.stringify(this.profile);
        }
      }
      if (data.action === "apprentist") break;
      if (this.versioned) this.apply(data, announced);
      if (data.trans_project_hash != null && data.trans_project) this.take(data.trans_project);
      for (const p of data.trans_projects ?? []) this.take(p);
      // A batch exchange: the projects given are not sent back, and the device's go up several at once.
      delete data.trans_projects;
      if (data.batch) {
        const uploads: Rec[] = [];
        let bytes = 0;
        while (data.need?.length > 0 && uploads.length < data.batch.uploads) {
          const p = hold.get(Number(data.need[data.need.length - 1]));
          const size = p ? JSON.stringify(p).length : 0;
          if (uploads.length > 0 && bytes + size > data.batch.upload_bytes) break;
          data.need.pop();
          if (p) uploads.push(p);
          bytes += size;
        }
        data.uploads = uploads;
        if (!(data.need.length || data.give?.length || uploads.length)) break;
        rec = data;
        continue;
      }
      if (Array.isArray(data.need) && data.need.length > 0) {
        const h = data.need.pop();
        data.trans_project_hash = h;
        const p = hold.get(Number(h));
        if (p) data.trans_project = p;
        else delete data.trans_project;
      }
      const more = data.need?.length > 0 || data.give?.length > 0 || data.trans_project;
      if (!more) break;
      rec = data;
    }
    // Only what the first request carried is cleared; deletions made since stay for the next sync.
    this.notes = this.notes.slice(carried.notes.length);
    this.deleteLog = this.deleteLog.filter((h) => !carried.log.includes(h));
    for (const h of carried.log) this.deleteVersions.delete(h);
    return this.last;
  }

  /** Stores a project the server gave. */
  private take(given: Rec): void {
    const p = structuredClone(given);
    p.hash = Number(p.hash);
    p.modified = Number(p.modified);
    this.projects.set(p.hash, p);
    // A project that comes back was not deleted (an edit won): its deletion is done with.
    this.deleteLog = this.deleteLog.filter((h) => h !== p.hash);
    this.deleteVersions.delete(p.hash);
  }

  /** The versioned members of a reply: deletions from elsewhere, and the version of an acknowledged upload. */
  private apply(data: Rec, announced: Map<number, number>): void {
    for (const h of Array.isArray(data.deleted) ? data.deleted : []) {
      const p = this.projects.get(Number(h));
      // A copy changed since it was announced has writing the server has not seen: it stays.
      if (p && p.modified === announced.get(Number(h))) this.projects.delete(Number(h));
    }
    for (const st of [data.stored, ...(Array.isArray(data.acks) ? data.acks : [])]) {
      if (!st || typeof st !== "object") continue;
      const p = this.projects.get(Number(st.hash));
      if (p && p.modified === st.modified) p.version = st.version;
    }
  }
}
