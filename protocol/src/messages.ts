// The messages between app and server: one endpoint, a POST of a command record, a JSON reply whose
// `data` member is the reply record. Replies echo `service` and `action`.

import type { Hash, Project, UserInfo } from "./records";

export const PROTOCOL_VERSION = 1;

export type SyncType = "bootcheck" | "login" | "auto_sync" | "manual_sync";

export interface CheckEmailRequest {
  service: "user";
  action: "check_email";
  email: string;
}

export interface LoginRequest {
  service: "user";
  action: "login";
  email: string;
  pwd: string;
  type: "app";
}

export interface CreateRequest {
  service: "user";
  action: "create";
  email: string;
  pass1: string;
  pass2: string;
  art_type: number | string;
  color: string;
  stagename: string;
}

export interface ShareRequest {
  service: "project";
  action: "get_share" | "un_share";
  hash: string;
  project_hash: Hash;
}

export interface LookupRequest {
  service: "reference";
  action: "lookup";
  hash: string;
  word: string;
}

/** The profile the device sends with the first sync request. */
export interface SyncUser {
  stagename: string;
  background: string;
  typeIndex: number;
  hash?: string | null;
  account: null;
}

export interface SyncFirstRequest {
  service: "sync";
  action: "bootcheck";
  type: SyncType | string;
  hash: string;
  user: SyncUser;
  device: string;
  /** JSON text of a list of note texts, as stored, or null. */
  beta_notes: string | null;
  /** JSON text of a list of deleted project hashes, as stored, or null. */
  delete_log: string | null;
  /** JSON text of {hash: modified} for every listed project. */
  projects: string;
}

/** A sync reply echoed back by the device, with at most one of its projects on board. */
export interface SyncContinuation extends SyncReply {
  response: true;
}

export type ApiRequest =
  | CheckEmailRequest
  | LoginRequest
  | CreateRequest
  | ShareRequest
  | LookupRequest
  | SyncFirstRequest
  | SyncContinuation;

interface ReplyBase {
  /** News waiting on the hub. */
  indicator?: boolean;
  /** Set by the device on every reply it receives. */
  response?: boolean;
}

export interface CheckEmailReply extends ReplyBase {
  service: "user";
  action: "check_email";
  exists?: boolean;
  er?: boolean;
}

export interface LoginReply extends ReplyBase {
  service: "user";
  action: "login" | "create";
  error?: string;
  userinfo?: UserInfo;
}

export interface ShareReply extends ReplyBase {
  service: "project";
  action: "get_share" | "un_share";
  share?: string;
}

export interface DefGroup {
  pos: string;
  def: string[];
}

export interface SynGroup {
  pos: string;
  /** Comma-separated synonyms. */
  entry: string;
}

export interface Reference {
  defs: DefGroup[];
  syns: SynGroup[];
  rhymes: { close: string[]; eh: string[] };
}

export interface LookupReply extends ReplyBase {
  service: "reference";
  action: "lookup";
  reference?: Reference;
}

export interface SyncReply extends ReplyBase {
  service: "sync";
  action: "syncing" | "apprentist";
  type?: string;
  hash?: string;
  userinfo?: UserInfo;
  trans_project_hash?: Hash;
  trans_project?: Project;
  need?: Hash[];
  give?: unknown[];
  [echoed: string]: unknown;
}

export interface ControlMessage extends ReplyBase {
  ctrl: unknown;
  action?: "signout" | "hub" | string;
  alert?: string;
  service?: string;
}

export type Reply = CheckEmailReply | LoginReply | ShareReply | LookupReply | SyncReply | ControlMessage;

export interface ReplyBody {
  data: Reply;
}
