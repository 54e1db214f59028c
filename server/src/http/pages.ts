// The web pages: a project's public share page, the news hub, the e-mail verification link, the
// page that sets a new password from a reset link, and a health check for load balancers.

import { parseHash, unescapeText } from "@rimela/protocol";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Ctx, Rec } from "../context";
import { RESET_GONE, resetPassword, resetTokenWorks } from "../services/account";
import { userOfToken } from "../services/session";
import { verifyEmail } from "../services/user";
import { esc, escLines, messagePage, page } from "./html";
import { allowResetPage } from "./limits";

/**
 * Built once at load and sent for two cases in `/share`, an unknown hash and a deleted project, so
 * a visitor cannot tell which of them applies.
 */
const GONE = messagePage("This link no longer works", "The project behind this link is no longer shared.");

/** The server's pages run no script and load nothing from elsewhere. */
const CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'";

/**
 * Who may frame a page: nobody, except the hub, which the app shows inside itself. Only the page
 * that sets a new password sends a form, to itself.
 */
function html(
  reply: FastifyReply,
  status: number,
  body: string,
  frameAncestors = "'none'",
  csp = CSP,
): string {
  // Sets the status and headers, then hands the body back for the handler to return, which is what
  // makes Fastify send it. Headers a route set earlier, such as Cache-Control, stay; the policy
  // set here replaces the one the `onRequest` hook in security.ts put on the reply.
  reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header("Content-Security-Policy", `${csp}; frame-ancestors ${frameAncestors}`)
    .header("X-Content-Type-Options", "nosniff");
  return body;
}

/**
 * A parameter given twice arrives as an array and so reads as null, like a missing, empty or
 * over-long one (200 characters still pass). Callers need only test for null.
 */
function query(req: { query: unknown }, key: string): string | null {
  const v = (req.query as Record<string, unknown> | undefined)?.[key];
  return typeof v === "string" && v.length > 0 && v.length <= 200 ? v : null;
}

/**
 * Text that `unescapeText` throws on is shown as stored, so one malformed verse does not fail the
 * whole page. The result is still raw text: it must go through `esc` or `escLines`.
 */
function decode(text: unknown): string {
  if (typeof text !== "string") return "";
  try {
    return unescapeText(text);
  } catch {
    return text;
  }
}

function sharePage(project: Rec): string {
  const title = typeof project.title === "string" && project.title.trim() ? project.title : "Project";
  const verses = (project.verses && typeof project.verses === "object" ? project.verses : {}) as Record<
    string,
    Rec
  >;
  // The index decides both the order and which verses appear; a verse it omits is not shown.
  // Without an index the object's own key order is used, where integer-like keys come first in
  // ascending order: "10" and "2" come out as 2, 10.
  const index = Array.isArray(project.verses_index) ? project.verses_index : Object.keys(verses);
  const parts: string[] = [];
  let first = "";
  for (const h of index) {
    const key = parseHash(h);
    // The parsed form of the hash is tried first, then the spelling the index used, since the keys
    // of `verses` may be written either way. An entry that matches no verse is skipped.
    const verse = key === undefined ? undefined : (verses[String(key)] ?? verses[String(h)]);
    if (!verse || typeof verse !== "object") continue;
    const vTitle = decode(verse.title);
    const content = decode(verse.content);
    // The first verse with more than white space supplies the page's description; later ones leave
    // it alone.
    if (!first && content.trim()) first = content.trim();
    parts.push(
      `<section>\n<h2>${esc(vTitle)}</h2>\n<div class="text">${escLines(content)}</div>\n</section>`,
    );
  }
  // Cut before `page` escapes it, so the 160-character limit cannot split an entity such as
  // `&amp;` in two.
  const description = first ? first.replace(/\s+/g, " ").slice(0, 160) : `${title}, shared from Rimela`;
  return page({ title, description, index: false, body: `<h1>${esc(title)}</h1>\n${parts.join("\n")}` });
}

