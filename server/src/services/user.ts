// The "user" service: e-mail check, login, account creation and sign-out; the account's own keeping
// (passwords, deletion, export) is in account.ts.

import {
  type CheckEmailRequest,
  type CreateRequest,
  type LoginRequest,
  parseArtType,
  type SignOutRequest,
} from "@rimela/protocol";
import { hashPassword, verifyPassword } from "../auth/password";
import { newToken, sha256 } from "../auth/tokens";
import { type Answer, ApiError, type Ctx, columnText, type ServiceHandlers, type UserRow } from "../context";
import { verificationMail } from "../mail/mailer";
import { accountService, newPasswordFault } from "./account";
import { normalEmail } from "./email";
import { hasNews, startSession, userInfo } from "./session";

export const WRONG_LOGIN = "Wrong email or password";
const VERIFY_DAYS = 14;

export { normalEmail };

/** A colour as the app picks or takes one: "#" and 3, 4, 6 or 8 hex digits. */
const COLOUR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

export function isColour(v: unknown): v is string {
  return typeof v === "string" && COLOUR.test(v);
}

async function checkEmail(ctx: Ctx, rec: CheckEmailRequest): Answer<"user", "check_email"> {
  const email = normalEmail(rec.email);
  if (!email) return { exists: false, er: true };
  const row = await ctx.db.selectFrom("users").select("id").where("email", "=", email).executeTakeFirst();
  return { exists: row !== undefined };
}

async function login(ctx: Ctx, rec: LoginRequest): Answer<"user", "login"> {
  const email = normalEmail(rec.email);
  const pwd = rec.pwd;
  const user = email
    ? ((await ctx.db.selectFrom("users").selectAll().where("email", "=", email).executeTakeFirst()) as
        | UserRow
        | undefined)
    : undefined;
  // Unknown addresses are hashed against a dummy too, so both mistakes take as long and read the same.
  const ok = await verifyPassword(pwd.slice(0, 1024), user?.pwd_hash ?? null);
  if (!user || !ok) throw new ApiError(401, WRONG_LOGIN);
  const token = await startSession(ctx, user.id);
  return { userinfo: userInfo(ctx, user, token), indicator: await hasNews(ctx, user) };
}

async function create(ctx: Ctx, rec: CreateRequest): Answer<"user", "create"> {
  const email = normalEmail(rec.email);
  const { pass1, pass2 } = rec;
  const color = columnText(rec.color).trim();
  const stagename = columnText(rec.stagename).trim();
  const type = parseArtType(rec.art_type);
  if (!email) throw new ApiError(400, "Please enter a valid email address");
  const fault = newPasswordFault(pass1, pass2);
  if (fault) throw new ApiError(400, fault);
  if (type === undefined) throw new ApiError(400, "Please choose what kind of artist you are");
  if (!stagename) throw new ApiError(400, "Please set your stage name");
  if (stagename.length > 100) throw new ApiError(400, "Your stage name is too long");
  if (!isColour(color)) throw new ApiError(400, "Please pick a color");
  const taken = "An account with this email address already exists";
  if (await ctx.db.selectFrom("users").select("id").where("email", "=", email).executeTakeFirst()) {
    throw new ApiError(409, taken);
  }
  const pwd_hash = await hashPassword(pass1);
  const now = Date.now();
  let id: number;
  try {
    const row = await ctx.db
      .insertInto("users")
      .values({
        email,
        pwd_hash,
        stagename,
        color,
        art_type: type,
        verified: 0,
        hub_seen: 0,
        created: now,
        profile_stamp: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    id = Number(row.id);
  } catch (e) {
    // Two sign-ups with one address at the same moment: the unique index decides.
    if (/unique|duplicate/i.test((e as Error).message)) throw new ApiError(409, taken);
    throw e;
  }
  const user = (await ctx.db
    .selectFrom("users")
    .selectAll()
    .where("id", "=", id)
    .executeTakeFirstOrThrow()) as UserRow;
  const token = await startSession(ctx, id);
  await sendVerification(ctx, user);
  return { userinfo: userInfo(ctx, user, token), indicator: await hasNews(ctx, user) };
}

export async function sendVerification(ctx: Ctx, user: UserRow): Promise<void> {
  const token = newToken();
  await ctx.db
    .insertInto("verify_tokens")
    .values({ token_sha256: sha256(token), user_id: user.id, expires: Date.now() + VERIFY_DAYS * 86400000 })
    .execute();
  const link = `${ctx.settings.publicUrl}/verify?t=${encodeURIComponent(token)}`;
  try {
    await ctx.mailer.send(verificationMail(user.email, user.stagename, link));
  } catch (e) {
    // The account stands; the user can still write and sync, only sharing waits for the address.
    ctx.log.error({ err: (e as Error).message }, "verification mail could not be sent");
  }
}

/** Marks the address of the token's user verified; false for an unknown or expired token. */
export async function verifyEmail(ctx: Ctx, token: string): Promise<boolean> {
  const key = sha256(token);
  const row = await ctx.db
    .selectFrom("verify_tokens")
    .selectAll()
    .where("token_sha256", "=", key)
    .executeTakeFirst();
  if (!row) return false;
  await ctx.db.deleteFrom("verify_tokens").where("token_sha256", "=", key).execute();
  if (row.expires < Date.now()) return false;
  await ctx.db.updateTable("users").set({ verified: 1 }).where("id", "=", row.user_id).execute();
  return true;
}

/**
 * Ends the session of the request's token, or every session of its account. Answered alike
 * whether the token was known or not: a device that signs out is leaving either way.
 */
async function signout(ctx: Ctx, rec: SignOutRequest): Answer<"user", "signout"> {
  const token = rec.hash;
  if (typeof token !== "string" || token.length < 16 || token.length > 200) return {};
  const key = sha256(token);
  if (rec.everywhere === true) {
    const row = await ctx.db
      .selectFrom("sessions")
      .select("user_id")
      .where("token_sha256", "=", key)
      .executeTakeFirst();
    if (row) await ctx.db.deleteFrom("sessions").where("user_id", "=", row.user_id).execute();
  } else {
    await ctx.db.deleteFrom("sessions").where("token_sha256", "=", key).execute();
  }
  return {};
}

export const userService: ServiceHandlers<"user"> = {
  check_email: checkEmail,
  login,
  create,
  signout,
  ...accountService,
};
