// The projects this phone deleted that no sync has reported yet, each kept whole: until the server
// has heard of a deletion, taking it back is only a matter of putting the copy back.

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
}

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

/** Forgets the kept copies of deletions no longer logged (a sync reported them). */
export function forgetReportedDeletions(): void {
  const logged = new Set(deleteLog().map((h) => parseHash(h)));
  const list = ownDeletions();
  const kept = list.filter((d) => logged.has(d.hash));
  if (kept.length !== list.length) localSet("deleted_projects", JSON.stringify(kept));
}
