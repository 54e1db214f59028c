// The "sync" service. The server keeps nothing between the messages of one exchange: the first
// request yields the lists `need` (projects the device has newer or alone) and `give` (projects the
// server has newer or alone), and each reply carries at most one project. The device echoes every
// reply back, having taken the last hash off `need` and put that project on board; `awaiting` says
// which hash the server expects, so an echo of the server's own project is not taken for an upload.
// The echoed record is untrusted: the token is checked on every message, every hash is looked up
// under that user only, and a hash in `give` that the user lacks is skipped.
//
// What decides between copies is the server's version number, never a device clock. A device that
// keeps versions sends `versions` (hash: the server version its copy grew from) with its first
// request, and each uploaded record names its version. A copy changed since its version is fetched;
// an unchanged copy of an older version is replaced by the server's; the server merges an upload
// that grew from an older version (merge.ts) and sends the merged copy back in the same exchange.
// The first reply's `deleted` lists the device's unchanged copies of projects deleted elsewhere.
// A device that sends no versions gets the modified-time rule: the newer copy wins, the other is
// kept in the history.
//
// A device that says in its first request how much it takes per reply (`batch`) gets a batch
// exchange: each reply packs several projects of `give` (`trans_projects`) up to that size, and the
// first reply's `batch` says how many uploads the server takes per message, which the device sends
// in `uploads`. Every upload of a message goes through the same term, version and merge checks as a
// single one, and all of them are written in one transaction. A device that says nothing gets one
// project per message.

import {
  isRecord,
  parseArtType,
  parseHash,
  type SyncBatch,
  type SyncBatchAsk,
  type SyncContinuation,
  type SyncFirstRequest,
  type SyncReply,
} from "@rimela/protocol";
import {
  ApiError,
  type Ctx,
  columnText,
  RawJson,
  type Rec,
  type Served,
  type ServiceHandlers,
  type UserRow,
} from "../context";
import type { Listed } from "../db/listing";
import { type Budget, budgetOf, parseBounded, parseNumberMap } from "../http/bounds";
import {
  deleteProject,
  getProjectBytes,
  getProjectText,
  hasVersion,
  keptModified,
  listProjects,
  type Stored,
  storeProject,
  storeProjects,
  type Upload,
  withVersion,
} from "./projects";
import {
  authenticate,
  authenticateListing,
  authenticateStoring,
  authenticateWith,
  hasNews,
  userInfo,
} from "./session";
import { brokenTerm, LiveProjects, type Refusal } from "./terms";
import { isColour } from "./user";

/** A member sent as JSON text, parsed within what the message's bounds leave (bounds.ts). */
function jsonOf(v: unknown, budget: Budget): unknown {
  return parseBounded(v, budget);
}

/** Notes are written this many rows to a statement: four bound values a row stays under every engine's limit. */
const NOTES_PER_STATEMENT = 500;
/** Deletions are applied this many to a turn of the event loop, so other clients are served between. */
const DELETIONS_PER_TURN = 100;

const nextTurn = () => new Promise<void>((go) => setImmediate(go));

function hashList(v: unknown): number[] {
  if (!Array.isArray(v)) return [];
  const out: number[] = [];
  for (const x of v) {
    const h = parseHash(x);
    if (h !== undefined) out.push(h);
  }
  return out;
}

/**
 * The profile is edited on the devices; the change that reaches the server last wins, stamped with
 * the server's time. A device that says whether its profile was edited since it last heard the
 * server's (`profile_edited`) has it taken only then, so an older profile on another device never
 * comes back; one that does not say has its profile taken every time.
 */
async function applyProfile(ctx: Ctx, user: UserRow, profile: unknown, edited: unknown): Promise<UserRow> {
  if (!isRecord(profile)) return user;
  if (edited === false) return user;
  const p = profile;
  const next = { ...user };
  if (typeof p.stagename === "string" && p.stagename.trim() && p.stagename.length <= 100)
    next.stagename = p.stagename;
  if (isColour(p.background)) next.color = p.background;
  const t = parseArtType(p.typeIndex);
  if (t !== undefined) next.art_type = t;
  if (next.stagename !== user.stagename || next.color !== user.color || next.art_type !== user.art_type) {
    next.profile_stamp = Math.max(Date.now(), (user.profile_stamp ?? 0) + 1);
    await ctx.db
      .updateTable("users")
      .set({
        stagename: next.stagename,
        color: next.color,
        art_type: next.art_type,
        profile_stamp: next.profile_stamp,
      })
      .where("id", "=", user.id)
      .execute();
  }
  return next;
}

