// What every service handler gets: the database, the settings and plans, the mailer, the word lookup
// and a logger. Handlers return a reply record; ApiError and SignOut end a request early.

import type { ActionName, Project, Reference, ReplyOf, RequestOf, ServiceName } from "@rimela/protocol";
import type { Kysely } from "kysely";
import type { Engine } from "./db/connect";
import type { Database, UsersTable } from "./db/schema";
import type { Log } from "./log";
import type { Mailer } from "./mail/mailer";
import type { Plans } from "./plans";
import type { Settings } from "./settings";

export interface WordLookup {
  ready: Promise<void>;
  lookup(word: string): Reference;
}

export type { Log } from "./log";

export interface Ctx {
  db: Kysely<Database>;
  engine: Engine;
  settings: Settings;
  plans: Plans;
  mailer: Mailer;
  lookup: WordLookup;
  log: Log;
}

export type UserRow = Omit<UsersTable, "id"> & { id: number };

export type Rec = Record<string, unknown>;

/**
 * A reply as a handler gives it: without the echoed names, a project (or a list of them) may go out
 * as its stored text.
 */
export type Served<R> = {
  [K in keyof Omit<R, "service" | "action" | "response" | "error">]: NonNullable<R[K]> extends
    | Project
    | Project[]
    ? R[K] | RawJson
    : R[K];
};

/** What the handler of one service and action resolves to. */
export type Answer<S extends ServiceName, A extends ActionName<S>> = Promise<Served<ReplyOf<S, A>>>;

/** The handler of one service and action: a checked request in, that action's reply out. */
export type Handler<S extends ServiceName, A extends ActionName<S>> = (
  ctx: Ctx,
  request: RequestOf<S, A>,
) => Answer<S, A>;

/** Every action of one service. */
export type ServiceHandlers<S extends ServiceName> = { [A in ActionName<S>]: Handler<S, A> };

/** A bad request: answered with the service's reply record carrying `error`, and this status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A control message ends the request: `ctrl` set, with an action and an alert for the user. */
export class Control extends Error {
  constructor(
    readonly status: number,
    readonly action: string,
    readonly alert: string,
  ) {
    super(alert);
  }
}

export const SIGN_IN_AGAIN = "Please sign in again.";

export function signOut(): Control {
  return new Control(401, "signout", SIGN_IN_AGAIN);
}

/**
 * A member whose value is JSON text the server wrote itself (a stored project), sent as it is: a
 * string, or the bytes of its UTF-8 text in pieces that follow one another (copies read as bytes).
 */
export class RawJson {
  constructor(readonly text: string | readonly Buffer[]) {}

  /** The JSON text as one string. */
  toString(): string {
    return typeof this.text === "string" ? this.text : Buffer.concat(this.text).toString();
  }
}

/** Text as a column can hold it on both engines: PostgreSQL text refuses the NUL character. */
export function columnText(text: string, max = 100000): string {
  return (text.includes("\u0000") ? text.split("\u0000").join("") : text).slice(0, max);
}