function hubPage(news: { title: string; body: string; created: number }[]): string {
  // The first 16 characters of the UTC string are the day without the time: "Tue, 05 Mar 2024
  // 10:20:30 GMT" becomes "Tue, 05 Mar 2024". `created` must be a valid time, as `toISOString`
  // throws on any other.
  const items = news.map(
    (n) =>
      `<article>\n<h2>${esc(n.title)}</h2>\n<time datetime="${esc(new Date(n.created).toISOString())}">${esc(
        new Date(n.created).toUTCString().slice(0, 16),
      )}</time>\n<div class="text">${escLines(n.body)}</div>\n</article>`,
  );
  const body = items.length ? items.join("\n") : `<p class="note">No news yet. Check back soon.</p>`;
  return page({ title: "Rimela Hub", description: "News from Rimela", body: `<h1>Rimela Hub</h1>\n${body}` });
}

/**
 * What crawlers may read: the start page, and the share pages, which they may fetch only to find
 * that they are not to be listed (their own "noindex"); nothing of the API, the hub, or the
 * verification and password links, which are a user's own.
 */
export const ROBOTS = `User-agent: *
Allow: /$
Allow: /share
Disallow: /api
Disallow: /hub
Disallow: /verify
Disallow: /reset
`;

/**
 * The search text must match the directive in `CSP` letter for letter. If it does not, `replace`
 * changes nothing and browsers refuse to submit the reset form.
 */
const RESET_CSP = CSP.replace("form-action 'none'", "form-action 'self'");
const RESET_GONE_PAGE = messagePage(
  "This link no longer works",
  `${RESET_GONE} Ask for a new one with "Forgot your password?" on the app's sign-in screen.`,
);

/**
 * Serves both the first visit and a refused try, when `fault` says why. The token goes back into
 * the hidden field so the next POST carries it again; the passwords are not filled in again.
 */
function resetForm(token: string, fault?: string): string {
  const error = fault ? `<p class="error" role="alert">${esc(fault)}</p>\n` : "";
  return page({
    title: "Set a new password",
    description: "Set a new password for your Rimela account",
    body: `<h1>Set a new password</h1>
<p>Choose a new password of at least 8 characters. Every device signed in to your account will be signed out.</p>
${error}<form method="post" action="/reset">
<input type="hidden" name="t" value="${esc(token)}">
<label for="pass1">New password</label>
<input id="pass1" name="pass1" type="password" autocomplete="new-password" minlength="8" maxlength="1024" required>
<label for="pass2">Repeat the new password</label>
<input id="pass2" name="pass2" type="password" autocomplete="new-password" minlength="8" maxlength="1024" required>
<button type="submit">Set new password</button>
</form>`,
  });
}

/** The form's fields as texts; anything else reads as empty. */
function formFields(body: unknown): Record<string, string> {
  // The first value of a repeated field wins: `t=a&t=b` gives "a". A body some other parser read,
  // such as JSON, gives no fields at all.
  const out: Record<string, string> = {};
  if (body instanceof URLSearchParams) for (const [k, v] of body) out[k] ??= v;
  return out;
}

