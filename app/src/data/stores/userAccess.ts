// The account actions of `UserAction`: the e-mail check, the create-password check, login and
// account creation. They read the account screens' fields by id, put the request's button into its
// waiting state and hand the request to the channel; the replies come back to `User`
// (data/services/user.ts), which gives the button back.
//
// Passwords live only in the request records handed to the channel: nothing here stores, logs or
// keeps them.

import { parseArtType } from "@rimela/protocol";
import { dialogs } from "../../platform/dialogs";
import { goto } from "../../sys/pages";
import { State } from "../../sys/state";
import { UserAction, type UserActions } from "../actions/userAction";
import { Sync } from "../sync";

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

const SPINNER = ["fa-spinner", "fa-spin"];

function fieldText(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el?.value ?? "";
}

/**
 * The button's label gives way to a spinning spinner and the button is disabled. The label and
 * icon elements stay in place (the UI layer owns them); classes hide the label and turn the icon
 * into the spinner, so a redraw of the screen cannot undo the waiting state half-way.
 */
export function setWaiting(request: AccountRequest): void {
  const button = document.getElementById(WAITING_BUTTONS[request].id) as HTMLButtonElement | null;
  if (!button) return;
  button.disabled = true;
  button.classList.add("waiting");
  if (request === "check_email") button.classList.add("loading");
  button.querySelector("i")?.classList.add(...SPINNER);
}

/** Every outcome of a request gives its button back its own label and enables it. */
export function restoreButton(request: AccountRequest): void {
  const { id, label } = WAITING_BUTTONS[request];
  const button = document.getElementById(id) as HTMLButtonElement | null;
  if (!button) return;
  button.disabled = false;
  button.classList.remove("waiting", "loading");
  button.querySelector("i")?.classList.remove(...SPINNER);
  const text = button.querySelector(".button_label");
  if (text && text.textContent !== label) text.textContent = label;
}

/** A request whose button already waits is not sent twice. */
function isWaiting(request: AccountRequest): boolean {
  const button = document.getElementById(WAITING_BUTTONS[request].id) as HTMLButtonElement | null;
  return !!button?.disabled;
}

/** The position chosen in the art-type choice; the stored type when the choice is not on screen. */
function chosenArtType(): number {
  const select = document.getElementById("user_art_type") as HTMLSelectElement | null;
  if (select && select.selectedIndex >= 0) return select.selectedIndex;
  return parseArtType(State.User.typeIndex) ?? 0;
}

export const UserAccess = {
  checkEmail(): void {
    if (isWaiting("check_email")) return;
    setWaiting("check_email");
    Sync.request({ service: "user", action: "check_email", email: fieldText("user_access_email") });
  },

  checkCreatePassword(p1: string, p2: string): void {
    if (p1.length < 8) {
      dialogs.alert(SHORT_PASSWORD);
      return;
    }
    if (p1 === p2) {
      goto("user_access_create_introduction");
    } else {
      dialogs.alert(PASSWORDS_DIFFER);
    }
  },

  login(): void {
    if (isWaiting("login")) return;
    setWaiting("login");
    Sync.request({
      service: "user",
      action: "login",
      email: fieldText("user_access_email"),
      pwd: fieldText("user_access_password"),
      type: "app",
    });
  },

  createUser(): void {
    if (isWaiting("create")) return;
    const stagename = fieldText("user_access_create_stagename");
    let missing = "";
    if (stagename === "") missing += FORGOT_STAGENAME;
    if (!State.User.background) missing += FORGOT_COLOR;
    if (missing !== "") {
      dialogs.alert(FORGOT_INTRO + missing);
      return;
    }
    setWaiting("create");
    Sync.request({
      service: "user",
      action: "create",
      email: fieldText("user_access_email"),
      pass1: fieldText("user_access_create_password_1"),
      pass2: fieldText("user_access_create_password_2"),
      art_type: chosenArtType(),
      color: State.User.background,
      stagename,
    });
  },
};

let started = false;

/** Creates the account handlers once, beside the profile handlers of the user store. */
export function createUserAccess(): void {
  if (started) return;
  started = true;
  const handlers: Partial<UserActions> = {
    checkEmail: UserAccess.checkEmail,
    checkCreatePassword: UserAccess.checkCreatePassword,
    login: UserAccess.login,
    createUser: UserAccess.createUser,
  };
  UserAction.listen(handlers);
}
