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
