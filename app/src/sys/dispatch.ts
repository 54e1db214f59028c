// The command dispatcher: a fixed registry from service name to service object. A record with
// `response` goes to the service's response table, else one with `error` to its error table, else
// to its plain actions. Unknown services and actions are dropped without a word.
//
// A command is one of: a command the app gives itself (`LocalCommand`), a server reply on its way to
// its service's response table, or a request that got no answer on its way to its error table. The
// last two are the protocol's own messages.

import type { ActionName, ApiRequest, ServiceName as ApiService, Hash, Replies } from "@rimela/protocol";
import { tell } from "../platform/dialogs";
import type { ExtraLayout, Page } from "./state";

/** The commands the app gives itself, by service and action. */
export type LocalCommand =
  | { service: "ux"; action: "open_extra"; to: ExtraLayout }
  | { service: "ux"; action: "project_menu_body_tab_set"; pos: number }
  | { service: "ux"; action: "selectProject"; id: Hash }
  | { service: "rimela"; action: "gotoCommand"; to: Page }
  | { service: "rimela"; action: "back" }
  | {
      service: "user";
      action: "signout";
      confirm_unsynced?: boolean;
      /** Ask the server to end this session (or, with `everywhere`, every session of the account). */
      end_session?: boolean;
      everywhere?: boolean;
    };

/** A reply of the server as the device hands it on: marked received. */
export type Received<R> = R & { response: true };

/** The reply to one request, received. */
export type ReplyCommand<S extends ApiService = ApiService, A extends ActionName<S> = ActionName<S>> = {
  [K in S]: { [B in A & keyof Replies[K]]: Received<Replies[K][B]> }[A & keyof Replies[K]];
}[S];

/** A request that brought no HTTP status at all, on its way to its service's error table. */
export type FailedRequest = ApiRequest & { error: true };

export type Command = LocalCommand | ReplyCommand | FailedRequest;

/** A handler names the command it takes; the dispatcher hands it only commands of its name. */
type Handler = (command: never) => void;

export interface Service {
  [plain: string]: Handler | Record<string, Handler> | undefined;
  response?: Record<string, Handler>;
  error?: Record<string, Handler>;
}

/** The response table of a service of the protocol: one handler per action, each taking its reply. */
export type ResponseTable<S extends ApiService> = {
  [A in ActionName<S>]?: (reply: ReplyCommand<S, A>) => void;
};

export type ServiceName = "rimela" | "ux" | "user" | "project" | "reference";

const services = new Map<string, Service>();

/** Services register themselves when the app is put together; the core never imports them. */
export function registerService(name: ServiceName, service: Service): void {
  services.set(name, service);
}

export function getService(name: string): Service | undefined {
  return services.get(name);
}

/** Test helper: forget every registration. */
export function clearServices(): void {
  services.clear();
}

/** What the dispatcher reads of a command: its names, which it checks, as commands may come from outside. */
interface Named {
  service: string;
  action: string;
}

type Run = (command: Command) => void;

function pickHandler(service: Service, command: Named): Run | undefined {
  let table: Record<string, Handler> | undefined;
  if ("response" in command) table = service.response;
  else if ("error" in command) table = service.error;
  else {
    if (command.action === "response" || command.action === "error") return undefined;
    const plain = service[command.action];
    return typeof plain === "function" ? (plain as Run) : undefined;
  }
  if (!table || !Object.hasOwn(table, command.action)) return undefined;
  const h = table[command.action];
  return typeof h === "function" ? (h as Run) : undefined;
}

export function action(command: Command): void {
  const named: Partial<Record<keyof Named, unknown>> | null | undefined = command;
  if (!named || typeof named.service !== "string" || typeof named.action !== "string") return;
  const service = services.get(named.service);
  if (!service) return;
  const handler = pickHandler(service, named as Named);
  if (handler) handler.call(service, command);
}

export interface ControlRecord {
  ctrl?: unknown;
  action?: unknown;
  alert?: unknown;
  [k: string]: unknown;
}

/** Carries out a control message from the server: sign-out or the hub, then its alert. */
export function ctrl(message: ControlRecord): void {
  if (message.action === "signout") {
    const user = services.get("user");
    const signout = user?.signout;
    if (typeof signout === "function") (signout as Run).call(user, { service: "user", action: "signout" });
  } else if (message.action === "hub") {
    action({ service: "ux", action: "open_extra", to: "rimela_hub" });
  }
  if (typeof message.alert === "string" && message.alert !== "") tell(message.alert);
}
