// The user's profile on the device: colour, stage name and art type, stored in the local store and
// announced to the screens, which show them. The account actions of the same action set (e-mail check, passwords,
// login, account creation) live in their own module, which listens to `UserAction` beside this one
// and notifies through the same `UserEmitter`.

import { parseArtType } from "@rimela/protocol";
import { defineStore, Emitter } from "../../platform/actions";
import { whenPrompted } from "../../platform/dialogs";
import { config, State } from "../../sys/state";
import { UserAction } from "../actions/userAction";
import { localSet } from "../local";

export interface UserPayload {
  label: string;
  name?: string;
  type?: string;
  /** With "background": the colour to paint. */
  color?: string;
  /** With "waiting": the account request whose button waits for its reply, or no longer does. */
  request?: string;
  waiting?: boolean;
  [field: string]: unknown;
}

/** The greeting, and the account screens, listen here. */
export const UserEmitter = new Emitter<UserPayload>();

/** The word that ends the greeting's prompt: the type's name, "thing" for the last one. */
export function typeWord(index: number): string | undefined {
  if (!Number.isInteger(index) || index < 0 || index >= config.types.length) return undefined;
  return index === config.types.length - 1 ? "thing" : config.types[index];
}

export const UserStore = {
  listen: (fn: (payload: UserPayload) => void) => UserEmitter.listen(fn),

  updateBackground(color: string, custom = false): void {
    if (custom) {
      // The colour follows the answer; a cancelled prompt keeps the colour as it was and stores nothing.
      whenPrompted("Enter HEX value of the color. Don't include the #", (entered) =>
        UserStore.updateBackground(`#${entered}`),
      );
      return;
    }
    State.User.background = color;
    localSet("user_background", color);
    UserStore.setBackground();
  },

  /** Asks the screens to paint the user's colour again, also on elements marked since. */
  setBackground(): void {
    UserEmitter.trigger({ label: "background", color: State.User.background });
  },

  updateStagename(name: string): void {
    State.User.stagename = name;
    localSet("user_stagename", name);
    UserEmitter.trigger({ label: "stagename", name });
  },

  updateType(typeIndex: number | string): void {
    const index = parseArtType(typeIndex);
    if (index !== undefined) {
      State.User.typeIndex = index;
      localSet("user_type", index);
    }
    UserEmitter.trigger({ label: "type", type: index === undefined ? undefined : typeWord(index) });
  },
};

/** Connects the store to the profile actions of `UserAction`. */
export const createUserStore = defineStore(() => [UserAction.listen(UserStore)]);
