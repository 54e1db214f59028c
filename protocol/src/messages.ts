// The messages between app and server: one endpoint, a POST of a command record, a JSON reply whose
// `data` member is the reply record. Replies echo `service` and `action`.
//
// Each request has one schema here. The server checks every request with it before a handler runs,
// and a schema's messages are the texts of its 400 replies. A field the server has always tolerated
// in any form (it reads what it can and ignores the rest) is `tolerated`: typed for the sender,
// dropped to undefined at the server when it does not fit. The reply schemas type what the server
// sends; the app reads replies with its own checks, so no schema code ships in the app.

import * as v from "valibot";
import { isRecord, parseHash } from "./parse";
import { type Hash, HashSchema, type Project, ProjectSchema, UserInfoSchema } from "./records";

/**
 * The version of this protocol. A request may name the version it speaks in `protocol`; one that
 * names none speaks this one.
 */
export const PROTOCOL_VERSION = 1;

const text = (name: string) => v.string(`The field "${name}" is missing or not a text`);

/** A field the server reads when it fits and ignores otherwise. */
function tolerated<const S extends v.GenericSchema>(schema: S) {
  return v.fallback(v.optional(schema), undefined);
}

/** What every request may carry besides its own fields. */
const common = {
  protocol: v.optional(
    v.pipe(
      v.number('The field "protocol" is not a protocol version'),
      v.integer('The field "protocol" is not a protocol version'),
      v.minValue(1, 'The field "protocol" is not a protocol version'),
    ),
  ),
};

/** The session token of a signed-in user. A missing or unknown one is answered with a sign-out. */
const token = v.optional(v.nullable(v.string('The field "hash" is not a session token')));

/** A project hash as the server takes it: a number or digits of text (see parseHash). */
const projectHash = (name: string) =>
  v.custom<Hash>((h) => parseHash(h) !== undefined, `The field "${name}" is missing or not a project hash`);

/**
 * A request's object schema. A missing field is answered with that field's own message, as a field
 * of the wrong type is.
 */
function request<const E extends v.ObjectEntries>(entries: E) {
  return v.object(entries, (issue) => {
    const key = issue.path?.[issue.path.length - 1]?.key;
    const entry: unknown = typeof key === "string" && Object.hasOwn(entries, key) ? entries[key] : undefined;
    const message = isRecord(entry) ? entry.message : undefined;
    return typeof message === "string"
      ? message
      : "The request must be a JSON object with service and action";
  });
}

// --- requests ---

export const CheckEmailRequestSchema = request({
  ...common,
  service: v.literal("user"),
  action: v.literal("check_email"),
  email: text("email"),
});
export type CheckEmailRequest = v.InferOutput<typeof CheckEmailRequestSchema>;

export const LoginRequestSchema = request({
  ...common,
  service: v.literal("user"),
  action: v.literal("login"),
  email: text("email"),
  pwd: text("pwd"),
  type: tolerated(v.literal("app")),
});
export type LoginRequest = v.InferOutput<typeof LoginRequestSchema>;

/** Ends the session of this token on the server, or with `everywhere` every session of its account. */
export const SignOutRequestSchema = request({
  ...common,
  service: v.literal("user"),
  action: v.literal("signout"),
  hash: token,
  everywhere: tolerated(v.boolean()),
});
export type SignOutRequest = v.InferOutput<typeof SignOutRequestSchema>;

export const CreateRequestSchema = request({
  ...common,
  service: v.literal("user"),
  action: v.literal("create"),
  email: text("email"),
  pass1: text("pass1"),
  pass2: text("pass2"),
  color: text("color"),
  stagename: text("stagename"),
  /** An art type (see parseArtType); any other value is answered as "no choice made". */
  art_type: tolerated(v.union([v.number(), v.string()])),
});
export type CreateRequest = v.InferOutput<typeof CreateRequestSchema>;

