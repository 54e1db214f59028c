import { createActions } from "../../platform/actions";

/** The account's own keeping, from the sign-in screens and the settings. */
export interface AccountActions {
  /** Asks the server to mail a link that sets a new password. */
  forgotPassword(email: string): void;
  changePassword(current: string, pass1: string, pass2: string): void;
  /** Deletes the account on the server, once the writer confirmed what goes; then signs out. */
  deleteAccount(pwd: string, confirmed: boolean): void;
  /** Hands over every project of this phone's own database as one file. */
  exportFromPhone(): void;
  /** Hands over every project the server holds for the account as one file. */
  exportFromServer(): void;
  /** Forgets the outcome shown for a task (a form opened afresh). */
  clear(task: AccountTask): void;
}

export type AccountTask = "forgot" | "change" | "delete" | "export";

export const AccountAction = createActions<AccountActions>({
  forgotPassword: true,
  changePassword: true,
  deleteAccount: true,
  exportFromPhone: true,
  exportFromServer: true,
  clear: true,
});
