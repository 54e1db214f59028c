// `User`, the "user" service of the dispatcher: the replies and transport failures of the three
// account requests, sign-out, and those of the account's own keeping (handed to its store).

import { type Account, type CheckEmailReply, isRecord, type LoginReply } from "@rimela/protocol";
import { tell, whenConfirmed } from "../../platform/dialogs";
import type { LocalCommand, Received, ResponseTable } from "../../sys/dispatch";
import { back, goto } from "../../sys/pages";
import { State } from "../../sys/state";
import { placeAppPane } from "../../sys/ux";
import { ExtraPaneAction } from "../actions/extraPaneAction";
import { SyncAction } from "../actions/syncAction";
import { UserAction } from "../actions/userAction";
import { DB } from "../db";
import { deleteLog, localGet, localRemove, localSet, project_list, SIGNOUT_KEYS } from "../local";
import { AccountStore } from "../stores/accountStore";
import { ProjectEmitter } from "../stores/projectStore";
import { type AccountRequest, restoreButton } from "../stores/userAccess";
import { Sync } from "../sync";
import { SyncTimer } from "../sync/timer";

export const NO_CONNECTION = "Please connect to the internet";
/** A reply that has neither the server's failure text nor the user's data. */
export const UNREADABLE_REPLY = "Something went wrong. Please try again.";

export const UNSYNCED_WORK =
  "Some of your writing has not been synced yet. Signing out deletes it from this device. Sign out anyway?";

type Rec = Record<string, unknown>;

const has = (v: unknown) => v !== undefined && v !== null && v !== false;

/** The server's failure text, shown as it is; true when there was one. */
function refused(reply: Received<LoginReply>): boolean {
  if (!has(reply.error)) return false;
  tell(String(reply.error));
  return true;
}

/** The user info of a successful login or creation, or null (after telling the user) when unusable. */
function userinfoOf(reply: Received<LoginReply>): Rec | null {
  const info = reply.userinfo;
  const id = isRecord(info) ? info.hash : undefined;
  if ((typeof id === "string" && id !== "") || (typeof id === "number" && Number.isFinite(id))) {
    return info as Rec;
  }
  tell(UNREADABLE_REPLY);
  return null;
}

/** Stores the identifier and the account terms of a fresh sign-in, in memory and on the device. */
function signIn(info: Rec): void {
  const id = String(info.hash);
  State.User.hash = id;
  localSet("user_hash", id);
  const account = isRecord(info.account) ? (info.account as Account) : null;
  State.Account = account;
  localSet("user_account", JSON.stringify(account));
  // A sign-in during the run gets its periodic sync as a start-up does.
  SyncTimer.start();
}

/** Leaves the account screens: the app pane slides back over the extra pane onto the project list. */
function leaveAccountScreens(): void {
  State.setCurrentPage("extra");
  State.lastPage = "project_list";
  back();
}

function connectionLost(request: AccountRequest): void {
  tell(NO_CONNECTION);
  restoreButton(request);
}

/** Feedback notes the server has not had yet: words the writer typed, too. */
function unsentNotes(): boolean {
  try {
    const notes = JSON.parse(localGet("beta_notes", "[]"));
    return Array.isArray(notes) && notes.length > 0;
  } catch {
    return false;
  }
}

/**
 * Work the server has not seen: a feedback note not yet sent, a deletion not yet reported, or a project changed after the start
 * of the last sync that ran to its end (every project, when no sync ever did). A sync that failed,
 * or that is still under way, proves nothing: `last_synced` is written by every start.
 */
export function hasUnsyncedWork(): boolean {
  if (deleteLog().length > 0 || unsentNotes()) return true;
  const finished = Number(localGet("last_sync_finished") ?? Number.NaN);
  return project_list().some((entry) => !(Number(entry[2]) <= finished));
}

export const User = {
  response: {
    check_email(reply: Received<CheckEmailReply>): void {
      restoreButton("check_email");
      if (has(reply.exists)) goto("user_access_password");
      else if (!has(reply.er)) goto("user_access_create_password");
    },

    login(reply: Received<LoginReply>): void {
      restoreButton("login");
      if (refused(reply)) return;
      const info = userinfoOf(reply);
      if (!info) return;
      UserAction.updateType(info.art_type as number | string);
      UserAction.updateStagename(String(info.stagename ?? ""));
      UserAction.updateBackground(String(info.color ?? ""));
      signIn(info);
      leaveAccountScreens();
      SyncAction.sync("bootcheck", "login");
    },

    create(reply: Received<LoginReply>): void {
      restoreButton("create");
      if (refused(reply)) return;
      const info = userinfoOf(reply);
      if (!info) return;
      signIn(info);
      leaveAccountScreens();
    },

    forgot_password: (reply) => AccountStore.replied("forgot", reply),
    change_password: (reply) => AccountStore.replied("change", reply),
    delete_account: (reply) => AccountStore.replied("delete", reply),
    export: (reply) => AccountStore.exported(reply),
  } satisfies ResponseTable<"user">,

  error: {
    check_email: () => connectionLost("check_email"),
    login: () => connectionLost("login"),
    create: () => connectionLost("create"),
    forgot_password: () => AccountStore.replied("forgot", { error: NO_CONNECTION }),
    change_password: () => AccountStore.replied("change", { error: NO_CONNECTION }),
    delete_account: () => AccountStore.replied("delete", { error: NO_CONNECTION }),
    export: () => AccountStore.exported({ error: NO_CONNECTION }),
  },

  /**
   * Wipes the user's data from the device and shows the account screens; sends nothing. A command
   * with `confirm_unsynced` (the settings item) first asks before unsynced writing is deleted; a
   * control message from the server signs out at once.
   */
  signout(command?: Extract<LocalCommand, { action: "signout" }>): void {
    // The question waits for the user's answer (a native dialog answers later): the wipe follows a yes.
    if (command?.confirm_unsynced && hasUnsyncedWork()) whenConfirmed(UNSYNCED_WORK, () => wipe(command));
    else wipe(command);
  },
};

/** Sign-out itself: what `signout` does once it may. */
function wipe(command?: Extract<LocalCommand, { action: "signout" }>): void {
  // The server ends the session too when it can be reached; the device goes on without waiting.
  const token = localGet("user_hash");
  if (command?.end_session && token) {
    Sync.request({
      service: "user",
      action: "signout",
      hash: token,
      everywhere: command.everywhere === true,
    });
  }
  for (const key of SIGNOUT_KEYS) localRemove(key);
  State.setCurrentPage("user_access_email");
  ExtraPaneAction("user_access");
  placeAppPane(false);
  DB.deleteDB();
  // The project list must not keep showing the rows of the user who has just left.
  ProjectEmitter.trigger({ label: "project_list", data: [] });
}
