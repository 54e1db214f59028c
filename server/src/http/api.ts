// The API endpoint: POST /api with a command record as JSON. Every answer is {"data": {...}} with
// `service` and `action` echoed; a bad request gets an `error` text and a 4xx status, and nothing
// of an internal failure (no stack, no SQL) leaves the server. Every request is checked against its
// schema in the protocol before its handler runs, so a handler gets the request's own type.

import { checkRequest, type ServiceName } from "@rimela/protocol";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ApiError, Control, type Ctx, RawJson, type Rec, type ServiceHandlers } from "../context";
import { WriteMark } from "../db/writes";
import { projectService } from "../services/project";
import { referenceService } from "../services/reference";
import { authenticate, userOfToken } from "../services/session";
import { syncService } from "../services/sync";
import { normalEmail, userService } from "../services/user";
import { checkMessage, passBudget } from "./bounds";
import { API_COMPRESSION } from "./compression";
import { allowResetMail, allowResetPage, loginGate, registerAuthLimits } from "./limits";

const SERVICES: { [S in ServiceName]: ServiceHandlers<S> } = {
  user: userService,
  project: projectService,
  reference: referenceService,
  sync: syncService,
};

/** Services open without a session; every other one answers an unknown token with a sign-out first. */
const OPEN_SERVICES = new Set<string>(["user"]);

/** The handler of a service and action; undefined for names that are none (inherited ones too). */
function handlerOf(
  service: string,
  action: string,
): ((ctx: Ctx, request: unknown) => Promise<Rec>) | undefined {
  if (!Object.hasOwn(SERVICES, service)) return undefined;
  const actions = SERVICES[service as ServiceName] as unknown as Record<
    string,
    (ctx: Ctx, r: unknown) => Promise<Rec>
  >;
  return Object.hasOwn(actions, action) ? actions[action] : undefined;
}

/** Actions of a signed-in user that take the account's password, and so pass its login back-off. */
const PASSWORD_ACTIONS = new Set(["change_password", "delete_account"]);

/** Paged reads of a signed-in user's own data: bounded per page, not counted as account actions. */
const UNCOUNTED = new Set(["export"]);

const TOO_MANY_RESETS =
  "A link to set a new password was asked for this address several times lately. Please check your mail, or try again in an hour.";

/** Replies whose action differs from the request's: every sync message is answered by `syncing`. */
const REPLY_ACTION: Record<string, string> = { sync: "syncing" };

/** "a minute", "3 minutes": the wait an account's back-off asks for. */
function minutes(ms: number): string {
  const n = Math.ceil(ms / 60000);
  return n <= 1 ? "a minute" : `${n} minutes`;
}

function echo(rec: unknown): { service?: string; action?: string } {
  if (!rec || typeof rec !== "object") return {};
  const r = rec as Rec;
  return {
    service: typeof r.service === "string" ? r.service.slice(0, 40) : undefined,
    action: typeof r.action === "string" ? r.action.slice(0, 40) : undefined,
  };
}

function fail(reply: FastifyReply, status: number, rec: unknown, error: string) {
  reply.code(status);
  return { data: { ...echo(rec), error } };
}

/**
 * The reply body: the echoed names, then the handler's members, in one JSON.stringify; stored
 * projects go out as their stored text, without a parse and a re-write. Copies read as bytes are
 * copied once, into the one buffer of the whole reply: no string of the reply is made, measured and
 * then encoded again on its way out.
 */
function send(reply: FastifyReply, head: Rec, out: Rec) {
  const data: Rec = { ...head };
  const raw: [string, RawJson][] = [];
  for (const k in out) {
    const v = out[k];
    if (v instanceof RawJson) raw.push([k, v]);
    else data[k] = v;
  }
  if (raw.length === 0) return { data };
  reply.type("application/json; charset=utf-8");
  // `data` holds at least the echoed names, so the members put after them follow a comma.
  let text = JSON.stringify({ data }).slice(0, -2);
  const pieces: Buffer[] = [];
  for (const [k, v] of raw) {
    text += `,${JSON.stringify(k)}:`;
    if (typeof v.text === "string") text += v.text;
    else {
      pieces.push(Buffer.from(text));
      for (const piece of v.text) pieces.push(piece);
      text = "";
    }
  }
  text += "}}";
  if (pieces.length === 0) return text;
  pieces.push(Buffer.from(text));
  return Buffer.concat(pieces);
}