/** {hash: number} from a JSON text or an object; null when the member is absent or unreadable. */
function hashNumbers(v: unknown, budget: Budget): Map<number, number> | null {
  // The text as the app writes it is read directly (bounds.ts); any other through JSON.parse.
  const direct = typeof v === "string" ? parseNumberMap(v, budget) : undefined;
  if (direct) return direct;
  const o = jsonOf(v, budget);
  if (!isRecord(o)) return null;
  const out = new Map<number, number>();
  for (const [k, n] of Object.entries(o as Rec)) {
    const h = parseHash(k);
    const x = parseHash(n);
    if (h !== undefined && x !== undefined) out.set(h, x);
  }
  return out;
}

async function storeNotes(ctx: Ctx, user: UserRow, list: unknown, device: unknown): Promise<void> {
  if (!Array.isArray(list) || list.length === 0) return;
  const now = Date.now();
  const dev = typeof device === "string" ? columnText(device, 500) : "";
  const rows = list.map((n) => ({
    user_id: user.id,
    device: dev,
    text: columnText(typeof n === "string" ? n : JSON.stringify(n)),
    created: now,
  }));
  for (let i = 0; i < rows.length; i += NOTES_PER_STATEMENT) {
    if (i > 0) await nextTurn();
    await ctx.db
      .insertInto("notes")
      .values(rows.slice(i, i + NOTES_PER_STATEMENT))
      .execute();
  }
}

/** At most this many hashes of an echoed `give` are looked up per message; the rest wait. */
const GIVE_LOOKUPS = 50;

/** The most projects and bytes of projects a batch reply carries, whatever the device asks for. */
const MOST_PER_REPLY = { projects: 500, bytes: 8 * 1024 * 1024 };
/** The most uploads a batch message may carry; their bytes are bounded by the body limit too. */
const MOST_UPLOADS = { projects: 100, bytes: 1024 * 1024 };

/**
 * The batch terms of an exchange whose device asked for `ask`: the reply size it asked for within the
 * server's bounds, and the uploads a message may carry within a quarter of the body limit (the rest
 * of the message, its lists of hashes, stays well inside it). Null for a device that asked nothing.
 */
function batchTerms(ctx: Ctx, ask: SyncBatchAsk | undefined): SyncBatch | null {
  if (!ask) return null;
  return {
    projects: Math.min(ask.projects, MOST_PER_REPLY.projects),
    bytes: Math.min(ask.bytes, MOST_PER_REPLY.bytes),
    uploads: MOST_UPLOADS.projects,
    upload_bytes: Math.max(1, Math.min(MOST_UPLOADS.bytes, Math.floor(ctx.settings.bodyLimit / 4))),
  };
}

/**
 * Takes projects off the front of `give` into one reply: as many as the batch terms allow, at least
 * one however large, their stored texts read a chunk to a statement. A hash the user lacks is skipped;
 * what does not fit stays at the front of `give` for the next reply. The reply's list comes back as
 * the pieces of its bytes, in the order of `give`.
 */
async function packGive(ctx: Ctx, userId: number, give: number[], batch: SyncBatch): Promise<Buffer[]> {
  const pieces: Buffer[] = [];
  let count = 0;
  let bytes = 0;
  for (
    let looked = 0;
    give.length > 0 && count < batch.projects && looked < batch.projects + GIVE_LOOKUPS;
  ) {
    const chunk = give.splice(0, batch.projects - count);
    looked += chunk.length;
    const found = await getProjectBytes(ctx, userId, chunk);
    for (let i = 0; i < chunk.length; i++) {
      const copy = found.get(chunk[i]);
      if (copy === undefined) continue;
      let size = 0;
      for (const piece of copy) size += piece.length;
      if (count > 0 && bytes + size > batch.bytes) {
        give.unshift(...chunk.slice(i));
        return listOf(pieces);
      }
      pieces.push(count === 0 ? OPEN_LIST : COMMA, ...copy);
      count++;
      bytes += size;
    }
  }
  return count > 0 ? listOf(pieces) : [];
}