/** Mails a single-use link that sets a new password; answered alike whether the address has an account. */
export const ForgotPasswordRequestSchema = request({
  ...common,
  service: v.literal("user"),
  action: v.literal("forgot_password"),
  email: text("email"),
});
export type ForgotPasswordRequest = v.InferOutput<typeof ForgotPasswordRequestSchema>;

/** Sets a new password with the token of a reset link; every session of the account ends. */
export const ResetPasswordRequestSchema = request({
  ...common,
  service: v.literal("user"),
  action: v.literal("reset_password"),
  token: text("token"),
  pass1: text("pass1"),
  pass2: text("pass2"),
});
export type ResetPasswordRequest = v.InferOutput<typeof ResetPasswordRequestSchema>;

/** Changes the password of a signed-in user; the other sessions end, this one stays. */
export const ChangePasswordRequestSchema = request({
  ...common,
  service: v.literal("user"),
  action: v.literal("change_password"),
  hash: token,
  /** The current password. */
  pwd: text("pwd"),
  pass1: text("pass1"),
  pass2: text("pass2"),
});
export type ChangePasswordRequest = v.InferOutput<typeof ChangePasswordRequestSchema>;

/** Deletes the account and everything of it on the server: projects, history, share links, notes. */
export const DeleteAccountRequestSchema = request({
  ...common,
  service: v.literal("user"),
  action: v.literal("delete_account"),
  hash: token,
  pwd: text("pwd"),
  /** The writer confirmed what goes; without it nothing is deleted. */
  confirm: v.literal(true, 'The field "confirm" must be true to delete the account'),
});
export type DeleteAccountRequest = v.InferOutput<typeof DeleteAccountRequestSchema>;

/** Every live project of the account as stored, a page at a time. */
export const ExportRequestSchema = request({
  ...common,
  service: v.literal("user"),
  action: v.literal("export"),
  hash: token,
  /** The `next` of the previous page: this page starts after that project hash. */
  after: tolerated(HashSchema),
});
export type ExportRequest = v.InferOutput<typeof ExportRequestSchema>;

const shareRequest = <A extends "get_share" | "un_share">(action: A) =>
  request({
    ...common,
    service: v.literal("project"),
    action: v.literal(action),
    hash: token,
    project_hash: projectHash("project_hash"),
  });
export const GetShareRequestSchema = shareRequest("get_share");
export const UnShareRequestSchema = shareRequest("un_share");
export type GetShareRequest = v.InferOutput<typeof GetShareRequestSchema>;
export type UnShareRequest = v.InferOutput<typeof UnShareRequestSchema>;

/** The versions of a project the server keeps, newest first, a page at a time. */
export const HistoryRequestSchema = request({
  ...common,
  service: v.literal("project"),
  action: v.literal("history"),
  hash: token,
  project_hash: projectHash("project_hash"),
  /** The `before` of the previous page: the next page starts below it. */
  before: tolerated(HashSchema),
});
export type HistoryRequest = v.InferOutput<typeof HistoryRequestSchema>;

/** One kept version of a project: a revision of the history, or without one the stored copy. */
export const VersionRequestSchema = request({
  ...common,
  service: v.literal("project"),
  action: v.literal("version"),
  hash: token,
  project_hash: projectHash("project_hash"),
  revision: tolerated(HashSchema),
});
export type VersionRequest = v.InferOutput<typeof VersionRequestSchema>;

/** The projects deleted in the last 30 days, on any phone. */
export const DeletedRequestSchema = request({
  ...common,
  service: v.literal("project"),
  action: v.literal("deleted"),
  hash: token,
});
export type DeletedRequest = v.InferOutput<typeof DeletedRequestSchema>;

/** Makes a kept version current again (a revision; without one, the deleted copy). */
export const RestoreRequestSchema = request({
  ...common,
  service: v.literal("project"),
  action: v.literal("restore"),
  hash: token,
  project_hash: projectHash("project_hash"),
  revision: tolerated(HashSchema),
});
export type RestoreRequest = v.InferOutput<typeof RestoreRequestSchema>;

