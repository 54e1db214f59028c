// The project store: creates, opens, renames, marks as changed and deletes projects, keeping three
// things in step: the open project in memory (`current_project`), the project database and the
// project list in the local store.

import type { Hash, ListEntry, Project } from "@rimela/protocol";
import { parseHash, parseWholeNumber, sameHash } from "@rimela/protocol";
import { defineStore, Emitter } from "../../platform/actions";
import { setInstant } from "../../platform/animate";
import { device } from "../../platform/device";
import { whenConfirmed } from "../../platform/dialogs";
import { action } from "../../sys/dispatch";
import { accountTerm, generateHash, Register, State } from "../../sys/state";
import { NUIActions } from "../actions/nuiActions";
import { ProjectAction, type ProjectActions } from "../actions/projectAction";
import { SyncAction } from "../actions/syncAction";
import { VerseAction } from "../actions/verseAction";
import { DB } from "../db";
import { keepOwnDeletion } from "../deletions";
import { deleteLog, localSet, project_list, storeProjectList, touchListEntry } from "../local";
import { factory } from "../records";
import { deleteVersions } from "../sync";
import { UIStore } from "./uiStore";

export interface ProjectPayload {
  label?: "project" | "project_list" | "transcript";
  project?: Project;
  data?: ListEntry[];
  updated_title?: string;
  /** With "project": the project was opened or replaced, so the title field shows its title again. */
  retitle?: boolean;
}

/** Screens listen here: the project list, the workspace, the share pane and the full view. */
export const ProjectEmitter = new Emitter<ProjectPayload>();

const now = () => Math.trunc(device.now());

/**
 * How often at most a change of the open project asks whether a sync is due, ms. Every key typed is
 * such a change, and the question reads the time of the last sync from the local store: typing asks
 * once in this while, so a sync that falls due mid-typing starts up to this much later.
 */
export const SYNC_CHECK_MS = 1000;
/** When a change of the open project last asked (device time, ms); null: not since the start. */
let syncCheckedAt: number | null = null;

/** Forgets when a change last asked, so the next change asks (tests, and a fresh start). */
export function forgetSyncCheck(): void {
  syncCheckedAt = null;
}

/** A change of the open project asks whether a sync is due, unless one asked within SYNC_CHECK_MS. */
function checkSyncDue(time: number): void {
  // A clock set back counts as a while gone by.
  if (syncCheckedAt !== null && time >= syncCheckedAt && time - syncCheckedAt < SYNC_CHECK_MS) return;
  syncCheckedAt = time;
  SyncAction.syncCheck();
}

/** Shows a project just opened, or the open project as a sync replaced it: the screens and the title field. */
export function showOpenProject(project: Project): void {
  ProjectEmitter.trigger({ label: "project", project, retitle: true });
}

/** Deletes a project, once the user has said yes. */
function removeProject(hash: Hash): void {
  const h = parseHash(hash);
  const log = deleteLog();
  log.push(h ?? hash);
  localSet("delete_log", JSON.stringify(log));
  // The server deletes only the version this copy grew from: an edit made elsewhere since wins.
  if (h !== undefined) {
    DB.getProject(h, (p: Project | undefined) => {
      if (p && deleteLog().some((x) => sameHash(x, h))) keepOwnDeletion(p);
      const version = parseWholeNumber(p?.version);
      if (version === undefined || !deleteLog().some((x) => sameHash(x, h))) return;
      localSet("delete_versions", JSON.stringify({ ...deleteVersions(), [String(h)]: version }));
    });
  }
  DB.deleteProject(h ?? Number.NaN);
  const list = project_list();
  const at = list.findIndex((entry) => sameHash(entry[0], hash));
  if (at < 0) return;
  list.splice(at, 1);
  storeProjectList(list);
  ProjectEmitter.trigger({ label: "project_list", data: list });
}

