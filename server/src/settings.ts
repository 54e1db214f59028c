// The server's settings: each one has an environment name, a default, a one-line doc and a parser
// that rejects bad values at start-up, so a typo stops the server instead of surprising a user.

import { resolve } from "node:path";

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  publicUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  corsOrigins: string[];
  logLevel: string;
  bodyLimit: number;
  plansFile: string | null;
  authRateLimit: number;
  signupRateLimit: number;
  trustProxy: boolean;
  appDir: string;
  requestTimeout: number;
  headersTimeout: number;
  idleTimeout: number;
  largeBodies: number;
}

type Env = Record<string, string | undefined>;

interface SettingDoc {
  env: string;
  key: keyof Settings;
  default: string;
  doc: string;
  secret?: boolean;
}

/** Every setting, in the order the README lists them. */
export const SETTINGS: SettingDoc[] = [
  { env: "PORT", key: "port", default: "8080", doc: "TCP port the server listens on" },
  { env: "HOST", key: "host", default: "0.0.0.0", doc: "address the server binds to" },
  {
    env: "DATA_DIR",
    key: "dataDir",
    default: "./data",
    doc: "folder for the SQLite file, the outbox and the word data",
  },
  {
    env: "DATABASE_URL",
    key: "databaseUrl",
    default: "",
    doc: "unset: SQLite file in DATA_DIR; postgres://user:pass@host/db: PostgreSQL",
    secret: true,
  },
  {
    env: "PUBLIC_URL",
    key: "publicUrl",
    default: "http://localhost:PORT",
    doc: "the address users reach the server at, for links in mails",
  },
  {
    env: "SMTP_URL",
    key: "smtpUrl",
    default: "",
    doc: "smtp(s)://user:pass@host:port for outgoing mail; unset: mails go to DATA_DIR/outbox/",
    secret: true,
  },
  {
    env: "MAIL_FROM",
    key: "mailFrom",
    default: "Rimela <no-reply@localhost>",
    doc: "sender of outgoing mail",
  },
  {
    env: "CORS_ORIGINS",
    key: "corsOrigins",
    default: "",
    doc: "comma-separated origins allowed to call /api from elsewhere, e.g. capacitor://localhost,http://localhost",
  },
  {
    env: "LOG_LEVEL",
    key: "logLevel",
    default: "info",
    doc: "fatal, error, warn, info, debug, trace or silent",
  },
  {
    env: "BODY_LIMIT",
    key: "bodyLimit",
    default: "5242880",
    doc: "largest request body in bytes (413 above)",
  },
  {
    env: "PLANS_FILE",
    key: "plansFile",
    default: "",
    doc: "JSON file with the account plans; unset: DATA_DIR/plans.json if it exists, else built-in plans",
  },
  {
    env: "AUTH_RATE_LIMIT",
    key: "authRateLimit",
    default: "30",
    doc: "e-mail checks, logins and sign-ups allowed per client address per minute, counted across every server process",
  },
  {
    env: "SIGNUP_RATE_LIMIT",
    key: "signupRateLimit",
    default: "10",
    doc: "accounts created per client address per hour",
  },
  {
    env: "REQUEST_TIMEOUT",
    key: "requestTimeout",
    default: "60000",
    doc: "ms a client has to send a whole request, headers and body (408 after)",
  },
  {
    env: "HEADERS_TIMEOUT",
    key: "headersTimeout",
    default: "10000",
    doc: "ms a client has to send a request's headers",
  },
  {
    env: "IDLE_TIMEOUT",
    key: "idleTimeout",
    default: "72000",
    doc: "ms a connection may stay silent (between requests too) before it is closed",
  },
  {
    env: "LARGE_BODIES",
    key: "largeBodies",
    default: "4",
    doc: "request bodies over 64 KiB read at once; more wait their turn, so memory stays bounded",
  },
  {
    env: "APP_DIR",
    key: "appDir",
    default: "app/dist of this repository",
    doc: "folder of the built app served at /",
  },
];

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

export class SettingsError extends Error {}

function wholeNumber(name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text)) throw new SettingsError(`${name} must be a whole number, got "${text}"`);
  const n = Number(text);
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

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

function timeouts(get: (name: string) => string | undefined) {
  const ms = (name: string, def: string) => wholeNumber(name, get(name) ?? def, 100, 3_600_000);
  const requestTimeout = ms("REQUEST_TIMEOUT", "60000");
  const headersTimeout = ms("HEADERS_TIMEOUT", "10000");
  if (headersTimeout > requestTimeout)
    throw new SettingsError("HEADERS_TIMEOUT must not be longer than REQUEST_TIMEOUT");
  return { requestTimeout, headersTimeout, idleTimeout: ms("IDLE_TIMEOUT", "72000") };
}

/** Reads and checks the settings; throws SettingsError with a clear text for a bad value. */
export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const get = (name: string) => {
    const v = env[name];
    return v === undefined || v.trim() === "" ? undefined : v.trim();
  };
  const port = wholeNumber("PORT", get("PORT") ?? "8080", 0, 65535);
  const logLevel = get("LOG_LEVEL") ?? "info";
  if (!LOG_LEVELS.includes(logLevel))
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}`);
  const databaseUrl = get("DATABASE_URL");
  const smtpUrl = get("SMTP_URL");
  const publicUrl = (get("PUBLIC_URL") ?? `http://localhost:${port}`).replace(/\/+$/, "");
  const origins = (get("CORS_ORIGINS") ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of origins) url("CORS_ORIGINS", o, ["http:", "https:", "capacitor:", "ionic:", "file:"]);
  const plansFile = get("PLANS_FILE");
  return {
    port,
    host: get("HOST") ?? "0.0.0.0",
    dataDir: resolve(cwd, get("DATA_DIR") ?? "./data"),
    databaseUrl: databaseUrl ? url("DATABASE_URL", databaseUrl, ["postgres:", "postgresql:"]) : null,
    publicUrl: url("PUBLIC_URL", publicUrl, ["http:", "https:"]),
    smtpUrl: smtpUrl ? url("SMTP_URL", smtpUrl, ["smtp:", "smtps:"]) : null,
    mailFrom: get("MAIL_FROM") ?? "Rimela <no-reply@localhost>",
    corsOrigins: origins,
    logLevel,
    bodyLimit: wholeNumber("BODY_LIMIT", get("BODY_LIMIT") ?? "5242880", 1024, 1024 * 1024 * 1024),
    plansFile: plansFile ? resolve(cwd, plansFile) : null,
    authRateLimit: wholeNumber("AUTH_RATE_LIMIT", get("AUTH_RATE_LIMIT") ?? "30", 1, 1_000_000),
    signupRateLimit: wholeNumber("SIGNUP_RATE_LIMIT", get("SIGNUP_RATE_LIMIT") ?? "10", 1, 1_000_000),
    trustProxy: flag("TRUST_PROXY", get("TRUST_PROXY") ?? "false"),
    ...timeouts(get),
    largeBodies: wholeNumber("LARGE_BODIES", get("LARGE_BODIES") ?? "4", 1, 10000),
    appDir: get("APP_DIR") ? resolve(cwd, get("APP_DIR")!) : resolve(import.meta.dirname, "../../app/dist"),
  };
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

/** The settings as they may be printed: secrets masked. */
export function describeSettings(s: Settings): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const d of SETTINGS) {
    const v = s[d.key];
    out[d.env] = d.secret ? maskUrl(v as string | null) : v;
  }
  return out;
}
