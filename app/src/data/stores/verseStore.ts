// The verse store: selects the verse the editor shows, stores what is typed into a verse's text and
// title, adds and removes verses, and names an untitled verse when the user leaves the editor. It
// changes `current_project` in place and writes it to the project database after each change.

import type { Hash, Verse } from "@rimela/protocol";
import { escapeText, parseArtType, sameHash, unescapeText } from "@rimela/protocol";
import { defineStore, Emitter } from "../../platform/actions";
import { setInstant } from "../../platform/animate";
import { device } from "../../platform/device";
import { whenConfirmed } from "../../platform/dialogs";
import { action } from "../../sys/dispatch";
import { goto } from "../../sys/pages";
import { accountTerm, config, generateHash, State } from "../../sys/state";
import { ProjectAction } from "../actions/projectAction";
import { VerseAction, VerseDirect } from "../actions/verseAction";
import { DB } from "../db";
import { localSet } from "../local";
import { factory, findVerse, verseKey } from "../records";
import { ProjectStore } from "./projectStore";
import { UIStore } from "./uiStore";

export interface VersePayload {
  /**
   * Two go to the editor alone: "editor_focus" (it takes the keyboard, once a page change to it has
   * started) and "editor_limit" (the text was cut at the account's limit: it gives the keyboard up).
   */
  label: "selectVerse" | "verses_index" | "editor_focus" | "editor_limit";
  verse?: Verse;
  verses_index: Hash[];
  placeholder?: string;
}

/** The editor and the verse list listen here. */
export const VerseEmitter = new Emitter<VersePayload>();

function openVerse(): Verse | undefined {
  if (State.current_verse_hash === "") return undefined;
  return findVerse(State.current_project, State.current_verse_hash);
}

function openLimitNotice(): void {
  action({ service: "ux", action: "open_extra", to: "notice_project_limit" });
}

function placeholderText(): string {
  const type = parseArtType(State.User.typeIndex);
  const list =
    type === 0
      ? config.placeholders.Music
      : type === 1 || type === 2
        ? config.placeholders.Poetry
        : undefined;
  if (!list || list.length === 0) return "";
  return list[Math.floor(list.length * device.random())] ?? "";
}

function makeVerse(): Verse {
  const verse = factory.verse();
  verse.hash = generateHash();
  return verse;
}

/** Deletes a verse of the open project, once the user has said yes. */
function removeVerse(hash: Hash): void {
  const project = State.current_project;
  if (!project) return;
  const at = project.verses_index.findIndex((h) => sameHash(h, hash));
  if (at < 0) return;
  project.verses_index.splice(at, 1);
  const key = verseKey(project, hash);
  if (key !== undefined) delete project.verses[key];
  if (project.verses_index.length === 0) {
    const fresh = makeVerse();
    project.verses = { [String(fresh.hash)]: fresh };
    project.verses_index = [fresh.hash];
  }
  ProjectAction.modifiedCurrentProject();
  DB.updateProject(project);
  VerseAction.select(project.verses_index[project.verses_index.length - 1], true);
  VerseEmitter.trigger({ label: "verses_index", verses_index: project.verses_index });
}

export const VerseStore = {
  listen: (fn: (payload: VersePayload) => void) => VerseEmitter.listen(fn),

  select(hash: Hash, stay = false): void {
    State.current_verse_hash = hash;
    localSet("current_verse_hash", hash);
    const project = State.current_project;
    const verse = findVerse(project, hash);
    const verses_index = project?.verses_index ?? [];
    VerseEmitter.trigger({ label: "selectVerse", verse, verses_index, placeholder: placeholderText() });
    if (!stay) goto("editor");
    VerseEmitter.trigger({ label: "editor_focus", verses_index });
    setInstant(false);
  },

  update(text: string): void {
    const verse = openVerse();
    const project = State.current_project;
    if (!verse || !project) return;
    const limit = accountTerm("editor_limit");
    if (limit > 0 && text.length > limit) {
      text = text.slice(0, limit);
      VerseEmitter.trigger({ label: "editor_limit", verses_index: project.verses_index });
      openLimitNotice();
    }
    verse.content = escapeText(text);
    DB.typed(project, verse);
    // At once, not as a queued action: the project store is the action's one handler, and the queue
    // would cost every key a microtask and a dispatch.
    ProjectStore.modifiedCurrentProject();
  },

  updateTitle(title: string): void {
    const verse = openVerse();
    const project = State.current_project;
    if (!verse || !project) return;
    verse.title = escapeText(title);
    DB.typed(project, verse);
    ProjectStore.modifiedCurrentProject();
    VerseEmitter.trigger({ label: "verses_index", verses_index: project.verses_index });
  },

  add(): void {
    const project = State.current_project;
    if (!project) return;
    const limit = accountTerm("verse_limit");
    if (limit > 0 && project.verses_index.length >= limit) {
      openLimitNotice();
      return;
    }
    const verse = makeVerse();
    // A hash the project already has (a verse another phone added, or a second take the server
    // made) would replace that verse.
    while (verseKey(project, verse.hash) !== undefined) verse.hash = Number(verse.hash) + 1;
    project.verses_index.push(verse.hash);
    project.verses[String(verse.hash)] = verse;
    // Adding, removing and moving verses are changes like typing: other phones must hear of them.
    ProjectAction.modifiedCurrentProject();
    DB.updateProject(project);
    VerseAction.select(verse.hash);
  },

  remove(hash: Hash): void {
    UIStore.parkHoldMenu();
    whenConfirmed("Are you sure you want to delete this verse? (this cannot be undone)", () =>
      removeVerse(hash),
    );
  },

  toProjectMenu(): void {
    const verse = openVerse();
    if (!verse || (typeof verse.title === "string" && verse.title !== "")) return;
    const title =
      typeof verse.content === "string" ? unescapeText(verse.content).slice(0, 15).trim() : "Untitled";
    // Also an empty title: leaving an empty, untitled verse marks the project as changed.
    VerseAction.updateTitle(title);
  },
};

/** Connects the store to `VerseAction` and serves the direct calls of the controls. */
export const createVerseStore = defineStore(() => {
  VerseDirect.select = VerseStore.select;
  VerseDirect.add = VerseStore.add;
  VerseDirect.remove = VerseStore.remove;
  VerseDirect.update = VerseStore.update;
  return [VerseAction.listen(VerseStore)];
});