export const ProjectStore = {
  listen: (fn: (payload: ProjectPayload) => void) => ProjectEmitter.listen(fn),

  select(hash: Hash, pos?: number): void {
    const h = parseHash(hash);
    if (h === undefined) return;
    const index = Number.isInteger(Number(pos)) && pos !== undefined ? Number(pos) : 0;
    State.current_project_hash = h;
    localSet("current_project_hash", h);
    State.current_project_index = index;
    localSet("current_project_index", index);
    DB.getProject(h, ProjectAction.retrieved_project);
  },

  retrieved_project(project: Project): void {
    State.current_project = project;
    Register.remove("startup_with_project");
    const withVerse = Register.get("startup_with_verse") === true;
    Register.remove("startup_with_verse");
    const verse = withVerse ? State.current_verse_hash : project.verses_index[0];
    setInstant(false);
    showOpenProject(project);
    VerseAction.select(verse, !withVerse);
    action({ service: "ux", action: "project_menu_body_tab_set", pos: 0 });
    action({ service: "ux", action: "selectProject", id: project.hash });
  },

  checkCreate(): void {
    const limit = accountTerm("project_limit");
    if (limit > 0 && project_list().length >= limit) {
      action({ service: "ux", action: "open_extra", to: "notice_project_limit" });
    } else {
      action({ service: "rimela", action: "gotoCommand", to: "project_add" });
    }
  },

  create(title: string): void {
    const project = factory.project();
    project.title = title;
    project.hash = generateHash();
    DB.addProject(project);
    const list = project_list();
    list.unshift([project.hash, project.title, project.modified]);
    storeProjectList(list);
    ProjectEmitter.trigger({ label: "project_list", data: list });
    action({ service: "rimela", action: "gotoCommand", to: "project_list" });
    ProjectAction.select(project.hash, 0);
    if (State.nui) NUIActions.next();
  },

  remove(hash: Hash): void {
    UIStore.parkHoldMenu();
    whenConfirmed("Are you sure you want to delete this project? (this cannot be undone)", () =>
      removeProject(hash),
    );
  },

  transcript(hash: Hash): void {
    const h = parseHash(hash);
    if (h === undefined) return;
    DB.getProject(h, ProjectAction.transcript_view);
  },

  transcript_view(project: Project): void {
    State.current_project = project;
    ProjectEmitter.trigger({ label: "transcript", project });
    action({ service: "ux", action: "open_extra", to: "transcript" });
  },

  updateTitle(title: string): void {
    ProjectStore.saveUpdatedTitle(title);
    ProjectEmitter.trigger({ updated_title: title });
  },

  saveUpdatedTitle(title: string): void {
    const project = State.current_project;
    if (!project) return;
    ProjectStore.modifiedCurrentProject({ title });
    project.title = title;
    DB.updateProject(project);
  },

  modifiedCurrentProject(arg?: { title?: string }): void {
    const project = State.current_project;
    if (!project) return;
    // Every change moves the time on, also when the clock did not (or went back): the server
    // tells a changed copy by a modified time other than the one its version had.
    const clockTime = now();
    const time = Math.max(clockTime, (parseWholeNumber(project.modified) ?? 0) + 1);
    project.modified = time;
    // The remembered position is only a hint: a sync may have rebuilt the list in another order.
    const hinted = State.current_project_index ?? 0;
    State.current_project_index = 0;
    if (arg && typeof arg.title === "string") {
      // A new title is written at once, and the rows show it.
      const list = project_list();
      const at =
        list[hinted] && sameHash(list[hinted][0], project.hash)
          ? hinted
          : list.findIndex((entry) => sameHash(entry[0], project.hash));
      if (at >= 0) {
        const [entry] = list.splice(at, 1);
        entry[1] = arg.title;
        entry[2] = time;
        list.unshift(entry);
      }
      storeProjectList(list);
      ProjectEmitter.trigger({ label: "project_list", data: list });
    } else if (touchListEntry(project.hash, time, hinted)) {
      // Called on every key typed: the list is written a moment later (like the project database),
      // and drawn again only when the project moved up; a new time alone is not shown.
      ProjectEmitter.trigger({ label: "project_list", data: project_list() });
    }
    checkSyncDue(clockTime);
  },

  backToProjectList(): void {
    action({ service: "rimela", action: "gotoCommand", to: "project_list" });
    ProjectEmitter.trigger({ label: "project", project: factory.project("empty") });
  },

  // Sharing: the actions `createShareHash` and `updateShareHash` and the store operation
  // `unShareHash` live in the sharing module, which adds them to this object and listens to
  // `ProjectAction` for the two actions itself.
};

// The handlers of `ProjectAction`: the store's own operations, taken before the sharing module adds
// its two, which it handles itself.
const handlers: Partial<ProjectActions> = { ...ProjectStore };

/** Connects the store to `ProjectAction`. */
export const createProjectStore = defineStore(() => [ProjectAction.listen(handlers)]);
