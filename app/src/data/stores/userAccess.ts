// The account actions of `UserAction`: the e-mail check, the create-password check, login and
// account creation. They take the account screens' field values as arguments, put the request's
// button into its waiting state (held here, drawn by the screens) and hand the request to the
// channel; the replies come back to `User` (data/services/user.ts), which gives the button back.
//
// Passwords live only in the request records handed to the channel: nothing here stores, logs or
// keeps them.

import { parseArtType } from "@rimela/protocol";
import { defineStore } from "../../platform/actions";
import { tell } from "../../platform/dialogs";
import { goto } from "../../sys/pages";
import { State } from "../../sys/state";
import { type NewAccount, UserAction } from "../actions/userAction";
import { Sync } from "../sync";
import { UserEmitter } from "./userStore";

/** The three buttons that wait for a reply, with the label each gets back. */
export const WAITING_BUTTONS = {
  check_email: { id: "check_email_button", label: "Continue" },
  login: { id: "user_access_password_submit", label: "Login" },
  create: { id: "user_access_create_start", label: "Create Rimela Account" },
} as const;

export type AccountRequest = keyof typeof WAITING_BUTTONS;

export const SHORT_PASSWORD = "Your password needs to be at least 8 characters long";
export const PASSWORDS_DIFFER = "Your passwords needs to match !";
export const FORGOT_INTRO = "Hey, \n You forgot to\n";
export const FORGOT_STAGENAME = "\tSet your stage name ";
export const FORGOT_COLOR = "\n\n\tPick a color!";

const waiting = new Set<AccountRequest>();

/**
 * The request's button waits for the reply: the account screens show it disabled, its label given
 * way to a spinner.
 */
export function setWaiting(request: AccountRequest): void {
  waiting.add(request);
  UserEmitter.trigger({ label: "waiting", request, waiting: true });
}

/** Every outcome of a request gives its button back its own label and enables it. */
export function restoreButton(request: AccountRequest): void {
  waiting.delete(request);
  UserEmitter.trigger({ label: "waiting", request, waiting: false });
}

/** A request whose button already waits is not sent twice. */
export function isWaiting(request: AccountRequest): boolean {
  return waiting.has(request);
}

/** The chosen art type; the stored type when the choice is not on screen. */
function chosenArtType(chosen: number | undefined): number {
  if (chosen !== undefined && chosen >= 0) return chosen;
  return parseArtType(State.User.typeIndex) ?? 0;
}

export const UserAccess = {
  checkEmail(email: string): void {
    if (isWaiting("check_email")) return;
    setWaiting("check_email");
    Sync.request({ service: "user", action: "check_email", email });
  },

  checkCreatePassword(p1: string, p2: string): void {
    if (p1.length < 8) {
      tell(SHORT_PASSWORD);
      return;
    }
    if (p1 === p2) {
      goto("user_access_create_introduction");
    } else {
      tell(PASSWORDS_DIFFER);
    }
  },

  login(email: string, pwd: string): void {
    if (isWaiting("login")) return;
    setWaiting("login");
    Sync.request({ service: "user", action: "login", email, pwd, type: "app" });
  },

  createUser(form: NewAccount): void {
    if (isWaiting("create")) return;
    const { stagename } = form;
    let missing = "";
    if (stagename === "") missing += FORGOT_STAGENAME;
    if (!State.User.background) missing += FORGOT_COLOR;
    if (missing !== "") {
      tell(FORGOT_INTRO + missing);
      return;
    }
    setWaiting("create");
    Sync.request({
      service: "user",
      action: "create",
      email: form.email,
      pass1: form.pass1,
      pass2: form.pass2,
      art_type: chosenArtType(form.art_type),
      color: State.User.background,
      stagename,
    });
  },
};

/** Connects the account handlers to `UserAction`, beside the profile handlers of the user store. */
export const createUserAccess = defineStore(() => [UserAction.listen(UserAccess)]);
