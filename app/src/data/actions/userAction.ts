import { createActions } from "../../platform/actions";

/** What the personalize form hands over for a new account, read from the account screens. */
export interface NewAccount {
  email: string;
  pass1: string;
  pass2: string;
  stagename: string;
  /** The position chosen in the art-type choice; absent when the choice is not on screen. */
  art_type?: number;
}

export interface UserActions {
  updateBackground(color: string, custom?: boolean): void;
  setBackground(): void;
  updateStagename(name: string): void;
  updateType(typeIndex: number | string): void;
  checkEmail(email: string): void;
  checkCreatePassword(p1: string, p2: string): void;
  login(email: string, pwd: string): void;
  createUser(form: NewAccount): void;
}

export const UserAction = createActions<UserActions>({
  updateBackground: true,
  setBackground: true,
  updateStagename: true,
  updateType: true,
  checkEmail: true,
  checkCreatePassword: true,
  login: true,
  createUser: true,
});
