// The account's own keeping: a forgotten password (a mailed single-use link), a password change,
// the deletion of the account with everything it holds, and all of its writing handed over. Every
// action that takes the password passes the account's login back-off first (http/api.ts).

import {
  type ChangePasswordRequest,
  type DeleteAccountRequest,
  type ExportRequest,
  type ForgotPasswordRequest,
  parseHash,
  type ResetPasswordRequest,
} from "@rimela/protocol";
import { hashPassword, verifyPassword } from "../auth/password";
import { newToken, sha256 } from "../auth/tokens";
import { type Answer, ApiError, type Ctx, RawJson, type UserRow } from "../context";
import { accountKey, forgetAccount } from "../http/limits";
import { noAccountMail, resetMail } from "../mail/mailer";
import { normalEmail } from "./email";
import { withVersion } from "./projects";
import { authenticate } from "./session";

/** How long a link that sets a new password works. */
export const RESET_MINUTES = 60;
/** An export page holds at most this many projects, and stops once its text passes EXPORT_PAGE_BYTES. */
const EXPORT_PAGE = 200;
const EXPORT_PAGE_BYTES = 2 * 1024 * 1024;

export const WRONG_PASSWORD = "Your password is not right";

/** What is wrong with a new password, in the words of account creation; null when it will do. */
export function newPasswordFault(pass1: string, pass2: string): string | null {
  if (pass1 !== pass2) return "Your passwords needs to match !";
  if (pass1.length < 8) return "Your password needs to be at least 8 characters long";
  if (pass1.length > 1024) return "Your password is too long";
  return null;
}

/**
 * Answered at once and alike for every address: the mail goes out after the reply, so neither the
 * answer nor its time tells whether the address has an account.
 */
async function forgotPassword(ctx: Ctx, rec: ForgotPasswordRequest): Answer<"user", "forgot_password"> {
  const email = normalEmail(rec.email);
  if (email) {
    mailReset(ctx, email).catch((e: Error) =>
      ctx.log.error({ err: e.message }, "password reset mail could not be sent"),
    );
  }
  return {};
}

async function mailReset(ctx: Ctx, email: string): Promise<void> {
  const user = await ctx.db
    .selectFrom("users")
    .select(["id", "stagename"])
    .where("email", "=", email)
    .executeTakeFirst();
  if (!user) return ctx.mailer.send(noAccountMail(email));
  const token = newToken();
  const now = Date.now();
  await ctx.db.deleteFrom("reset_tokens").where("user_id", "=", user.id).where("expires", "<", now).execute();
  await ctx.db
    .insertInto("reset_tokens")
    .values({ token_sha256: sha256(token), user_id: user.id, expires: now + RESET_MINUTES * 60_000 })
    .execute();
  const link = `${ctx.settings.publicUrl}/reset?t=${encodeURIComponent(token)}`;
  await ctx.mailer.send(resetMail(email, user.stagename, link, RESET_MINUTES));
}

export type ResetOutcome = "done" | "gone" | { fault: string };

/** Whether a reset token still works (the page asks before it shows its form). */
export async function resetTokenWorks(ctx: Ctx, token: string): Promise<boolean> {
  if (token.length < 16 || token.length > 200) return false;
  const row = await ctx.db
    .selectFrom("reset_tokens")
    .select("expires")
    .where("token_sha256", "=", sha256(token))
    .executeTakeFirst();
  return row !== undefined && row.expires >= Date.now();
}

/**
 * Sets a new password with a reset token: the token and every other of the account are used up,
 * every session ends, the failed logins are forgotten and, as the mail reached its owner, the
 * address counts as verified. A new password that will not do leaves the token for another try.
 */
export async function resetPassword(
  ctx: Ctx,
  token: string,
  pass1: string,
  pass2: string,
): Promise<ResetOutcome> {
  if (!(await resetTokenWorks(ctx, token))) return "gone";
  const fault = newPasswordFault(pass1, pass2);
  if (fault) return { fault };
  const pwd_hash = await hashPassword(pass1);
  const key = sha256(token);
  const done = await ctx.db.transaction().execute(async (tx) => {
    // Two tries with one link at once: only one deletes the row.
    const used = await tx
      .deleteFrom("reset_tokens")
      .where("token_sha256", "=", key)
      .where("expires", ">=", Date.now())
      .returning("user_id")
      .executeTakeFirst();
    if (!used) return false;
    const user = await tx
      .updateTable("users")
      .set({ pwd_hash, verified: 1 })
      .where("id", "=", used.user_id)
      .returning("email")
      .executeTakeFirstOrThrow();
    await tx.deleteFrom("sessions").where("user_id", "=", used.user_id).execute();
    await tx.deleteFrom("reset_tokens").where("user_id", "=", used.user_id).execute();
    await tx.deleteFrom("login_failures").where("account", "=", accountKey(user.email)).execute();
    return true;
  });
  return done ? "done" : "gone";
}

