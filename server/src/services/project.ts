// The "project" service: share links. A share belongs to (user, project hash), not to a stored copy,
// because the share request can arrive before the sync that brings the project.

import { type GetShareRequest, parseHash, type UnShareRequest } from "@rimela/protocol";
import { newToken } from "../auth/tokens";
import { type Answer, ApiError, Control, type Ctx, type ServiceHandlers } from "../context";
import { historyService } from "./history";
import { authenticate, hasNews } from "./session";

export const VERIFY_TO_SHARE =
  "Please verify your email address to share your projects. Check your email for a verification link from us.";

function projectHash(rec: GetShareRequest | UnShareRequest): number {
  const h = parseHash(rec.project_hash);
  if (h === undefined) throw new ApiError(400, 'The field "project_hash" is missing or not a project hash');
  return h;
}

/**
 * The checks run in order: session, hash, then verified address. An unverified user with an
 * unreadable hash therefore gets the 400, not the request to verify.
 */
async function getShare(ctx: Ctx, rec: GetShareRequest): Answer<"project", "get_share"> {
  const user = await authenticate(ctx, rec.hash);
  const hash = projectHash(rec);
  if (user.verified !== 1) throw new Control(403, "get_share", VERIFY_TO_SHARE);
  const share = newToken(16);
  // Deleting and inserting together means a repeated request replaces the earlier link, which
  // stops matching a row. If the insert fails, the rollback leaves the earlier link in place.
  await ctx.db.transaction().execute(async (tx) => {
    await tx.deleteFrom("shares").where("user_id", "=", user.id).where("project_hash", "=", hash).execute();
    await tx
      .insertInto("shares")
      .values({ share_hash: share, user_id: user.id, project_hash: hash, created: Date.now() })
      .execute();
  });
  return { share, project_hash: hash, indicator: await hasNews(ctx, user) };
}

/**
 * Asks for no verified address, unlike getShare, and does not look at how many rows went:
 * withdrawing a share that does not exist gets the same reply, so a repeated request does no harm.
 */
async function unShare(ctx: Ctx, rec: UnShareRequest): Answer<"project", "un_share"> {
  const user = await authenticate(ctx, rec.hash);
  const hash = projectHash(rec);
  await ctx.db.deleteFrom("shares").where("user_id", "=", user.id).where("project_hash", "=", hash).execute();
  return { project_hash: hash, indicator: await hasNews(ctx, user) };
}

/**
 * The history actions are spread in last, so a handler there with the name of one above would
 * replace it; names must stay distinct across both.
 */
export const projectService: ServiceHandlers<"project"> = {
  get_share: getShare,
  un_share: unShare,
  ...historyService,
};
