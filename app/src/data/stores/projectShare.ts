// Sharing of the open project: asking the server for a share hash, withdrawing it, and taking the
// answer in. These are operations of the project store (added to `ProjectStore` here); the two
// actions of `ProjectAction` among them are handled by this module, and it notifies through the
// project store's emitter.
//
// Sharing does not mark the project as changed: its modified time and its place in the project list
// stay as they were. The hash travels with the project record to the database at once.

import { beginAsync, defineStore } from "../../platform/actions";
import { copyText } from "../../platform/clipboard";
import { dialogs, whenConfirmed } from "../../platform/dialogs";
import { shareLink as shareSheet } from "../../platform/share";
import { timers } from "../../platform/timers";
import { config, State } from "../../sys/state";
import { ProjectAction } from "../actions/projectAction";
import { SyncAction } from "../actions/syncAction";
import { DB } from "../db";
import { deepCopy } from "../records";
import { Sync } from "../sync";
import { ProjectEmitter, ProjectStore } from "./projectStore";

export const REPLACE_LINK =
  "Generating a new share link will make the previous link no longer work.\n\nContinue?";
export const LINK_COPIED = "Link copied to clipboard";

/**
 * The public link of a share hash: the share base followed by the hash. A base given as a path (the
 * same-origin default) is made absolute against the page's address, since a copied path cannot be
 * opened by anyone else.
 */
export function shareLink(share: string): string {
  let base = config.share_url;
  if (!/^[a-z][a-z\d+.-]*:/i.test(base) && typeof location !== "undefined") {
    try {
      base = new URL(base, location.href).href;
    } catch {
      // Keep the base as it was given.
    }
  }
  return base + share;
}

function shareRequest(action: "get_share" | "un_share"): void {
  const project = State.current_project;
  if (!project) return;
  Sync.request({ service: "project", action, hash: State.User.hash, project_hash: project.hash });
}

/**
 * The alert comes on the next task: screens redraw from the notification in a microtask, so the
 * share pane already shows the new link behind the dialog. Inside the native shell the share sheet
 * follows once the alert is dismissed, so the link can go straight to a message.
 */
function announceCopied(title: string, link: string): void {
  const done = beginAsync();
  timers.after(0, () => {
    let dismissed: Promise<unknown>;
    try {
      dismissed = dialogs.alert(LINK_COPIED).then(() => shareSheet(title, link));
    } catch (err) {
      done();
      throw err;
    }
    dismissed.catch((err) => console.error(err)).finally(done);
  });
}

function requestNewLink(): void {
  SyncAction.sync("bootcheck", "manual_sync");
  shareRequest("get_share");
}

export const ProjectShare = {
  /**
   * Asks for a new share hash. A project that has had a link (even one withdrawn since) asks first,
   * since the old link stops working. The sync started here runs later and reads the whole database
   * before its first request, so the share request leaves first.
   */
  createShareHash(): void {
    const project = State.current_project;
    if (!project) return;
    // The request waits for the answer (a native dialog answers later).
    if (project.share !== null && project.share !== undefined) whenConfirmed(REPLACE_LINK, requestNewLink);
    else requestNewLink();
  },

  /** Withdraws the link; no question is asked. */
  unShareHash(): void {
    shareRequest("un_share");
  },

  /** Stores the server's answer in the open project: a new hash (copied as a link) or "" (withdrawn). */
  updateShareHash(share: string): void {
    const project = State.current_project;
    if (!project) return;
    project.share = share;
    DB.updateProject(deepCopy(project));
    if (share !== "") void copyText(shareLink(share));
    ProjectEmitter.trigger({ label: "project", project: deepCopy(project) });
    if (share !== "") announceCopied(String(project.title ?? ""), shareLink(share));
  },
};

Object.assign(ProjectStore, ProjectShare);

/** Connects the sharing part of the project store to its two actions of `ProjectAction`. */
export const createProjectShare = defineStore(() => [ProjectAction.listen(ProjectShare)]);