export const LookupRequestSchema = request({
  ...common,
  service: v.literal("reference"),
  action: v.literal("lookup"),
  hash: token,
  word: text("word"),
});
export type LookupRequest = v.InferOutput<typeof LookupRequestSchema>;

export const SyncTypeSchema = v.picklist(["bootcheck", "login", "auto_sync", "manual_sync"]);
export type SyncType = v.InferOutput<typeof SyncTypeSchema>;

/** The profile the device sends with the first sync request; the server takes each field that fits. */
export const SyncUserSchema = v.object({
  stagename: tolerated(v.string()),
  background: tolerated(v.string()),
  typeIndex: tolerated(v.union([v.number(), v.string()])),
  hash: tolerated(v.nullable(v.string())),
  account: tolerated(v.null()),
});
export type SyncUser = v.InferOutput<typeof SyncUserSchema>;

const count = (name: string) =>
  v.pipe(
    v.number(`The field "${name}" is not a count`),
    v.integer(`The field "${name}" is not a count`),
    v.minValue(1, `The field "${name}" is not a count`),
  );

/** What the device takes per reply: at most `projects` projects of at most `bytes` of JSON text in all. */
export const SyncBatchAskSchema = v.object({
  projects: count("projects"),
  bytes: count("bytes"),
});
export type SyncBatchAsk = v.InferOutput<typeof SyncBatchAskSchema>;

/**
 * The batch terms of an exchange, set by the server's first reply and echoed by the device on every
 * message: the server packs at most `projects` projects of at most `bytes` into a reply, and takes at
 * most `uploads` projects of at most `upload_bytes` in a message (always at least one project, however
 * large).
 */
export const SyncBatchSchema = v.object({
  projects: count("projects"),
  bytes: count("bytes"),
  uploads: count("uploads"),
  upload_bytes: count("upload_bytes"),
});
export type SyncBatch = v.InferOutput<typeof SyncBatchSchema>;

export const SyncFirstRequestSchema = request({
  ...common,
  service: v.literal("sync"),
  action: v.literal("bootcheck"),
  /** What started the sync; echoed in every reply of the exchange. */
  type: tolerated(v.string()),
  hash: token,
  user: tolerated(SyncUserSchema),
  device: tolerated(v.string()),
  /** JSON text of a list of note texts, as stored, or null. */
  beta_notes: tolerated(v.nullable(v.string())),
  /** JSON text of a list of deleted project hashes, as stored, or null. */
  delete_log: tolerated(v.nullable(v.string())),
  /** JSON text of {hash: modified} for every listed project. */
  projects: text("projects"),
  /**
   * JSON text of {hash: version}: the server version each listed copy grew from. A device that
   * sends it has its copies merged by version; one that does not gets the modified-time rule.
   */
  versions: tolerated(v.string()),
  /** JSON text of {hash: version}: the version each project in `delete_log` was when it was deleted. */
  delete_versions: tolerated(v.nullable(v.string())),
  /** Whether the profile was edited on the device since it last took the server's. */
  profile_edited: tolerated(v.boolean()),
  /**
   * How much the device takes in one reply. A device that sends it gets several projects per reply
   * (`trans_projects`) and may send several per message (`uploads`); one that does not gets one
   * project per message.
   */
  batch: tolerated(SyncBatchAskSchema),
});
export type SyncFirstRequest = v.InferOutput<typeof SyncFirstRequestSchema>;

/**
 * A project on board a sync message. The server stores whatever record the device sends, fields it
 * does not know and fields an older app left out alike, so only "is a record" is checked; the type is
 * the full project.
 */
const carriedProject = v.custom<Project>(isRecord);