export async function registerApi(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const limits = await registerAuthLimits(
    app,
    ctx.db,
    ctx.settings.authRateLimit,
    ctx.settings.signupRateLimit,
  );
  const logins = loginGate(ctx.db, ctx.engine);

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err: { message: err.message, code: err.code } }, "request failed");
    const text =
      status === 413
        ? "The request is too large"
        : status === 415
          ? "The request must be JSON (Content-Type: application/json)"
          : status === 400
            ? "The request is not valid JSON"
            : status === 500
              ? "Something went wrong on the server. Please try again."
              : "The request could not be handled";
    reply.code(status);
    if (!req.url.startsWith("/api")) {
      reply.type("text/plain; charset=utf-8");
      return text;
    }
    return { data: { error: text } };
  });

  // The shape bounds come first: nothing below them walks a value nested thousands deep.
  const guard = (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    try {
      checkMessage(req.body);
    } catch (e) {
      if (!(e instanceof ApiError)) return done(e as Error);
      // Answered here: the request goes no further.
      reply.code(e.status).send({ data: { ...echo(req.body), error: e.message } });
      return;
    }
    done();
  };

  app.post(
    "/api",
    { preValidation: guard, compress: API_COMPRESSION },
    async (req: FastifyRequest, reply) => {
      const rec = req.body;
      if (!rec || typeof rec !== "object" || Array.isArray(rec)) {
        return fail(reply, 400, rec, "The request must be a JSON object with service and action");
      }
      const r = rec as Rec;
      if (typeof r.service !== "string")
        return fail(reply, 400, r, 'The field "service" is missing or not a text');
      if (typeof r.action !== "string")
        return fail(reply, 400, r, 'The field "action" is missing or not a text');
      if (!Object.hasOwn(SERVICES, r.service)) return fail(reply, 400, r, `Unknown service "${r.service}"`);
      const handler = handlerOf(r.service, r.action);
      const checked = checkRequest(r.service, r.action, r);
      if (!handler || !checked)
        return fail(reply, 400, r, `Unknown action "${r.action}" of service "${r.service}"`);
      if (r.service === "user" && !UNCOUNTED.has(r.action) && !(await limits.allow(req, r.action))) {
        return fail(reply, 429, r, "Too many attempts. Please wait a minute and try again.");
      }
      const head = { service: r.service, action: REPLY_ACTION[r.service] ?? r.action };
      // The handler's own view of the database notes whether it wrote: only then does its reply wait
      // for the disk (app.ts). The limits' counts above are no one's writing and do not hold it up.
      const writes = new WriteMark();
      req.writes = writes;
      const own: Ctx = { ...ctx, db: ctx.db.withPlugin(writes) };
      try {
        if (!checked.ok) {
          // An unknown session is told to sign in again whatever else is wrong with its request.
          if (!OPEN_SERVICES.has(r.service)) await authenticate(ctx, r.hash);
          return fail(reply, 400, head, checked.error);
        }
        const request = checked.request;
        passBudget(r, request);
        if (request.service === "user" && request.action === "forgot_password") {
          const email = normalEmail(request.email);
          if (email && !(await allowResetMail(ctx.db, email, req.ip, ctx.settings.resetRateLimit))) {
            return fail(reply, 429, head, TOO_MANY_RESETS);
          }
        }
        if (request.service === "user" && request.action === "reset_password") {
          if (!(await allowResetPage(ctx.db, req.ip))) {
            return fail(reply, 429, head, "Too many attempts. Please wait a few minutes and try again.");
          }
        }
        // A login, and an action that takes the password of a signed-in user, first pass the account's
        // back-off; a right password ends it and makes the address known (a deleted account's rows go
        // with it instead).
        let gated: string | null = null;
        if (request.service === "user" && request.action === "login") gated = normalEmail(request.email);
        if (request.service === "user" && PASSWORD_ACTIONS.has(request.action)) {
          const token = typeof r.hash === "string" && r.hash.length <= 200 ? r.hash : null;
          gated = token ? ((await userOfToken(ctx, token))?.email ?? null) : null;
        }
        const passed = async () => {
          if (gated && request.action !== "delete_account") await logins.succeeded(gated, req.ip);
        };
        if (gated) {
          const wait = await logins.begin(gated, req.ip);
          if (wait > 0) {
            return fail(
              reply,
              429,
              head,
              `Too many failed sign-ins for this account. Please try again in ${minutes(wait)}.`,
            );
          }
        }
        let out: Rec;
        try {
          out = await handler(own, request);
        } catch (e) {
          // Any refusal but the wrong password's came after the password was found right.
          if (e instanceof ApiError && e.status !== 401) await passed();
          throw e;
        }
        await passed();
        return send(reply, head, out);
      } catch (e) {
        if (e instanceof ApiError) return fail(reply, e.status, head, e.message);
        if (e instanceof Control) {
          reply.code(e.status);
          return { data: { ctrl: true, service: r.service, action: e.action, alert: e.alert } };
        }
        throw e;
      }
    },
  );
}
