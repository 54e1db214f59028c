// Table types for Kysely. Times are milliseconds since the epoch; flags are 0/1 so that both engines
// store them alike. Projects are keyed by (user_id, hash): two users may well hold the same hash.

import type { Generated } from "kysely";

/** The two database engines the server runs on. */
export type Engine = "sqlite" | "postgres";

export interface UsersTable {
  id: Generated<number>;
  email: string;
  pwd_hash: string;
  stagename: string;
  color: string;
  art_type: number;
  verified: number;
  hub_seen: number;
  created: number;
  /** Server time (ms) at which the profile last changed; the newest change wins. */
  profile_stamp: number;
}

export interface SessionsTable {
  token_sha256: string;
  user_id: number;
  created: number;
}

export interface VerifyTokensTable {
  token_sha256: string;
  user_id: number;
  expires: number;
}

/** A link that sets a new password: the SHA-256 of its token, used once, until `expires`. */
export interface ResetTokensTable {
  token_sha256: string;
  user_id: number;
  expires: number;
}

export interface ProjectsTable {
  user_id: number;
  hash: number;
  modified: number;
  title: string;
  data: string;
  deleted: number;
  updated: number;
  /** Assigned by the server, 1 for the first stored copy; a deleted copy keeps its number. */
  version: number;
}

export interface RevisionsTable {
  id: Generated<number>;
  user_id: number;
  hash: number;
  modified: number;
  data: string;
  deleted: number;
  replaced: number;
  /** The server version this copy was (0: kept before versions, or a copy the server never stored). */
  version: number;
}

export interface SharesTable {
  share_hash: string;
  user_id: number;
  project_hash: number;
  created: number;
}

export interface NotesTable {
  id: Generated<number>;
  user_id: number;
  device: string;
  text: string;
  created: number;
}

export interface NewsTable {
  id: Generated<number>;
  title: string;
  body: string;
  created: number;
}

/** One fixed window of a rate limit, shared by every server process. */
export interface RateLimitsTable {
  bucket: string;
  hits: number;
  resets_at: number;
}

/** Failed logins of one account (its e-mail's SHA-256), whatever the address they came from. */
export interface LoginFailuresTable {
  account: string;
  failures: number;
  last_failure: number;
  locked_until: number;
}

/** Addresses that signed in to an account: its owner's known devices. */
export interface KnownAddressesTable {
  account: string;
  address: string;
  seen: number;
}

export interface Database {
  rate_limits: RateLimitsTable;
  login_failures: LoginFailuresTable;
  known_addresses: KnownAddressesTable;
  users: UsersTable;
  sessions: SessionsTable;
  verify_tokens: VerifyTokensTable;
  reset_tokens: ResetTokensTable;
  projects: ProjectsTable;
  revisions: RevisionsTable;
  shares: SharesTable;
  notes: NotesTable;
  news: NewsTable;
}