const OPEN_LIST = Buffer.from("[");
const COMMA = Buffer.from(",");
const CLOSE_LIST = Buffer.from("]");

function listOf(pieces: Buffer[]): Buffer[] {
  pieces.push(CLOSE_LIST);
  return pieces;
}

/** The reply: user info with this request's token, the lists, and the next project (or batch) to give. */
async function reply(
  ctx: Ctx,
  user: UserRow,
  token: string,
  type: unknown,
  need: number[],
  give: number[],
  extra: Rec = {},
  known: Map<number, string | null> = new Map(),
): Promise<Served<SyncReply>> {
  const batch = extra.batch as SyncBatch | undefined;
  let trans: { hash: number; project: RawJson } | null = null;
  const packed = batch ? await packGive(ctx, user.id, give, batch) : [];
  for (let tries = 0; !batch && give.length > 0 && !trans && tries < GIVE_LOOKUPS; tries++) {
    const h = give.shift()!;
    const text = known.has(h) ? known.get(h)! : await getProjectText(ctx, user.id, h);
    if (text !== null) trans = { hash: h, project: new RawJson(text) };
  }
  const out: Served<SyncReply> = {
    type: typeof type === "string" ? type : "bootcheck",
    hash: token,
    userinfo: { ...userInfo(ctx, user, token), profile_stamp: user.profile_stamp ?? 0 },
    need,
    give,
    awaiting: need.length > 0 ? need[need.length - 1] : null,
    ...extra,
  };
  if (trans) {
    out.trans_project_hash = trans.hash;
    out.trans_project = trans.project;
  }
  if (packed.length > 0) out.trans_projects = new RawJson(packed);
  out.indicator = await hasNews(ctx, user);
  return out;
}

