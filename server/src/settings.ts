// The server's settings, as one schema: each key with its environment name, its default, a one-line
// doc and a parser that rejects bad values at start-up, so a typo stops the server instead of
// surprising a user. The loader, the start-up print (secrets masked) and the README's settings table
// (`npm run docs:settings`) are all made from it; a test fails when the README's table differs.

import { resolve } from "node:path";

export class SettingsError extends Error {}

/** What a parser may use besides its own text: the folder relative paths start from, the settings read before it. */
interface Loading {
  cwd: string;
  loaded: Record<string, unknown>;
}

interface Setting<T> {
  /** The environment variable. */
  env: string;
  /** The text used when the variable is unset or blank; none: the parser gets undefined. */
  default?: string;
  /** The default as the README shows it (Markdown). */
  shown: string;
  /** One line for the README (Markdown). */
  doc: string;
  /** Printed masked at start-up. */
  secret?: boolean;
  parse(text: string | undefined, loading: Loading): T;
}

const setting = <T>(s: Setting<T>): Setting<T> => s;

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function wholeNumber(name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text)) throw new SettingsError(`${name} must be a whole number, got "${text}"`);
  const n = Number(text);
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

/** A time in ms, from 100 ms to an hour. */
const milliseconds = (name: string, text: string) => wholeNumber(name, text, 100, 3_600_000);

function flag(name: string, text: string): boolean {
  if (text === "true" || text === "1") return true;
  if (text === "false" || text === "0") return false;
  throw new SettingsError(`${name} must be true or false, got "${text}"`);
}

function url(name: string, text: string, protocols: string[]): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new SettingsError(`${name} is not a valid address`);
  }
  if (!protocols.includes(u.protocol)) {
    throw new SettingsError(`${name} must start with ${protocols.map((p) => p + "//").join(" or ")}`);
  }
  return text;
}

