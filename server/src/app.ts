// Puts the server together: settings, database, mailer, word lookup, logging, the API endpoint, the
// web pages and the built app. `buildServer` is what main.ts and the tests call.

import { existsSync } from "node:fs";
import { hostname } from "node:os";
import { join, sep } from "node:path";
import type { Writable } from "node:stream";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from "fastify";
import pino from "pino";
import type { Ctx, WordLookup } from "./context";
import { type Db, openDatabase } from "./db/connect";
import type { WriteMark } from "./db/writes";
import { registerApi } from "./http/api";
import { bodyGate } from "./http/bodies";
import { COMPRESSION } from "./http/compression";
import { messagePage } from "./http/html";
import { registerPages } from "./http/pages";
import { registerSecurityHeaders } from "./http/security";
import { linesPerTurn, RequestLogger, requestLogger } from "./log";
import { createMailer } from "./mail/mailer";
import { loadPlans, type Plans } from "./plans";
import { noLookup } from "./services/reference";
import type { Settings } from "./settings";

declare module "fastify" {
  interface FastifyRequest {
    /** What the request wrote, when its route keeps count (the API does); null: it may have written. */
    writes: WriteMark | null;
  }
}

export interface ServerOptions {
  settings: Settings;
  /** Word lookup; without it every word has an empty answer. */
  lookup?: WordLookup;
  /** Account plans; without them, the plans file or the built-in plans. */
  plans?: Plans;
  /** The database, when the caller opened it already (main.ts checks it before anything else). */
  database?: Db;
  /** Where log lines go (standard output by default); tests capture them here. */
  logStream?: Writable;
}

/** Secrets that must never reach a log line, wherever they sit in a logged object. */
const REDACT = [
  "pwd",
  "pass1",
  "pass2",
  "hash",
  "token",
  "*.pwd",
  "*.pass1",
  "*.pass2",
  "*.hash",
  "*.token",
  "req.headers.authorization",
  "req.headers.cookie",
];

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const { settings } = opts;
  const destination = opts.logStream ?? linesPerTurn(process.stdout);
  const logger = pino(
    { level: settings.logLevel, redact: { paths: REDACT, censor: "[redacted]" } },
    destination,
  );
  // The line per request has fixed fields that hold no secret: it is written by hand (log.ts).
  const logRequest = requestLogger(settings.logLevel, destination, {
    pid: process.pid,
    hostname: hostname(),
  });
  const plans = opts.plans ?? loadPlans(settings.plansFile, settings.dataDir);
  const database =
    opts.database ?? (await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir }));

  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
    // A request's own logger is made only if the request logs something (log.ts).
    childLoggerFactory: (parent, bindings, options) =>
      new RequestLogger(parent as never, bindings, options) as unknown as FastifyBaseLogger,
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    return503OnClosing: true,
    // A client that trickles its request, or holds a silent connection, does not hold it for ever.
    requestTimeout: settings.requestTimeout,
    connectionTimeout: settings.idleTimeout,
    keepAliveTimeout: settings.idleTimeout,
    http: {
      headersTimeout: settings.headersTimeout,
      // Node checks the two timeouts above at this interval (30 s by default).
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeout),
    },
  });
  app.addHook("onRequest", bodyGate(settings.largeBodies, settings.bodyLimit));
  // JSON bodies: Fastify's parser refuses a key "__proto__" or "constructor" (prototype poisoning),
  // which it looks for with two patterns run over the whole text after parsing it; on a sync message
  // that cost about a third of the parse. Such a key can be spelt only with its own letters or with
  // \u escapes, so a text that holds neither word and no escape is parsed at once, and any other
  // (or one JSON.parse refuses, or that starts with a byte order mark) goes to Fastify's parser,
  // which answers it as before.
  const strictJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    const text = body as string;
    if (
      text.length > 0 &&
      text.charCodeAt(0) !== 0xfeff &&
      !text.includes("__proto__") &&
      !text.includes("constructor") &&
      !text.includes("\\u")
    ) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return strictJson(req, text, done);
      }
      return done(null, parsed);
    }
    return strictJson(req, text, done);
  });
  const ctx: Ctx = {
    db: database.db,
    engine: database.engine,
    settings,
    plans,
    mailer: createMailer({ ...settings, log: logger }),
    lookup: opts.lookup ?? noLookup,
    log: logger,
  };
  // Scripts and tests reach the database through the same context the handlers use.
  app.decorate("rimela", ctx);
  app.addHook("onClose", async () => database.close());
  // A reply that may acknowledge a write goes out only once every commit made so far is on disk
  // (connect.ts batches the flushes of concurrent requests). API requests say whether they wrote
  // (api.ts); every other route waits whenever a flush is due. When the disk fails, such a reply
  // becomes the 500 of the error handler, which acknowledges nothing. On PostgreSQL a commit is on
  // disk when it returns, so there is nothing to wait for.
  app.decorateRequest("writes", null);
  if (database.flushesLater)
    app.addHook("onSend", (req, reply, payload, done) => {
      if (reply.statusCode < 500 && (req.writes === null || req.writes.wrote)) {
        database.durable().then(() => done(null, payload), done);
      } else done(null, payload);
    });

  // One line per request, with the path only: query strings carry share hashes and tokens.
  app.addHook("onResponse", (req, reply, done) => {
    if (logRequest) {
      const query = req.url.indexOf("?");
      logRequest({
        reqId: req.id,
        method: req.method,
        path: query < 0 ? req.url : req.url.slice(0, query),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      });
    }
    done();
  });

  await registerSecurityHeaders(app, { appDir: settings.appDir, publicUrl: settings.publicUrl });

  if (settings.corsOrigins.length > 0) {
    await app.register(cors, { origin: settings.corsOrigins, methods: ["POST", "GET"] });
  }

  await app.register(compress, COMPRESSION);

  await registerApi(app, ctx);
  registerPages(app, ctx);

  if (existsSync(settings.appDir)) {
    const hashed = join(settings.appDir, "assets") + sep;
    await app.register(fastifyStatic, {
      root: settings.appDir,
      index: ["index.html"],
      wildcard: true,
      preCompressed: true,
      // Build files under assets/ carry a hash of their content in their name, so a copy never goes
      // stale. The start page, the service worker, the manifest and the icons keep their names from
      // one version to the next: a browser asks again at each use, or a phone would never update.
      cacheControl: false,
      setHeaders(reply, path) {
        reply.header(
          "Cache-Control",
          path.startsWith(hashed) ? "public, max-age=31536000, immutable" : "no-cache",
        );
      },
    });
  } else {
    app.get("/", async (_req, reply) => {
      reply.code(503).type("text/html; charset=utf-8");
      return messagePage(
        "Rimela",
        "The app is not built yet: run `npm run build`, then start the server again.",
      );
    });
  }
  app.setNotFoundHandler(async (req, reply) => {
    if (req.url.startsWith("/api")) {
      reply.code(404);
      return { data: { error: "Not found" } };
    }
    reply.code(404).type("text/html; charset=utf-8");
    return messagePage("Not found", "There is nothing at this address.");
  });
  return app;
}