async function bootcheck(ctx: Ctx, rec: SyncFirstRequest) {
  const token = rec.hash as string;
  const budget = budgetOf(rec);
  // The versions the device's copies grew from go into the statement that reads the session; a
  // message that cannot be read is refused after the session is checked, as any other.
  let versions: Map<number, number> | null = null;
  let unreadable: unknown = null;
  try {
    versions = hashNumbers(rec.versions, budget);
  } catch (e) {
    unreadable = e;
  }
  // So are the device's copies' modified times, by which the statement reads the project the first
  // reply is likely to give (a batch reply reads its own).
  let announcedMap: Map<number, number> | undefined;
  let announced: unknown;
  let unreadableList: unknown = null;
  try {
    announcedMap = typeof rec.projects === "string" ? parseNumberMap(rec.projects, budget) : undefined;
    announced = announcedMap ?? jsonOf(rec.projects, budget);
  } catch (e) {
    unreadableList = e;
  }
  const times =
    versions !== null && !rec.batch
      ? (announcedMap ?? (isRecord(announced) ? hashNumbers(announced, budget) : null))
      : null;
  // The user's projects are listed with the session; a message that deletes some lists them again.
  const signedIn = await authenticateListing(ctx, token, versions, times);
  let user = signedIn.user;
  let listing = signedIn.projects;
  if (unreadableList) throw unreadableList;
  if (!isRecord(announced) && !announcedMap) {
    throw new ApiError(400, 'The field "projects" must be the JSON text of an object');
  }
  user = await applyProfile(ctx, user, rec.user, rec.profile_edited);
  if (unreadable) throw unreadable;
  const versioned = versions !== null;
  const batch = batchTerms(ctx, rec.batch);

  const deleted = new Set(hashList(jsonOf(rec.delete_log, budget)));
  const seen = hashNumbers(rec.delete_versions, budget);
  // Only the user's live copies cost a statement, so a long list of unknown hashes is a set lookup
  // each; the work yields between chunks so that other clients are served meanwhile.
  const live = deleted.size ? listing.filter((p) => !p.deleted && deleted.has(p.hash)) : [];
  for (let i = 0; i < live.length; i++) {
    if (i > 0 && i % DELETIONS_PER_TURN === 0) await nextTurn();
    const h = live[i].hash;
    // A device that keeps versions and names none for a deletion never had its copy acknowledged:
    // it can only have seen the first version.
    const v = seen?.get(h) ?? (versioned ? 1 : null);
    await deleteProject(ctx, user.id, h, v);
  }
  if (live.length > 0) listing = await listProjects(ctx, user.id);
  await storeNotes(ctx, user, jsonOf(rec.beta_notes, budget), rec.device);

  const device = new Map<number, number>();
  // An older device's deletion covers its announcement; a versioned device that announces a project
  // it also deleted got it back since (an edit won), and its copy counts.
  if (announcedMap) {
    for (const [h, v] of announcedMap) if (!(deleted.has(h) && !versioned)) device.set(h, v);
  } else {
    for (const [k, v] of Object.entries(announced as Rec)) {
      const h = parseHash(k);
      if (h === undefined || (deleted.has(h) && !versioned)) continue;
      device.set(h, parseHash(v) ?? 0);
    }
  }
  const server = new Map<number, Listed>();
  for (const p of listing) server.set(p.hash, p);

  const need: number[] = [];
  const give: number[] = [];
  const gone: number[] = [];
  if (versions !== null) {
    // The modified times of the older versions the device's copies grew from, in one lookup.
    const older: { hash: number; version: number }[] = [];
    for (const [h] of device) {
      const s = server.get(h);
      const base = versions.get(h);
      if (s && base !== undefined && base !== s.version && base >= 1 && s.kept === undefined)
        older.push({ hash: h, version: base });
    }
    const kept = await keptModified(ctx, user.id, older);
    for (const [h, modified] of device) {
      const s = server.get(h);
      const base = versions.get(h);
      if (!s || base === undefined) {
        // New, or never acknowledged: the upload is merged with whatever the server has.
        need.push(h);
        continue;
      }
      const baseModified = base === s.version ? s.modified : (s.kept ?? kept.get(`${h}:${base}`) ?? null);
      const changed = baseModified === null || modified !== baseModified;
      if (changed) need.push(h);
      else if (s.deleted) gone.push(h);
      else if (base !== s.version) give.push(h);
    }
    for (const [h, s] of server) if (!s.deleted && !device.has(h)) give.push(h);
    const extra: Rec = { versioned: true };
    if (batch) extra.batch = batch;
    if (gone.length) extra.deleted = gone;
    // The copy read with the list goes first, unless this message deleted projects (the list was
    // read again since).
    const known = new Map<number, string | null>();
    const given = signedIn.given;
    const at = given && live.length === 0 ? give.indexOf(given.hash) : -1;
    if (given && at >= 0) {
      give.splice(at, 1);
      give.unshift(given.hash);
      known.set(given.hash, withVersion(given.data, given.version));
    }
    return reply(ctx, user, token, rec.type, need, give, extra, known);
  }
  for (const [h, modified] of device) {
    const s = server.get(h);
    // A deleted copy comes back only from an edit made after the version that was deleted.
    if (!s || modified > s.modified) need.push(h);
  }
  for (const [h, s] of server) {
    if (s.deleted) continue;
    const d = device.get(h);
    if (d === undefined || s.modified > d) give.push(h);
    // The device's older copy is a version the server never saw: fetch it too (it is kept as a
    // revision) before the newer copy replaces it on the device.
    if (d !== undefined && s.modified > d && !(await hasVersion(ctx, user.id, h, d))) need.push(h);
  }
  return reply(ctx, user, token, rec.type, need, give, batch ? { batch } : {});
}