export function registerPages(app: FastifyInstance, ctx: Ctx): void {
  // The app's own origin, and the phone shells' web views (CORS_ORIGINS).
  const appOrigins = ["'self'", ...ctx.settings.corsOrigins].join(" ");
  app.get("/robots.txt", async (_req, reply) => {
    reply.type("text/plain; charset=utf-8").header("Cache-Control", "public, max-age=86400");
    return ROBOTS;
  });

  app.get("/healthz", async () => {
    // The query makes the check cover the database too: if it fails, the handler rejects and the
    // reply is a 500. An empty table still counts as healthy.
    await ctx.db.selectFrom("news").select("id").limit(1).execute();
    return { ok: true };
  });

  app.get("/share", async (req, reply) => {
    const h = query(req, "h");
    const share = h
      ? await ctx.db.selectFrom("shares").selectAll().where("share_hash", "=", h).executeTakeFirst()
      : undefined;
    if (!share) return html(reply, 404, GONE);
    const row = await ctx.db
      .selectFrom("projects")
      .select(["data", "deleted"])
      .where("user_id", "=", share.user_id)
      .where("hash", "=", share.project_hash)
      .executeTakeFirst();
    if (row?.deleted) return html(reply, 404, GONE);
    // The share exists but its project is not stored yet, so this is a 200 with a request to wait,
    // unlike the 404 for a deleted project above.
    if (!row) {
      return html(
        reply,
        200,
        messagePage(
          "This project is on its way",
          "It will be here as soon as its writer's phone syncs. Try again soon.",
        ),
      );
    }
    // Caches may keep the page but must ask again before each use, so an edit or a deletion shows
    // at the next visit.
    reply.header("Cache-Control", "no-cache");
    return html(reply, 200, sharePage(JSON.parse(row.data) as Rec));
  });

  app.get("/hub", async (req, reply) => {
    // The address carries the user's token in `u`, so it must not leak through a referrer, nor the
    // page stay in a cache. Set first, so the 404 below has both headers too.
    reply.header("Referrer-Policy", "no-referrer").header("Cache-Control", "no-store");
    const u = query(req, "u");
    const user = u ? await userOfToken(ctx, u) : undefined;
    if (!user)
      return html(reply, 404, messagePage("Rimela Hub", "Please sign in again to see the news."), appOrigins);
    const news = await ctx.db.selectFrom("news").selectAll().orderBy("id", "desc").limit(50).execute();
    const newest = news.length ? news[0].id : 0;
    // Rows come newest first, so `news[0]` has the highest id. The mark only moves up: with
    // `hub_seen` 7 and newest 9 it becomes 9, and opening the hub again writes nothing. With no
    // news, `newest` is 0.
    if (newest > user.hub_seen) {
      await ctx.db.updateTable("users").set({ hub_seen: newest }).where("id", "=", user.id).execute();
    }
    return html(reply, 200, hubPage(news), appOrigins);
  });

  // The reset link opens a form; only its POST uses the token up. The token travels in the form's
  // body, not in an address, and neither page is cached or sends a referrer.
  app.get("/reset", async (req, reply) => {
    reply.header("Referrer-Policy", "no-referrer").header("Cache-Control", "no-store");
    const t = query(req, "t");
    if (!t || !(await resetTokenWorks(ctx, t))) return html(reply, 404, RESET_GONE_PAGE);
    return html(reply, 200, resetForm(t), "'none'", RESET_CSP);
  });

  // A scope of its own keeps the form parser to the routes inside it; the app's other routes do
  // not start accepting form bodies. A body over 16 KiB is refused before the handler runs.
  app.register(async (scope) => {
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, new URLSearchParams(body as string)),
    );
    scope.post("/reset", async (req, reply) => {
      reply.header("Referrer-Policy", "no-referrer").header("Cache-Control", "no-store");
      // Counted before the token is looked at, so each POST that gets here uses up a try, whatever
      // its outcome.
      if (!(await allowResetPage(ctx.db, req.ip))) {
        return html(
          reply,
          429,
          messagePage("Too many attempts", "Please wait a few minutes, then open the link again."),
        );
      }
      const { t = "", pass1 = "", pass2 = "" } = formFields(req.body);
      const outcome = await resetPassword(ctx, t, pass1, pass2);
      if (outcome === "gone") return html(reply, 404, RESET_GONE_PAGE);
      // With "gone" and "done" ruled out, the outcome is an object with a `fault`, shown above a
      // fresh form holding the same token.
      if (outcome !== "done") return html(reply, 400, resetForm(t, outcome.fault), "'none'", RESET_CSP);
      return html(
        reply,
        200,
        messagePage(
          "Your new password is set",
          "Every device that was signed in to your account has been signed out. Sign in with your new password.",
        ),
      );
    });
  });

  app.get("/verify", async (req, reply) => {
    reply.header("Referrer-Policy", "no-referrer").header("Cache-Control", "no-store");
    const t = query(req, "t");
    // Opening the link is itself the verification, with no form between. A missing `t` skips the
    // call and gets the same 404 as a token that `verifyEmail` turns down.
    if (t && (await verifyEmail(ctx, t))) {
      return html(
        reply,
        200,
        messagePage(
          "Your e-mail address is verified",
          "Thank you! Sharing and word lookup open on your phone with its next sync.",
        ),
      );
    }
    return html(
      reply,
      404,
      messagePage("This link no longer works", "The verification link is unknown, already used or expired."),
    );
  });
}
