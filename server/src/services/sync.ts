// The "sync" service. The server keeps nothing between the messages of one exchange: the first
// request yields the lists `need` (projects the device has newer or alone) and `give` (projects the
// server has newer or alone), and each reply carries at most one project. The device echoes every
// reply back, having taken the last hash off `need` and put that project on board; `awaiting` says
// which hash the server expects, so an echo of the server's own project is not taken for an upload.
// The echoed record is untrusted: the token is checked on every message, every hash is looked up
// under that user only, and a hash in `give` that the user lacks is skipped.

import {
  isRecord,
  parseArtType,
  parseHash,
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
import { deleteProject, getProjectText, hasVersion, listProjects, storeProject } from "./projects";
import { authenticate, hasNews, userInfo } from "./session";

function jsonOf(v: unknown): unknown {
  if (typeof v !== "string") return v ?? null;
  try {
    return JSON.parse(v);
  } catch {
    return null;
  }
}

function hashList(v: unknown): number[] {
  if (!Array.isArray(v)) return [];
  const out: number[] = [];
  for (const x of v) {
    const h = parseHash(x);
    if (h !== undefined) out.push(h);
  }
  return out;
}

/** The device is where the profile is edited, so its copy replaces the server's. */
async function applyProfile(ctx: Ctx, user: UserRow, profile: unknown): Promise<UserRow> {
  if (!isRecord(profile)) return user;
  const p = profile;
  const next = { ...user };
  if (typeof p.stagename === "string" && p.stagename.trim() && p.stagename.length <= 100)
    next.stagename = p.stagename;
  if (typeof p.background === "string" && p.background.trim() && p.background.length <= 64)
    next.color = p.background;
  const t = parseArtType(p.typeIndex);
  if (t !== undefined) next.art_type = t;
  if (next.stagename !== user.stagename || next.color !== user.color || next.art_type !== user.art_type) {
    await ctx.db
      .updateTable("users")
      .set({ stagename: next.stagename, color: next.color, art_type: next.art_type })
      .where("id", "=", user.id)
      .execute();
  }
  return next;
}

async function storeNotes(ctx: Ctx, user: UserRow, notes: unknown, device: unknown): Promise<void> {
  const list = jsonOf(notes);
  if (!Array.isArray(list) || list.length === 0) return;
  const now = Date.now();
  const dev = typeof device === "string" ? columnText(device, 500) : "";
  const rows = list.map((n) => ({
    user_id: user.id,
    device: dev,
    text: columnText(typeof n === "string" ? n : JSON.stringify(n)),
    created: now,
  }));
  await ctx.db.insertInto("notes").values(rows).execute();
}

/** At most this many hashes of an echoed `give` are looked up per message; the rest wait. */
const GIVE_LOOKUPS = 50;

/** The reply: user info with this request's token, the lists, and the next project to give. */
async function reply(
  ctx: Ctx,
  user: UserRow,
  token: string,
  type: unknown,
  need: number[],
  give: number[],
): Promise<Served<SyncReply>> {
  let trans: { hash: number; project: RawJson } | null = null;
  for (let tries = 0; give.length > 0 && !trans && tries < GIVE_LOOKUPS; tries++) {
    const h = give.shift()!;
    const text = await getProjectText(ctx, user.id, h);
    if (text !== null) trans = { hash: h, project: new RawJson(text) };
  }
  const out: Served<SyncReply> = {
    type: typeof type === "string" ? type : "bootcheck",
    hash: token,
    userinfo: userInfo(ctx, user, token),
    need,
    give,
    awaiting: need.length > 0 ? need[need.length - 1] : null,
  };
  if (trans) {
    out.trans_project_hash = trans.hash;
    out.trans_project = trans.project;
  }
  out.indicator = await hasNews(ctx, user);
  return out;
}

async function bootcheck(ctx: Ctx, rec: SyncFirstRequest) {
  const token = rec.hash as string;
  let user = await authenticate(ctx, token);
  const announced = jsonOf(rec.projects);
  if (!isRecord(announced)) {
    throw new ApiError(400, 'The field "projects" must be the JSON text of an object');
  }
  user = await applyProfile(ctx, user, rec.user);

  const deleted = new Set(hashList(jsonOf(rec.delete_log)));
  for (const h of deleted) await deleteProject(ctx, user.id, h);
  await storeNotes(ctx, user, rec.beta_notes, rec.device);

  const device = new Map<number, number>();
  for (const [k, v] of Object.entries(announced as Rec)) {
    const h = parseHash(k);
    if (h === undefined || deleted.has(h)) continue;
    device.set(h, parseHash(v) ?? 0);
  }
  const server = new Map<number, { modified: number; deleted: number }>();
  for (const p of await listProjects(ctx, user.id)) server.set(p.hash, p);

  const need: number[] = [];
  const give: number[] = [];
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
  return reply(ctx, user, token, rec.type, need, give);
}

async function syncing(ctx: Ctx, rec: SyncContinuation) {
  const token = rec.hash as string;
  const user = await authenticate(ctx, token);
  const awaiting = parseHash(rec.awaiting);
  const incoming = rec.trans_project;
  if (awaiting !== undefined && parseHash(rec.trans_project_hash) === awaiting && isRecord(incoming)) {
    await storeProject(ctx, user.id, awaiting, incoming as Rec);
  }
  return reply(ctx, user, token, rec.type, hashList(rec.need), hashList(rec.give));
}

export const syncService: ServiceHandlers<"sync"> = {
  bootcheck,
  syncing,
};

/** Every sync reply is a `syncing` message, whatever action the request named. */
export const SYNC_REPLY_ACTION = "syncing";