/** A sync reply echoed back by the device, with at most one of its projects on board. */
export const SyncContinuationSchema = request({
  ...common,
  service: v.literal("sync"),
  action: v.literal("syncing"),
  type: tolerated(v.string()),
  hash: token,
  /** The hash the server asked for last; the project on board is taken only under it. */
  awaiting: tolerated(v.nullable(HashSchema)),
  trans_project_hash: tolerated(HashSchema),
  trans_project: tolerated(carriedProject),
  need: tolerated(v.array(v.unknown())),
  give: tolerated(v.array(v.unknown())),
  /** Echoed from the first reply: the exchange merges by version. */
  versioned: tolerated(v.boolean()),
  /** Echoed from the first reply: the exchange moves several projects per message. */
  batch: tolerated(SyncBatchSchema),
  /** In a batch exchange, the projects of `need` the device sends with this message, each under its own hash. */
  uploads: tolerated(v.array(carriedProject)),
  /** Set by the device on every reply it echoes. */
  response: v.optional(v.boolean()),
});
export type SyncContinuation = v.InferOutput<typeof SyncContinuationSchema>;

/** Every request, by service and action. */
export const REQUESTS = {
  user: {
    check_email: CheckEmailRequestSchema,
    login: LoginRequestSchema,
    create: CreateRequestSchema,
    signout: SignOutRequestSchema,
    forgot_password: ForgotPasswordRequestSchema,
    reset_password: ResetPasswordRequestSchema,
    change_password: ChangePasswordRequestSchema,
    delete_account: DeleteAccountRequestSchema,
    export: ExportRequestSchema,
  },
  project: {
    get_share: GetShareRequestSchema,
    un_share: UnShareRequestSchema,
    history: HistoryRequestSchema,
    version: VersionRequestSchema,
    deleted: DeletedRequestSchema,
    restore: RestoreRequestSchema,
  },
  reference: { lookup: LookupRequestSchema },
  sync: { bootcheck: SyncFirstRequestSchema, syncing: SyncContinuationSchema },
} as const;

type Requests = typeof REQUESTS;
export type ServiceName = keyof Requests;
export type ActionName<S extends ServiceName> = keyof Requests[S] & string;
/** The request of one service and action. */
export type RequestOf<S extends ServiceName, A extends ActionName<S>> = v.InferOutput<
  Requests[S][A] & v.GenericSchema
>;

export type ApiRequest =
  | CheckEmailRequest
  | LoginRequest
  | CreateRequest
  | SignOutRequest
  | ForgotPasswordRequest
  | ResetPasswordRequest
  | ChangePasswordRequest
  | DeleteAccountRequest
  | ExportRequest
  | GetShareRequest
  | UnShareRequest
  | HistoryRequest
  | VersionRequest
  | DeletedRequest
  | RestoreRequest
  | LookupRequest
  | SyncFirstRequest
  | SyncContinuation;

/** The schema of a request's service and action; undefined for names that are none (inherited ones too). */
export function requestSchema(service: string, action: string): v.GenericSchema | undefined {
  if (!Object.hasOwn(REQUESTS, service)) return undefined;
  const actions: Record<string, v.GenericSchema> = REQUESTS[service as ServiceName];
  return Object.hasOwn(actions, action) ? actions[action] : undefined;
}

/** A request checked against its schema: the request as its type reads it, or the first fault's text. */
export type Checked = { ok: true; request: ApiRequest } | { ok: false; error: string };

/** Checks a request of a known service and action; undefined when there is no such request. */
export function checkRequest(service: string, action: string, body: unknown): Checked | undefined {
  const schema = requestSchema(service, action);
  if (!schema) return undefined;
  const result = v.safeParse(schema, body);
  return result.success
    ? { ok: true, request: result.output as ApiRequest }
    : { ok: false, error: result.issues[0].message };
}

// --- replies ---

const replyBase = {
  /** News waiting on the hub. */
  indicator: v.optional(v.boolean()),
  /** Set by the device on every reply it receives. */
  response: v.optional(v.boolean()),
  /** A bad request: what was wrong, for the user. */
  error: v.optional(v.string()),
};

export const CheckEmailReplySchema = v.object({
  ...replyBase,
  service: v.literal("user"),
  action: v.literal("check_email"),
  exists: v.optional(v.boolean()),
  er: v.optional(v.boolean()),
});
export type CheckEmailReply = v.InferOutput<typeof CheckEmailReplySchema>;

