// The account's own keeping: a forgotten password's mail, a password change, the deletion of the
// account, and all of the writing handed over as one file (from this phone's database, which works
// offline, or from the server, page by page). Each task holds one outcome that its form shows in
// place: waiting, done or failed, with a text for the writer.
//
// Passwords live only in the request records handed to the channel: nothing here stores or keeps them.

import type { ExportReply, Project } from "@rimela/protocol";
import { defineStore, Emitter } from "../../platform/actions";
import { device } from "../../platform/device";
import { handOverFile } from "../../platform/files";
import { action } from "../../sys/dispatch";
import { State } from "../../sys/state";
import { AccountAction, type AccountTask } from "../actions/accountAction";
import { DB } from "../db";
import { Sync } from "../sync";
import { writingFile } from "../writingFile";
import { PASSWORDS_DIFFER, SHORT_PASSWORD } from "./userAccess";

export type { AccountTask };

export type Outcome = { status: "idle" | "waiting" | "done" | "failed"; message: string };

export interface AccountPayload {
  label: "account";
  task: AccountTask;
  outcome: Outcome;
}

export const FORGOT_SENT =
  "If an account uses this address, a link to set a new password is on its way to it. The link works for an hour.";
export const PASSWORD_CHANGED = "Your password is changed. Your other devices have been signed out.";
export const NEED_EMAIL = "Please enter your e-mail address first.";
export const NEED_PASSWORD = "Please enter your password.";
export const NEED_CONFIRMATION = "Please tick the box to confirm what is deleted.";
export const FETCHING = "Fetching your projects from the server...";

const IDLE: Outcome = { status: "idle", message: "" };
const emitter = new Emitter<AccountPayload>();
const outcomes = new Map<AccountTask, Outcome>();

function set(task: AccountTask, status: Outcome["status"], message = ""): void {
  const outcome = { status, message };
  outcomes.set(task, outcome);
  emitter.trigger({ label: "account", task, outcome });
}

const waiting = (task: AccountTask) => AccountStore.outcome(task).status === "waiting";

/** The server's failure text, or null for a reply that went through. */
function failure(reply: { error?: unknown }): string | null {
  const e = reply.error;
  return e === undefined || e === null || e === false ? null : String(e);
}

function handedOver(how: string, count: number): string {
  const what = `${count} ${count === 1 ? "project" : "projects"}`;
  if (how === "cancelled") return "Nothing was handed over.";
  return how === "shared"
    ? `All your writing, ${what}, was handed over.`
    : `All your writing, ${what}, is downloaded.`;
}

async function handOver(projects: Project[], from: "phone" | "server", account?: Record<string, unknown>) {
  const file = writingFile(projects, new Date(device.now()), from, account);
  try {
    set("export", "done", handedOver(await handOverFile(file.name, file.text), projects.length));
  } catch {
    set("export", "failed", "The file could not be handed over. Please try again.");
  }
}

/** The server's pages of an export so far. */
let fetched: { projects: Project[]; account?: Record<string, unknown> } = { projects: [] };

function requestPage(after?: number): void {
  Sync.request({ service: "user", action: "export", hash: State.User.hash, after });
}

export const AccountStore = {
  listen: (fn: (payload: AccountPayload) => void) => emitter.listen(fn),

  outcome(task: AccountTask): Outcome {
    return outcomes.get(task) ?? IDLE;
  },

  clear(task: AccountTask): void {
    if (!waiting(task)) set(task, "idle");
  },

  forgotPassword(email: string): void {
    if (waiting("forgot")) return;
    if (!email.trim()) {
      set("forgot", "failed", NEED_EMAIL);
      return;
    }
    set("forgot", "waiting");
    Sync.request({ service: "user", action: "forgot_password", email });
  },

  changePassword(current: string, pass1: string, pass2: string): void {
    if (waiting("change")) return;
    const fault = !current
      ? NEED_PASSWORD
      : pass1.length < 8
        ? SHORT_PASSWORD
        : pass1 !== pass2
          ? PASSWORDS_DIFFER
          : null;
    if (fault) {
      set("change", "failed", fault);
      return;
    }
    set("change", "waiting");
    Sync.request({
      service: "user",
      action: "change_password",
      hash: State.User.hash,
      pwd: current,
      pass1,
      pass2,
    });
  },

  deleteAccount(pwd: string, confirmed: boolean): void {
    if (waiting("delete")) return;
    const fault = !confirmed ? NEED_CONFIRMATION : !pwd ? NEED_PASSWORD : null;
    if (fault) {
      set("delete", "failed", fault);
      return;
    }
    set("delete", "waiting");
    Sync.request({ service: "user", action: "delete_account", hash: State.User.hash, pwd, confirm: true });
  },

  exportFromPhone(): void {
    if (waiting("export")) return;
    set("export", "waiting");
    DB.getAll((projects) => void handOver(projects, "phone"));
  },

  exportFromServer(): void {
    if (waiting("export")) return;
    fetched = { projects: [] };
    set("export", "waiting", FETCHING);
    requestPage();
  },

  /** A reply, or a request that got none (its `error` then says so), of one task. */
  replied(task: Exclude<AccountTask, "export">, reply: { error?: unknown }): void {
    const fault = failure(reply);
    if (fault !== null || task !== "delete") {
      if (fault !== null) set(task, "failed", fault);
      else set(task, "done", task === "forgot" ? FORGOT_SENT : PASSWORD_CHANGED);
      return;
    }
    set(task, "done");
    // The account is gone on the server with every session: the phone signs out as it always does.
    action({ service: "user", action: "signout" });
  },

  exported(reply: Partial<ExportReply> & { error?: unknown }): void {
    if (!waiting("export")) return;
    const fault = failure(reply);
    if (fault !== null) {
      set("export", "failed", fault);
      return;
    }
    if (reply.account) fetched.account = reply.account;
    if (Array.isArray(reply.projects)) fetched.projects.push(...reply.projects);
    if (typeof reply.next === "number") {
      set("export", "waiting", `${FETCHING} ${fetched.projects.length} so far`);
      requestPage(reply.next);
      return;
    }
    void handOver(fetched.projects, "server", fetched.account);
  },
};

/** Connects the store to `AccountAction`. */
export const createAccountStore = defineStore(() => [AccountAction.listen(AccountStore)]);
