// The account's terms, enforced on the server as the device enforces them: an upload that would
// take the account past its number of projects, verses in a project or characters in a verse is
// refused whole, and the device keeps its copy and shows the limit notice.

import { unescapeText } from "@rimela/protocol";
import type { Ctx, Rec, UserRow } from "../context";
import type { Plans } from "../plans";
import { getProject, listProjects } from "./projects";

export type Term = "project_limit" | "verse_limit" | "editor_limit";

export interface Refusal {
  limit: Term;
  error: string;
}

function decodedLength(text: unknown): number {
  if (typeof text !== "string") return 0;
  try {
    return unescapeText(text).length;
  } catch {
    return text.length;
  }
}

/** How many verses the server's live copy of the project holds (0 without one). */
async function storedVerses(ctx: Ctx, userId: number, hash: number): Promise<number> {
  const stored = await getProject(ctx, userId, hash);
  if (!stored) return 0;
  const map =
    stored.verses && typeof stored.verses === "object" ? Object.keys(stored.verses as Rec).length : 0;
  return Math.max(map, Array.isArray(stored.verses_index) ? stored.verses_index.length : 0);
}

/**
 * The user's live projects as one message of several uploads sees them: listed at most once, when
 * the project limit is first checked; the caller adds each upload it accepts (`accepted`).
 */
export class LiveProjects {
  private hashes: Set<number> | null = null;

  async get(ctx: Ctx, userId: number): Promise<Set<number>> {
    this.hashes ??= await liveHashes(ctx, userId);
    return this.hashes;
  }

  accepted(hash: number): void {
    this.hashes?.add(hash);
  }
}

async function liveHashes(ctx: Ctx, userId: number): Promise<Set<number>> {
  return new Set((await listProjects(ctx, userId)).filter((p) => !p.deleted).map((p) => p.hash));
}

/** The verses of an upload (its map's values) and how many it holds, as the terms count them. */
function versesOf(project: Rec): { verses: unknown[]; count: number } {
  const verses =
    project.verses && typeof project.verses === "object" && !Array.isArray(project.verses)
      ? Object.values(project.verses as Rec)
      : [];
  const listed = Array.isArray(project.verses_index) ? project.verses_index.length : 0;
  return { verses, count: Math.max(verses.length, listed) };
}

/** Whether any of the verses holds more than `limit` characters. */
function overLong(verses: unknown[], limit: number): boolean {
  return verses.some((v) => v && typeof v === "object" && decodedLength((v as Rec).content) > limit);
}

/**
 * Whether an upload of a project the user holds live keeps the terms of both plans, whichever the
 * user is on: it has no more verses than either allows and no verse longer, and it adds no project.
 * Such an upload may be written before the user's row is read (the session's check and the write in
 * one statement, session.ts); brokenTerm would find nothing broken.
 */
export function keepsEveryPlan(plans: Plans, project: Rec): boolean {
  const { verses, count } = versesOf(project);
  return [plans.unverified, plans.verified].every(
    (plan) =>
      (plan.verse_limit === 0 || count <= plan.verse_limit) &&
      (plan.editor_limit === 0 || !overLong(verses, plan.editor_limit)),
  );
}

/** The term an upload of `project` under `hash` would break, or null when it keeps them all. */
export async function brokenTerm(
  ctx: Ctx,
  user: UserRow,
  hash: number,
  project: Rec,
  live?: LiveProjects,
): Promise<Refusal | null> {
  const plan = user.verified === 1 ? ctx.plans.verified : ctx.plans.unverified;
  const { verses, count } = versesOf(project);
  // A copy the server itself made longer (a second take of a verse two phones changed) may stay as
  // long as it is: only growth past the limit is refused, so the writing in it keeps syncing.
  if (plan.verse_limit > 0 && count > plan.verse_limit && count > (await storedVerses(ctx, user.id, hash))) {
    return {
      limit: "verse_limit",
      error: `A project of this account holds at most ${plan.verse_limit} verses`,
    };
  }
  if (plan.editor_limit > 0 && overLong(verses, plan.editor_limit)) {
    return {
      limit: "editor_limit",
      error: `A verse of this account holds at most ${plan.editor_limit} characters`,
    };
  }
  if (plan.project_limit > 0) {
    const have = live ? await live.get(ctx, user.id) : await liveHashes(ctx, user.id);
    if (!have.has(hash) && have.size >= plan.project_limit) {
      return { limit: "project_limit", error: `This account holds at most ${plan.project_limit} projects` };
    }
  }
  return null;
}