export const LoginReplySchema = v.object({
  ...replyBase,
  service: v.literal("user"),
  action: v.picklist(["login", "create"]),
  userinfo: v.optional(UserInfoSchema),
});
export type LoginReply = v.InferOutput<typeof LoginReplySchema>;

export const SignOutReplySchema = v.object({
  ...replyBase,
  service: v.literal("user"),
  action: v.literal("signout"),
});
export type SignOutReply = v.InferOutput<typeof SignOutReplySchema>;

/** The account actions that answer nothing but success or `error`. */
export const AccountReplySchema = v.object({
  ...replyBase,
  service: v.literal("user"),
  action: v.picklist(["forgot_password", "reset_password", "change_password", "delete_account"]),
});
export type AccountReply = v.InferOutput<typeof AccountReplySchema>;

export const ExportReplySchema = v.object({
  ...replyBase,
  service: v.literal("user"),
  action: v.literal("export"),
  /** On the first page: the account as the server holds it. */
  account: v.optional(
    v.object({ email: v.string(), stagename: v.string(), color: v.string(), art_type: v.number() }),
  ),
  /** Projects as stored, ordered by hash. */
  projects: v.optional(v.array(ProjectSchema)),
  /** Where the next page starts; null on the last page. */
  next: v.optional(v.nullable(v.number())),
});
export type ExportReply = v.InferOutput<typeof ExportReplySchema>;

export const ShareReplySchema = v.object({
  ...replyBase,
  service: v.literal("project"),
  action: v.picklist(["get_share", "un_share"]),
  share: v.optional(v.string()),
  project_hash: v.optional(HashSchema),
});
export type ShareReply = v.InferOutput<typeof ShareReplySchema>;

/** One version in a history reply. */
export const HistoryEntrySchema = v.object({
  /** The revision to ask `version` or `restore` for; null for the current copy. */
  revision: v.nullable(v.number()),
  version: v.number(),
  /** When it was written (ms). */
  when: v.number(),
  /** The first line of its first verse. */
  first_line: v.string(),
  deleted: v.optional(v.boolean()),
});
export type HistoryEntry = v.InferOutput<typeof HistoryEntrySchema>;

export const HistoryReplySchema = v.object({
  ...replyBase,
  service: v.literal("project"),
  action: v.literal("history"),
  project_hash: v.optional(HashSchema),
  /** The current version, null when the project is deleted. */
  current: v.optional(v.nullable(v.number())),
  versions: v.optional(v.array(HistoryEntrySchema)),
  /** Where the next page starts; null on the last page. */
  before: v.optional(v.nullable(v.number())),
});
export type HistoryReply = v.InferOutput<typeof HistoryReplySchema>;

export const VersionReplySchema = v.object({
  ...replyBase,
  service: v.literal("project"),
  action: v.literal("version"),
  project_hash: v.optional(HashSchema),
  revision: v.optional(v.nullable(v.number())),
  version: v.optional(v.number()),
  project: v.optional(ProjectSchema),
});
export type VersionReply = v.InferOutput<typeof VersionReplySchema>;

export const DeletedReplySchema = v.object({
  ...replyBase,
  service: v.literal("project"),
  action: v.literal("deleted"),
  projects: v.optional(
    v.array(v.object({ hash: v.number(), title: v.string(), when: v.number(), version: v.number() })),
  ),
});
export type DeletedReply = v.InferOutput<typeof DeletedReplySchema>;

export const RestoreReplySchema = v.object({
  ...replyBase,
  service: v.literal("project"),
  action: v.literal("restore"),
  project_hash: v.optional(HashSchema),
  version: v.optional(v.number()),
});
export type RestoreReply = v.InferOutput<typeof RestoreReplySchema>;

export const DefGroupSchema = v.object({ pos: v.string(), def: v.array(v.string()) });
export type DefGroup = v.InferOutput<typeof DefGroupSchema>;

