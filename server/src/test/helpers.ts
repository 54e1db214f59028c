// Test helpers: a server on a real database (SQLite in a fresh folder; PostgreSQL as the global
// setup in postgres.ts provides it), its captured log, sign-up through the API, and a device that
// syncs exactly as the app does, echoing every reply.

import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { inject } from "vitest";
import { buildServer } from "../app";
import type { WordLookup } from "../context";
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
  api(rec: unknown): Promise<{ status: number; data: Rec }>;
  get(url: string): Promise<{ status: number; body: string; headers: Rec }>;
  logs(): string;
  close(): Promise<void>;
}

export async function startTestServer(
  databaseUrl: string | null,
  opts: { env?: Record<string, string>; lookup?: WordLookup } = {},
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
    AUTH_RATE_LIMIT: "1000",
    PUBLIC_URL: "http://rimela.test",
    ...opts.env,
  });
  const app = await buildServer({ settings, logStream, plans: DEFAULT_PLANS, lookup: opts.lookup });
  return {
    app,
    dataDir,
    async api(rec) {
      const res = await app.inject({
        method: "POST",
        url: "/api",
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

export async function signUp(s: TestServer, over: Rec = {}): Promise<Account> {
  const email = over.email ?? uniqueEmail();
  const { status, data } = await s.api({
    service: "user",
    action: "create",
    email,
    pass1: PASSWORD,
    pass2: PASSWORD,
    art_type: 1,
    color: "#1abc9c",
    stagename: "Poet",
    ...over,
  });
  if (status !== 200 || !data.userinfo) throw new Error(`sign-up failed: ${JSON.stringify(data)}`);
  return { email, token: data.userinfo.hash, userinfo: data.userinfo };
}

/** The verification link of the newest mail to this address in the outbox. */
export function verificationLink(s: TestServer, email: string): string {
  const dir = join(s.dataDir, "outbox");
  const mails = readdirSync(dir)
    .sort()
    .reverse()
    .map((f) => readFileSync(join(dir, f), "utf8"))
    .filter((m) => m.includes(`To: ${email}\n`));
  const link = mails[0]?.match(/http:\/\/rimela\.test(\/verify\?t=\S+)/)?.[1];
  if (!link) throw new Error(`no verification mail for ${email}`);
  return link;
}

export async function signUpVerified(s: TestServer, over: Rec = {}): Promise<Account> {
  const a = await signUp(s, over);
  const res = await s.get(verificationLink(s, a.email));
  if (res.status !== 200) throw new Error("verification failed");
  return a;
}

export function project(hash: number, modified: number, title: string, verses: [string, string][] = []): Rec {
  const index = verses.length ? verses.map((_, i) => i + 1) : [1];
  const map: Rec = {};
  (verses.length ? verses : [["", ""]]).forEach(([t, c], i) => {
    map[String(i + 1)] = { hash: i + 1, title: t, content: c };
  });
  return { hash, trash: [], verses: map, verses_index: index, title, modified, share: null, instr: null };
}

/** A device of one user: its projects, deletions and notes, and the app's sync algorithm. */
export class Device {
  projects = new Map<number, Rec>();
  deleteLog: number[] = [];
  notes: string[] = [];
  profile = { stagename: "Poet", background: "#1abc9c", typeIndex: 1 };
  messages = 0;
  last: Rec = {};

  constructor(
    private s: TestServer,
    public token: string,
  ) {}

  put(p: Rec): void {
    this.projects.set(p.hash, structuredClone(p));
  }

  remove(hash: number): void {
    this.projects.delete(hash);
    this.deleteLog.push(hash);
  }

  /** Runs one sync to its end; returns the final reply (or a control message). */
  async sync(type = "manual_sync", maxMessages = 10000): Promise<Rec> {
    const announced: Rec = {};
    for (const [h, p] of this.projects) announced[String(h)] = p.modified;
    const hold = new Map(this.projects);
    let rec: Rec = {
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
    this.messages = 0;
    for (;;) {
      if (++this.messages > maxMessages) throw new Error("the sync did not end");
      const { data } = await this.s.api(rec);
      this.last = data;
      if (data.ctrl) return data;
      data.response = true;
      if (data.userinfo) {
        this.token = data.userinfo.hash;
        data.hash = data.userinfo.hash;
      }
      if (data.action === "apprentist") break;
      if (data.trans_project_hash != null && data.trans_project) {
        const p = structuredClone(data.trans_project);
        p.hash = Number(p.hash);
        p.modified = Number(p.modified);
        this.projects.set(p.hash, p);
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
    this.notes = [];
    this.deleteLog = [];
    return this.last;
  }
}
