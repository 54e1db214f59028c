// The projects this phone deleted in the last 30 days, each kept whole, so that they come back without
// a connection. Until a sync has reported a deletion, taking it back only puts the copy back; after
// that, the copy goes back with a new modified time, and the next sync brings it back on the server
// and so on every phone.

import type { Project } from "@rimela/protocol";
import { parseHash } from "@rimela/protocol";
import { device } from "../platform/device";
import { deleteLog, localGet, localSet } from "./local";

/** A project deleted on this phone, kept until a sync has told the server. */
export interface OwnDeletion {
  hash: number;
  title: string;
  when: number;
  project: Project;
  /** A sync has told the server. */
  reported?: boolean;
}

/** How long a deleted project is kept on the phone, ms. */
export const KEEP_DELETED_MS = 30 * 24 * 60 * 60 * 1000;

/** The phone's own deletions not yet reported. */
export function ownDeletions(): OwnDeletion[] {
  try {
    const list = JSON.parse(localGet("deleted_projects", "[]"));
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** Keeps the deleted copy of a project this phone deleted, for a restore before the server hears of it. */
export function keepOwnDeletion(project: Project): void {
  const hash = parseHash(project.hash);
  if (hash === undefined) return;
  const list = ownDeletions().filter((d) => d.hash !== hash);
  list.unshift({ hash, title: String(project.title ?? ""), when: Math.trunc(device.now()), project });
  localSet("deleted_projects", JSON.stringify(list));
}

/** Marks the deletions a sync reported (no longer logged), and forgets those past 30 days. */
export function forgetReportedDeletions(): void {
  const logged = new Set(deleteLog().map((h) => parseHash(h)));
  const since = device.now() - KEEP_DELETED_MS;
  const list = ownDeletions();
  const kept = list
    .filter((d) => d.when >= since)
    .map((d) => (logged.has(d.hash) || d.reported ? d : { ...d, reported: true }));
  if (JSON.stringify(kept) !== JSON.stringify(list)) localSet("deleted_projects", JSON.stringify(kept));
}