export const SynGroupSchema = v.object({
  pos: v.string(),
  /** Comma-separated synonyms. */
  entry: v.string(),
});
export type SynGroup = v.InferOutput<typeof SynGroupSchema>;

export const ReferenceSchema = v.object({
  defs: v.array(DefGroupSchema),
  syns: v.array(SynGroupSchema),
  rhymes: v.object({ close: v.array(v.string()), eh: v.array(v.string()) }),
});
export type Reference = v.InferOutput<typeof ReferenceSchema>;

export const LookupReplySchema = v.object({
  ...replyBase,
  service: v.literal("reference"),
  action: v.literal("lookup"),
  reference: v.optional(ReferenceSchema),
});
export type LookupReply = v.InferOutput<typeof LookupReplySchema>;

/** An upload the server stored as this version, exactly as sent. */
export const SyncAckSchema = v.object({ hash: HashSchema, version: v.number(), modified: v.number() });

/** Every sync message is answered by `syncing`; `apprentist` ends an exchange at once. */
export const SyncReplySchema = v.object({
  ...replyBase,
  service: v.literal("sync"),
  action: v.picklist(["syncing", "apprentist"]),
  type: v.optional(v.string()),
  hash: v.optional(v.string()),
  userinfo: v.optional(UserInfoSchema),
  need: v.optional(v.array(HashSchema)),
  give: v.optional(v.array(HashSchema)),
  awaiting: v.optional(v.nullable(HashSchema)),
  trans_project_hash: v.optional(HashSchema),
  trans_project: v.optional(ProjectSchema),
  /** The exchange merges by version (the device sent `versions`); echoed back on every message. */
  versioned: v.optional(v.boolean()),
  /** Projects the device holds unchanged that were deleted on the server: the device drops them. */
  deleted: v.optional(v.array(HashSchema)),
  /** The upload of the message answered is now this server version, exactly as sent. */
  stored: v.optional(SyncAckSchema),
  /** The upload of the message answered was refused: it would break this term of the account. */
  limit: v.optional(v.string()),
  /** The batch terms of the exchange (the device asked for `batch`); echoed back on every message. */
  batch: v.optional(SyncBatchSchema),
  /** In a batch exchange, the projects given with this reply, each under its own hash. */
  trans_projects: v.optional(v.array(ProjectSchema)),
  /** In a batch exchange, each upload of the message answered that is now this version, exactly as sent. */
  acks: v.optional(v.array(SyncAckSchema)),
});
export type SyncReply = v.InferOutput<typeof SyncReplySchema>;

/** Ends a request on the device: a sign-out or the hub, and an alert for the user. */
export const ControlMessageSchema = v.object({
  ...replyBase,
  ctrl: v.literal(true),
  service: v.optional(v.string()),
  action: v.optional(v.string()),
  alert: v.optional(v.string()),
});
export type ControlMessage = v.InferOutput<typeof ControlMessageSchema>;

/** The reply to each request, by service and action. */
export interface Replies {
  user: {
    check_email: CheckEmailReply;
    login: LoginReply;
    create: LoginReply;
    signout: SignOutReply;
    forgot_password: AccountReply;
    reset_password: AccountReply;
    change_password: AccountReply;
    delete_account: AccountReply;
    export: ExportReply;
  };
  project: {
    get_share: ShareReply;
    un_share: ShareReply;
    history: HistoryReply;
    version: VersionReply;
    deleted: DeletedReply;
    restore: RestoreReply;
  };
  reference: { lookup: LookupReply };
  sync: { bootcheck: SyncReply; syncing: SyncReply };
}
export type ReplyOf<S extends ServiceName, A extends ActionName<S>> = A extends keyof Replies[S]
  ? Replies[S][A]
  : never;

export type Reply =
  | CheckEmailReply
  | LoginReply
  | AccountReply
  | ExportReply
  | ShareReply
  | HistoryReply
  | VersionReply
  | DeletedReply
  | RestoreReply
  | LookupReply
  | SyncReply
  | ControlMessage;

export interface ReplyBody {
  data: Reply;
}