/** Every setting, in the order the README lists them and the loader reads them. */
export const SETTINGS = {
  port: setting({
    env: "PORT",
    default: "8080",
    shown: "`8080`",
    doc: "TCP port the server listens on",
    parse: (t) => wholeNumber("PORT", t!, 0, 65535),
  }),
  host: setting({
    env: "HOST",
    default: "0.0.0.0",
    shown: "`0.0.0.0`",
    doc: "address the server binds to",
    parse: (t) => t!,
  }),
  dataDir: setting({
    env: "DATA_DIR",
    default: "./data",
    shown: "`./data`",
    doc: "folder of the SQLite file, the mail outbox and the word index",
    parse: (t, { cwd }) => resolve(cwd, t!),
  }),
  databaseUrl: setting({
    env: "DATABASE_URL",
    shown: "unset",
    doc: "unset: SQLite in `DATA_DIR`; `postgres://user:pass@host:5432/db`: PostgreSQL",
    secret: true,
    parse: (t) => (t ? url("DATABASE_URL", t, ["postgres:", "postgresql:"]) : null),
  }),
  publicUrl: setting({
    env: "PUBLIC_URL",
    shown: "`http://localhost:PORT`",
    doc: "the address users reach the server at, for links in mails",
    parse: (t, { loaded }) =>
      url("PUBLIC_URL", (t ?? `http://localhost:${loaded.port}`).replace(/\/+$/, ""), ["http:", "https:"]),
  }),
  smtpUrl: setting({
    env: "SMTP_URL",
    shown: "unset",
    doc: "`smtp://user:pass@host:587` or `smtps://...`; unset: mails go to `DATA_DIR/outbox/`",
    secret: true,
    parse: (t) => (t ? url("SMTP_URL", t, ["smtp:", "smtps:"]) : null),
  }),
  mailFrom: setting({
    env: "MAIL_FROM",
    default: "Rimela <no-reply@localhost>",
    shown: "`Rimela <no-reply@localhost>`",
    doc: "sender of outgoing mail",
    parse: (t) => t!,
  }),
  corsOrigins: setting({
    env: "CORS_ORIGINS",
    shown: "unset",
    doc: "comma-separated origins that may call `/api`, e.g. `capacitor://localhost,https://localhost` for the phone shells (iOS, Android)",
    parse: (t) => {
      const origins = (t ?? "")
        .split(",")
        .map((o) => o.trim())
        .filter(Boolean);
      for (const o of origins) url("CORS_ORIGINS", o, ["http:", "https:", "capacitor:", "ionic:", "file:"]);
      return origins;
    },
  }),
  logLevel: setting({
    env: "LOG_LEVEL",
    default: "info",
    shown: "`info`",
    doc: "`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`",
    parse: (t) => {
      if (!LOG_LEVELS.includes(t!))
        throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}`);
      return t!;
    },
  }),
  bodyLimit: setting({
    env: "BODY_LIMIT",
    default: "5242880",
    shown: "`5242880`",
    doc: "largest request body in bytes; larger ones get 413",
    parse: (t) => wholeNumber("BODY_LIMIT", t!, 1024, 1024 * 1024 * 1024),
  }),
  plansFile: setting({
    env: "PLANS_FILE",
    shown: "unset",
    doc: "JSON file of the account plans (above); unset: `DATA_DIR/plans.json` if present, else the defaults",
    parse: (t, { cwd }) => (t ? resolve(cwd, t) : null),
  }),
  authRateLimit: setting({
    env: "AUTH_RATE_LIMIT",
    default: "30",
    shown: "`30`",
    doc: "e-mail checks, logins and sign-ups per client address per minute, counted across every server process",
    parse: (t) => wholeNumber("AUTH_RATE_LIMIT", t!, 1, 1_000_000),
  }),
  signupRateLimit: setting({
    env: "SIGNUP_RATE_LIMIT",
    default: "10",
    shown: "`10`",
    doc: "accounts created per client address per hour",
    parse: (t) => wholeNumber("SIGNUP_RATE_LIMIT", t!, 1, 1_000_000),
  }),
  resetRateLimit: setting({
    env: "RESET_RATE_LIMIT",
    default: "10",
    shown: "`10`",
    doc: "mails with a link to set a new password, asked for per client address per hour (and at most 3 per e-mail address)",
    parse: (t) => wholeNumber("RESET_RATE_LIMIT", t!, 1, 1_000_000),
  }),
  trustProxy: setting({
    env: "TRUST_PROXY",
    default: "false",
    shown: "`false`",
    doc: "`true` behind a reverse proxy: the client address (for rate limits) comes from `X-Forwarded-For`",
    parse: (t) => flag("TRUST_PROXY", t!),
  }),
  requestTimeout: setting({
    env: "REQUEST_TIMEOUT",
    default: "60000",
    shown: "`60000`",
    doc: "ms a client has to send a whole request, headers and body (408 after)",
    parse: (t) => milliseconds("REQUEST_TIMEOUT", t!),
  }),
  headersTimeout: setting({
    env: "HEADERS_TIMEOUT",
    default: "10000",
    shown: "`10000`",
    doc: "ms a client has to send a request's headers; at most `REQUEST_TIMEOUT`",
    parse: (t, { loaded }) => {
      const ms = milliseconds("HEADERS_TIMEOUT", t!);
      if (ms > (loaded.requestTimeout as number))
        throw new SettingsError("HEADERS_TIMEOUT must not be longer than REQUEST_TIMEOUT");
      return ms;
    },
  }),
  idleTimeout: setting({
    env: "IDLE_TIMEOUT",
    default: "72000",
    shown: "`72000`",
    doc: "ms a connection may stay silent (between requests too) before it is closed",
    parse: (t) => milliseconds("IDLE_TIMEOUT", t!),
  }),
  largeBodies: setting({
    env: "LARGE_BODIES",
    default: "4",
    shown: "`4`",
    doc: "request bodies over 64 KiB read at once; more wait their turn, so memory stays bounded",
    parse: (t) => wholeNumber("LARGE_BODIES", t!, 1, 10000),
  }),
  workers: setting({
    env: "WORKERS",
    default: "1",
    shown: "`1`",
    doc: "server processes sharing `PORT` (node:cluster); more than one needs `DATABASE_URL`, as SQLite is served by one process",
    parse: (t, { loaded }) => {
      const n = wholeNumber("WORKERS", t!, 1, 256);
      if (n > 1 && !loaded.databaseUrl)
        throw new SettingsError(
          "WORKERS above 1 needs DATABASE_URL (PostgreSQL): the SQLite file is served by one process",
        );
      return n;
    },
  }),
  appDir: setting({
    env: "APP_DIR",
    shown: "`app/dist` of this repository",
    doc: "folder of the built app served at `/`",
    parse: (t, { cwd }) => (t ? resolve(cwd, t) : resolve(import.meta.dirname, "../../app/dist")),
  }),
};

type Schema = typeof SETTINGS;
export type Settings = { [K in keyof Schema]: Schema[K] extends Setting<infer T> ? T : never };

type Env = Record<string, string | undefined>;

/** Reads and checks the settings; throws SettingsError with a clear text for a bad value. */
export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const out: Record<string, unknown> = {};
  const loading: Loading = { cwd, loaded: out };
  for (const [key, s] of Object.entries(SETTINGS) as [keyof Schema, Setting<unknown>][]) {
    const v = env[s.env];
    const text = v === undefined || v.trim() === "" ? s.default : v.trim();
    out[key] = s.parse(text, loading);
  }
  return out as Settings;
}

/** Hides the password part of an address, so settings can be printed. */
export function maskUrl(text: string | null): string | null {
  if (!text) return text;
  try {
    const u = new URL(text);
    if (u.password) u.password = "****";
    return u.toString();
  } catch {
    return "****";
  }
}

/** The settings as they may be printed, by environment name: secrets masked. */
export function describeSettings(s: Settings): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, d] of Object.entries(SETTINGS) as [keyof Schema, Setting<unknown>][]) {
    const v = s[key];
    out[d.env] = d.secret ? maskUrl(v as string | null) : v;
  }
  return out;
}

/** The README's table of the server's settings, columns padded as a Markdown formatter leaves them. */
export function settingsTable(): string {
  const rows = Object.values(SETTINGS).map((s: Setting<unknown>) => ["`" + s.env + "`", s.shown, s.doc]);
  const head = ["Setting", "Default", "What it is"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(" | ")} |`;
  return [line(head), `| ${widths.map((w) => "-".repeat(w)).join(" | ")} |`, ...rows.map(line)].join("\n");
}
