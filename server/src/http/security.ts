// Security headers on every route (@fastify/helmet): the app's page may run only its own scripts
// and styles (and the few inline ones its start page carries, allowed by their hashes), may be
// framed by nobody, and sends no referrer; its service worker and manifest come from the same
// origin. The server's own pages (share, hub, verify) set a stricter policy of their own.
//
// The headers are the same for every reply, so helmet makes them once, on a probe, and each reply
// gets that list: helmet builds its middleware afresh for each request it serves, which cost more
// than the rest of a sync message's headers.

import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import helmet from "@fastify/helmet";
import Fastify, { type FastifyInstance } from "fastify";

const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

/** The hashes of the inline scripts, inline styles and event-handler attributes of a start page. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[]; handlers: string[] } {
  const scripts: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\bsrc\s*=/i.test(m[1]) && m[2].trim()) scripts.push(hash(m[2]));
  }
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => hash(m[1]));
  const handlers = [...html.matchAll(/\son[a-z]+\s*=\s*"([^"]*)"/gi)].map((m) => hash(m[1]));
  const styleAttrs = [...html.matchAll(/\sstyle\s*=\s*"([^"]*)"/gi)].map((m) => hash(m[1]));
  return { scripts, styles: [...styles, ...styleAttrs], handlers };
}

export async function registerSecurityHeaders(
  app: FastifyInstance,
  opts: { appDir: string; publicUrl: string },
): Promise<void> {
  const index = join(opts.appDir, "index.html");
  const inline = existsSync(index)
    ? inlineHashes(readFileSync(index, "utf8"))
    : { scripts: [], styles: [], handlers: [] };
  // Hashes of attributes (onload="...", style="...") count only with 'unsafe-hashes'.
  const attrs = inline.handlers.length > 0 ? ["'unsafe-hashes'"] : [];
  const probe = Fastify();
  await probe.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The SQL back-end (sql.js, where a browser lacks IndexedDB) compiles its WebAssembly module,
        // which a policy allows only with 'wasm-unsafe-eval' (it permits no eval of JavaScript).
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...attrs, ...inline.scripts, ...inline.handlers],
        styleSrc: ["'self'", ...(inline.styles.length ? ["'unsafe-hashes'", ...inline.styles] : [])],
        imgSrc: ["'self'", "data:"],
        fontSrc: ["'self'", "data:"],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        // The news hub opens inside the app.
        frameSrc: ["'self'"],
        frameAncestors: ["'none'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    // Only an https deployment asks browsers to stay on https.
    strictTransportSecurity: opts.publicUrl.startsWith("https:") ? { maxAge: 15552000 } : false,
    referrerPolicy: { policy: "no-referrer" },
    // Cross-origin web views (the phone shells) call the API with CORS.
    crossOriginResourcePolicy: { policy: "same-site" },
  });
  probe.get("/", async () => "");
  const bare = Fastify();
  bare.get("/", async () => "");
  const [withHelmet, without] = await Promise.all(
    [probe, bare].map((f) => f.inject({ method: "GET", url: "/" }).finally(() => f.close())),
  );
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(withHelmet.headers)) {
    if (without.headers[name] === undefined && typeof value === "string") headers[name] = value;
  }
  app.addHook("onRequest", (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
}
