import { createActions } from "../../platform/actions";

export interface UserActions {
  updateBackground(color: string, custom?: boolean): void;
  setBackground(): void;
  updateStagename(name: string): void;
  updateType(typeIndex: number | string): void;
  checkEmail(): void;
  checkCreatePassword(p1: string, p2: string): void;
  login(): void;
  createUser(): void;
  [name: string]: (...args: any[]) => void;
}

export const UserAction = createActions<UserActions>([
  "updateBackground",
  "setBackground",
  "updateStagename",
  "updateType",
  "checkEmail",
  "checkCreatePassword",
  "login",
  "createUser",
]);
