// The command dispatcher: a fixed registry from service name to service object. A record with
// `response` goes to the service's response table, else one with `error` to its error table, else
// to its plain actions. Unknown services and actions are dropped without a word.

import { dialogs } from "../platform/dialogs";

export interface Command {
  service: string;
  action: string;
  response?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

type Handler = (command: any) => void;

export interface Service {
  [plain: string]: Handler | Record<string, Handler> | undefined;
  response?: Record<string, Handler>;
  error?: Record<string, Handler>;
}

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

function pickHandler(service: Service, command: Command): Handler | undefined {
  let table: Record<string, Handler> | undefined;
  if ("response" in command) table = service.response;
  else if ("error" in command) table = service.error;
  else {
    if (command.action === "response" || command.action === "error") return undefined;
    const plain = service[command.action];
    return typeof plain === "function" ? plain : undefined;
  }
  if (!table || !Object.hasOwn(table, command.action)) return undefined;
  const h = table[command.action];
  return typeof h === "function" ? h : undefined;
}

export function action(command: Command): void {
  if (!command || typeof command.service !== "string" || typeof command.action !== "string") return;
  const service = services.get(command.service);
  if (!service) return;
  const handler = pickHandler(service, command);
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
    if (typeof signout === "function") signout.call(user, { service: "user", action: "signout" });
  } else if (message.action === "hub") {
    action({ service: "ux", action: "open_extra", to: "rimela_hub" });
  }
  if (typeof message.alert === "string" && message.alert !== "") dialogs.alert(message.alert);
}
