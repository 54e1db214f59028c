// The history of the open project and the recently deleted projects: what the server keeps of them,
// read a page at a time, one version opened read-only, and a version or a deleted project made
// current again. The phone's own deletions that no sync has reported yet are listed too, and come
// back without a connection: they are still exactly as the phone had them.

import type { HistoryEntry, ListEntry, Project } from "@rimela/protocol";
import { parseHash, parseWholeNumber } from "@rimela/protocol";
import { Emitter } from "../../platform/actions";
import { device } from "../../platform/device";
import { action } from "../../sys/dispatch";
import { State } from "../../sys/state";
import { SyncAction } from "../actions/syncAction";
import { DB } from "../db";
import { ownDeletions } from "../deletions";
import { deleteLog, localSet, project_list, storeProjectList } from "../local";
import { deleteVersions, Sync } from "../sync";
import { ProjectEmitter } from "./projectStore";

export interface DeletedEntry {
  hash: number;
  title: string;
  when: number;
  /** Deleted on this phone and not yet reported: it comes back without a connection. */
  own: boolean;
}

export interface HistoryState {
  /** The last request for this screen found no connection. */
  offline: boolean;
  loading: boolean;
  project_hash: number | null;
  current: number | null;
  versions: HistoryEntry[];
  /** Where the next page starts; null when there is none. */
  before: number | null;
  /** The version opened read-only. */
  viewing: { revision: number | null; version: number; project: Project } | null;
  deleted: DeletedEntry[];
}

const fresh = (): HistoryState => ({
  offline: false,
  loading: false,
  project_hash: null,
  current: null,
  versions: [],
  before: null,
  viewing: null,
  deleted: [],
});

class HistoryStoreImpl {
  state: HistoryState = fresh();
  private emitter = new Emitter<HistoryState>();

  listen(fn: (s: HistoryState) => void): () => void {
    return this.emitter.listen(fn);
  }

  private set(change: Partial<HistoryState>): void {
    this.state = { ...this.state, ...change };
    this.emitter.trigger(this.state);
  }

  /** The history screen of the open project, first page. */
  openHistory(): void {
    const hash = parseHash(State.current_project?.hash);
    if (hash === undefined) return;
    this.state = { ...fresh(), project_hash: hash, loading: true };
    action({ service: "ux", action: "open_extra", to: "project_history" });
    this.emitter.trigger(this.state);
    Sync.request({ service: "project", action: "history", hash: State.User.hash, project_hash: hash });
  }

  more(): void {
    const { project_hash, before } = this.state;
    if (project_hash === null || before === null || this.state.loading) return;
    this.set({ loading: true });
    Sync.request({ service: "project", action: "history", hash: State.User.hash, project_hash, before });
  }

  view(revision: number | null): void {
    const { project_hash } = this.state;
    if (project_hash === null) return;
    this.set({ loading: true });
    const request = {
      service: "project" as const,
      action: "version" as const,
      hash: State.User.hash,
      project_hash,
    };
    Sync.request(revision === null ? request : { ...request, revision });
  }

  closeView(): void {
    this.set({ viewing: null });
  }

  /** Makes the version on view the current one; the sync that follows brings it to this phone. */
  restoreViewed(): void {
    const { project_hash, viewing } = this.state;
    if (project_hash === null || !viewing || viewing.revision === null) return;
    this.set({ loading: true });
    Sync.request({
      service: "project",
      action: "restore",
      hash: State.User.hash,
      project_hash,
      revision: viewing.revision,
    });
  }

  /** The recently deleted screen: the phone's own unreported deletions at once, the server's as they come. */
  openDeleted(): void {
    this.state = { ...fresh(), loading: true, deleted: this.own() };
    action({ service: "ux", action: "open_extra", to: "recently_deleted" });
    this.emitter.trigger(this.state);
    Sync.request({ service: "project", action: "deleted", hash: State.User.hash });
  }

  private own(): DeletedEntry[] {
    return ownDeletions().map((d) => ({ hash: d.hash, title: d.title, when: d.when, own: true }));
  }

  /** Brings a deleted project back: the phone's own from its kept copy, the server's through the server. */
  restoreDeleted(hash: number): void {
    const own = ownDeletions().find((d) => d.hash === hash);
    if (own) {
      // Not reported yet, the deletion is taken back as if it never happened. Reported, the copy
      // comes back touched (a new modified time), and the next sync brings it back on the server.
      if (own.reported) {
        const modified = Math.max(
          Math.trunc(device.now()),
          (parseWholeNumber(own.project.modified) ?? 0) + 1,
        );
        own.project = { ...own.project, modified };
      }
      DB.updateProject(own.project);
      localSet("delete_log", JSON.stringify(deleteLog().filter((h) => parseHash(h) !== hash)));
      const versions = deleteVersions();
      delete versions[String(hash)];
      localSet("delete_versions", JSON.stringify(versions));
      localSet("deleted_projects", JSON.stringify(ownDeletions().filter((d) => d.hash !== hash)));
      const list = project_list();
      const entry: ListEntry = [hash, own.project.title, parseWholeNumber(own.project.modified) ?? 0];
      list.unshift(entry);
      storeProjectList(list);
      ProjectEmitter.trigger({ label: "project_list", data: list });
      this.set({ deleted: this.state.deleted.filter((d) => d.hash !== hash) });
      if (own.reported) SyncAction.sync("bootcheck", "manual_sync");
      return;
    }
    this.set({ loading: true });
    Sync.request({ service: "project", action: "restore", hash: State.User.hash, project_hash: hash });
  }

  // --- the server's answers (the project service hands them on) ---

  historyReceived(reply: {
    project_hash?: unknown;
    current?: number | null;
    versions?: HistoryEntry[];
    before?: number | null;
  }): void {
    if (parseHash(reply.project_hash) !== this.state.project_hash) return;
    this.set({
      offline: false,
      loading: false,
      current: reply.current ?? null,
      versions: [...this.state.versions, ...(reply.versions ?? [])],
      before: reply.before ?? null,
    });
  }

  versionReceived(reply: {
    project_hash?: unknown;
    revision?: number | null;
    version?: number;
    project?: Project;
  }): void {
    if (parseHash(reply.project_hash) !== this.state.project_hash || !reply.project) return;
    this.set({
      loading: false,
      offline: false,
      viewing: { revision: reply.revision ?? null, version: reply.version ?? 0, project: reply.project },
    });
  }

  deletedReceived(reply: { projects?: { hash: number; title: string; when: number }[] }): void {
    const own = this.own();
    const mine = new Set(own.map((d) => d.hash));
    const server = (reply.projects ?? []).filter((p) => !mine.has(p.hash)).map((p) => ({ ...p, own: false }));
    this.set({ loading: false, offline: false, deleted: [...own, ...server] });
  }

  restored(reply: { project_hash?: unknown }): void {
    const hash = parseHash(reply.project_hash);
    this.set({
      loading: false,
      viewing: null,
      deleted: this.state.deleted.filter((d) => d.hash !== hash),
    });
    SyncAction.sync("bootcheck", "manual_sync");
  }

  /** A request of these screens found no connection. */
  failed(): void {
    this.set({ loading: false, offline: true, deleted: this.state.deleted });
  }

  reset(): void {
    this.state = fresh();
  }
}

export const HistoryStore = new HistoryStoreImpl();