async function syncing(ctx: Ctx, rec: SyncContinuation) {
  const token = rec.hash as string;
  const awaiting = parseHash(rec.awaiting);
  const incoming = rec.trans_project;
  const versioned = rec.versioned === true;
  const need = hashList(rec.need);
  const give = hashList(rec.give);
  const extra: Rec = versioned ? { versioned: true } : {};
  const batch = batchTerms(ctx, rec.batch);
  // Texts of projects to give that are known already: the next one to give is read with the session
  // (unless it is the one uploaded now), and a merged upload's copy is what was just stored.
  const known = new Map<number, string | null>();
  const upload =
    awaiting !== undefined && parseHash(rec.trans_project_hash) === awaiting && isRecord(incoming)
      ? { hash: awaiting, project: incoming as Rec }
      : null;
  let user: UserRow;
  // An upload swapped in with the session's check (session.ts), or tried there and not swapped.
  let swappedIn: Stored | null = null;
  let swapFailed = false;
  const next = !batch && give[0] !== undefined && give[0] !== awaiting ? give[0] : undefined;
  let nextCopy: { data: string; version: number } | null = null;
  if (!batch && upload) {
    const signedIn = await authenticateStoring(ctx, token, upload, versioned, next);
    ({ user, stored: swappedIn, swapFailed, next: nextCopy } = signedIn);
  } else if (next !== undefined) {
    ({ user, project: nextCopy } = await authenticateWith(ctx, token, next));
  } else user = await authenticate(ctx, token);
  if (next !== undefined) known.set(next, nextCopy && withVersion(nextCopy.data, nextCopy.version));
  if (batch) {
    extra.batch = batch;
    await storeUploads(ctx, user, rec.uploads ?? [], versioned, give, extra);
    return reply(ctx, user, token, rec.type, need, give, extra);
  }
  let refused: Refusal | null = null;
  if (upload && !swappedIn) {
    // Over the account's terms, the upload is refused whole and the exchange goes on: the reply
    // names the term (`limit`), which the device answers with the limit notice.
    refused = await brokenTerm(ctx, user, upload.hash, upload.project);
  }
  if (refused) Object.assign(extra, refused);
  else if (upload && awaiting !== undefined) {
    const stored =
      swappedIn ?? (await storeProject(ctx, user.id, awaiting, upload.project, versioned, swapFailed));
    if (versioned) {
      // The device learns the version its copy now is; a merged copy goes back to it at once.
      if (stored.outcome === "stored") {
        extra.stored = { hash: awaiting, version: stored.version, modified: stored.modified };
      } else if (stored.outcome === "merged") {
        if (!give.includes(awaiting)) give.unshift(awaiting);
        if (stored.text !== undefined) known.set(awaiting, stored.text);
      } else if (stored.outcome === "deleted") extra.deleted = [awaiting];
    }
  }
  return reply(ctx, user, token, rec.type, need, give, extra, known);
}

/**
 * The uploads of a batch message: each checked against the account's terms (a refused one changes
 * nothing, and the reply names the first term broken), the others stored in one transaction. What
 * became of each goes into the reply as a single upload's would: `acks` for those stored as sent, a
 * merged copy back into `give`, a deleted one into `deleted`.
 */
async function storeUploads(
  ctx: Ctx,
  user: UserRow,
  sent: unknown[],
  versioned: boolean,
  give: number[],
  extra: Rec,
): Promise<void> {
  // One upload per hash: a repeated hash keeps the last copy sent.
  const byHash = new Map<number, Upload>();
  for (const project of sent) {
    const hash = isRecord(project) ? parseHash(project.hash) : undefined;
    if (hash !== undefined) byHash.set(hash, { hash, project: project as Rec });
  }
  const live = new LiveProjects();
  const accepted: Upload[] = [];
  for (const upload of byHash.values()) {
    const refused = await brokenTerm(ctx, user, upload.hash, upload.project, live);
    if (refused) {
      if (!extra.limit) Object.assign(extra, refused);
      continue;
    }
    live.accepted(upload.hash);
    accepted.push(upload);
  }
  const outcomes: Stored[] = await storeProjects(ctx, user.id, accepted, versioned);
  if (!versioned) return;
  const acks: { hash: number; version: number; modified: number }[] = [];
  const deleted: number[] = [];
  let giving: Set<number> | null = null;
  outcomes.forEach((stored, i) => {
    const { hash } = accepted[i];
    if (stored.outcome === "stored") acks.push({ hash, version: stored.version, modified: stored.modified });
    else if (stored.outcome === "merged") {
      giving ??= new Set(give);
      if (!giving.has(hash)) give.unshift(hash);
      giving.add(hash);
    } else if (stored.outcome === "deleted") deleted.push(hash);
  });
  if (acks.length) extra.acks = acks;
  if (deleted.length) extra.deleted = deleted;
}

export const syncService: ServiceHandlers<"sync"> = {
  bootcheck,
  syncing,
};

/** Every sync reply is a `syncing` message, whatever action the request named. */
export const SYNC_REPLY_ACTION = "syncing";
