// The web pages: a project's public share page, the news hub, the e-mail verification link and a
// health check for load balancers.

import { parseHash, unescapeText } from "@rimela/protocol";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Ctx, Rec } from "../context";
import { userOfToken } from "../services/session";
import { verifyEmail } from "../services/user";
import { esc, escLines, messagePage, page } from "./html";

const GONE = messagePage("This link no longer works", "The project behind this link is no longer shared.");

/** The server's pages run no script and load nothing from elsewhere. */
const CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'";

/** Who may frame a page: nobody, except the hub, which the app shows inside itself. */
function html(reply: FastifyReply, status: number, body: string, frameAncestors = "'none'"): string {
  reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header("Content-Security-Policy", `${CSP}; frame-ancestors ${frameAncestors}`)
    .header("X-Content-Type-Options", "nosniff");
  return body;
}

function query(req: { query: unknown }, key: string): string | null {
  const v = (req.query as Record<string, unknown> | undefined)?.[key];
  return typeof v === "string" && v.length > 0 && v.length <= 200 ? v : null;
}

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
  const index = Array.isArray(project.verses_index) ? project.verses_index : Object.keys(verses);
  const parts: string[] = [];
  let first = "";
  for (const h of index) {
    const key = parseHash(h);
    const verse = key === undefined ? undefined : (verses[String(key)] ?? verses[String(h)]);
    if (!verse || typeof verse !== "object") continue;
    const vTitle = decode(verse.title);
    const content = decode(verse.content);
    if (!first && content.trim()) first = content.trim();
    parts.push(
      `<section>\n<h2>${esc(vTitle)}</h2>\n<div class="text">${escLines(content)}</div>\n</section>`,
    );
  }
  const description = first ? first.replace(/\s+/g, " ").slice(0, 160) : `${title}, shared from Rimela`;
  return page({ title, description, index: false, body: `<h1>${esc(title)}</h1>\n${parts.join("\n")}` });
}

function hubPage(news: { title: string; body: string; created: number }[]): string {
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
 * that they are not to be listed (their own "noindex"); nothing of the API, the hub or the
 * verification links, which are a user's own.
 */
export const ROBOTS = `User-agent: *
Allow: /$
Allow: /share
Disallow: /api
Disallow: /hub
Disallow: /verify
`;

export function registerPages(app: FastifyInstance, ctx: Ctx): void {
  // The app's own origin, and the phone shells' web views (CORS_ORIGINS).
  const appOrigins = ["'self'", ...ctx.settings.corsOrigins].join(" ");
  app.get("/robots.txt", async (_req, reply) => {
    reply.type("text/plain; charset=utf-8").header("Cache-Control", "public, max-age=86400");
    return ROBOTS;
  });

  app.get("/healthz", async () => {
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
    reply.header("Cache-Control", "no-cache");
    return html(reply, 200, sharePage(JSON.parse(row.data) as Rec));
  });

  app.get("/hub", async (req, reply) => {
    reply.header("Referrer-Policy", "no-referrer").header("Cache-Control", "no-store");
    const u = query(req, "u");
    const user = u ? await userOfToken(ctx, u) : undefined;
    if (!user)
      return html(reply, 404, messagePage("Rimela Hub", "Please sign in again to see the news."), appOrigins);
    const news = await ctx.db.selectFrom("news").selectAll().orderBy("id", "desc").limit(50).execute();
    const newest = news.length ? news[0].id : 0;
    if (newest > user.hub_seen) {
      await ctx.db.updateTable("users").set({ hub_seen: newest }).where("id", "=", user.id).execute();
    }
    return html(reply, 200, hubPage(news), appOrigins);
  });

  app.get("/verify", async (req, reply) => {
    reply.header("Referrer-Policy", "no-referrer").header("Cache-Control", "no-store");
    const t = query(req, "t");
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
