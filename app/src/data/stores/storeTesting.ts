// Test fixtures for the stores: a fresh in-memory project database, a clean `State`, recorded
// commands of the "ux" and "rimela" services, and a small project builder.

import type { Account, Hash, Project, Verse } from "@rimela/protocol";
import { IDBFactory } from "fake-indexeddb";
import { settle } from "../../platform/actions";
import { clearServices, type LocalCommand, registerService } from "../../sys/dispatch";
import { Register, State } from "../../sys/state";
import { DB } from "../db";
import { storeProjectList } from "../local";

export function resetState(account: Account | null = null): void {
  Object.assign(State, {
    currentPage: "",
    lastPage: "",
    current_project: null,
    current_project_hash: "",
    current_project_index: undefined,
    current_verse_hash: "",
    Account: account,
    nui: false,
  });
  State.User = { stagename: "", background: "", typeIndex: 0, hash: undefined };
  Register.remove("startup_with_project");
  Register.remove("startup_with_verse");
}

/** Opens a fresh, empty project database and waits until it is open. */
export async function freshDB(factory: IDBFactory = new IDBFactory()): Promise<IDBFactory> {
  DB.init({ indexedDB: factory });
  await settle();
  return factory;
}

/** Records every "ux" and "rimela" command as "service.action:to|pos|id". */
export function recordCommands(): string[] {
  const seen: string[] = [];
  const rec = (c: LocalCommand) => {
    const arg = "to" in c ? c.to : "pos" in c ? c.pos : "id" in c ? c.id : "";
    seen.push(`${c.service}.${c.action}:${String(arg)}`);
  };
  clearServices();
  registerService("ux", {
    open_extra: rec,
    selectProject: rec,
    project_menu_body_tab_set: rec,
  });
  registerService("rimela", { gotoCommand: rec });
  return seen;
}

export function verse(hash: Hash, content = "", title = ""): Verse {
  return { hash, title, content };
}

export function project(hash: Hash, verses: Verse[] = [verse(1)], fields: Partial<Project> = {}): Project {
  return {
    hash,
    trash: [],
    verses: Object.fromEntries(verses.map((v) => [String(v.hash), v])),
    verses_index: verses.map((v) => v.hash),
    title: `P${hash}`,
    modified: 1000,
    share: null,
    instr: null,
    ...fields,
  };
}

/** Stores the projects and a list of their entries in the given order. */
export function storeProjects(projects: Project[]): void {
  for (const p of projects) DB.updateProject(p);
  DB.flush();
  storeProjectList(projects.map((p) => [p.hash, p.title, p.modified]));
}

export async function stored(hash: Hash): Promise<Project | undefined> {
  let got: Project | undefined;
  DB.getProject(hash, (p) => {
    got = p;
  });
  await settle();
  return got;
}