export const RESET_GONE = "This link to set a new password is unknown, already used or expired.";

async function resetPasswordAction(ctx: Ctx, rec: ResetPasswordRequest): Answer<"user", "reset_password"> {
  const outcome = await resetPassword(ctx, rec.token, rec.pass1, rec.pass2);
  if (outcome === "gone") throw new ApiError(404, RESET_GONE);
  if (outcome !== "done") throw new ApiError(400, outcome.fault);
  return {};
}

/** The signed-in user, once the password they gave is theirs. */
async function withPassword(ctx: Ctx, token: unknown, pwd: string): Promise<UserRow> {
  const user = await authenticate(ctx, token);
  if (!(await verifyPassword(pwd.slice(0, 1024), user.pwd_hash))) throw new ApiError(401, WRONG_PASSWORD);
  return user;
}

/** The other sessions end (a thief's among them); the device that asked stays signed in. */
async function changePassword(ctx: Ctx, rec: ChangePasswordRequest): Answer<"user", "change_password"> {
  const user = await withPassword(ctx, rec.hash, rec.pwd);
  const fault = newPasswordFault(rec.pass1, rec.pass2);
  if (fault) throw new ApiError(400, fault);
  const pwd_hash = await hashPassword(rec.pass1);
  const own = sha256(rec.hash as string);
  await ctx.db.transaction().execute(async (tx) => {
    await tx.updateTable("users").set({ pwd_hash }).where("id", "=", user.id).execute();
    await tx.deleteFrom("sessions").where("user_id", "=", user.id).where("token_sha256", "!=", own).execute();
    await tx.deleteFrom("reset_tokens").where("user_id", "=", user.id).execute();
  });
  return {};
}

/** Every row of the account, in one transaction: share links stop working with it. */
async function deleteAccount(ctx: Ctx, rec: DeleteAccountRequest): Answer<"user", "delete_account"> {
  const user = await withPassword(ctx, rec.hash, rec.pwd);
  await ctx.db.transaction().execute(async (tx) => {
    for (const table of [
      "shares",
      "revisions",
      "projects",
      "notes",
      "sessions",
      "verify_tokens",
      "reset_tokens",
    ] as const) {
      await tx.deleteFrom(table).where("user_id", "=", user.id).execute();
    }
    await forgetAccount(tx, user.email);
    await tx.deleteFrom("users").where("id", "=", user.id).execute();
  });
  ctx.log.info({ user: user.id }, "account deleted");
  return {};
}

/** The account's live projects as stored, ordered by hash, a bounded page at a time. */
async function exportAll(ctx: Ctx, rec: ExportRequest): Answer<"user", "export"> {
  const user = await authenticate(ctx, rec.hash);
  const after = rec.after === undefined ? undefined : parseHash(rec.after);
  let q = ctx.db
    .selectFrom("projects")
    .select(["hash", "data", "version"])
    .where("user_id", "=", user.id)
    .where("deleted", "=", 0)
    .orderBy("hash")
    .limit(EXPORT_PAGE + 1);
  if (after !== undefined) q = q.where("hash", ">", after);
  const rows = await q.execute();
  const texts: string[] = [];
  let bytes = 0;
  let next: number | null = null;
  for (const [i, row] of rows.entries()) {
    if (i === EXPORT_PAGE || (texts.length > 0 && bytes >= EXPORT_PAGE_BYTES)) {
      next = Number(rows[i - 1].hash);
      break;
    }
    const text = withVersion(row.data, row.version);
    texts.push(text);
    bytes += text.length;
  }
  const account =
    after === undefined
      ? { email: user.email, stagename: user.stagename, color: user.color, art_type: user.art_type }
      : undefined;
  return { ...(account ? { account } : {}), projects: new RawJson(`[${texts.join(",")}]`), next };
}

export const accountService = {
  forgot_password: forgotPassword,
  reset_password: resetPasswordAction,
  change_password: changePassword,
  delete_account: deleteAccount,
  export: exportAll,
};
