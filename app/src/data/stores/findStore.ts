// The find screen's state: the index of the writing on this phone (read from the project database
// when the screen opens), the query and what it found, and the opening of a found verse.

import { parseHash, sameHash } from "@rimela/protocol";
import { Emitter } from "../../platform/actions";
import { action } from "../../sys/dispatch";
import { goto } from "../../sys/pages";
import { Register, State } from "../../sys/state";
import { ProjectAction } from "../actions/projectAction";
import { DB } from "../db";
import { buildIndex, FIND_PAGE, type FindIndex, type FindResult, findIn } from "../find";
import { localSet, project_list } from "../local";

export interface FindState {
  /** The projects are being read and indexed. */
  loading: boolean;
  query: string;
  result: FindResult;
  /** How many found projects are listed. */
  limit: number;
}

/** A found line to put the cursor at once its verse is open: the verse and where in its text. */
export interface FindCursor {
  verse: number;
  at: number;
}

const empty = (): FindResult => ({ projects: [], total: 0 });
const fresh = (): FindState => ({ loading: false, query: "", result: empty(), limit: FIND_PAGE });

class FindStoreImpl {
  state: FindState = fresh();
  /** Where the cursor goes in the verse a found line opened; the editor's side takes it once. */
  cursor: FindCursor | null = null;
  private index: FindIndex | null = null;
  private opened = 0;
  private emitter = new Emitter<FindState>();

  listen(fn: (s: FindState) => void): () => void {
    return this.emitter.listen(fn);
  }

  private set(change: Partial<FindState>): void {
    this.state = { ...this.state, ...change };
    this.emitter.trigger(this.state);
  }

  /** Opens the find screen and reads every project into a fresh index. */
  open(): void {
    const run = ++this.opened;
    this.index = null;
    this.state = { ...fresh(), loading: true };
    action({ service: "ux", action: "open_extra", to: "find_writing" });
    this.emitter.trigger(this.state);
    // A write still waiting (the project just edited) is carried out before the read.
    DB.getAll((projects) => {
      if (run !== this.opened) return;
      this.index = buildIndex(
        projects,
        project_list().map((entry) => entry[0]),
      );
      this.set({ loading: false, result: this.search(this.state.query, this.state.limit) });
    });
  }

  private search(query: string, limit: number): FindResult {
    return this.index ? findIn(this.index, query, limit) : empty();
  }

  find(query: string): void {
    this.set({ query, limit: FIND_PAGE, result: this.search(query, FIND_PAGE) });
  }

  /** Lists the next page of found projects. */
  more(): void {
    const limit = this.state.limit + FIND_PAGE;
    this.set({ limit, result: this.search(this.state.query, limit) });
  }

  /**
   * Opens the project at the verse (the project's first verse when none is given), in the editor,
   * with the cursor at `at` in the verse's text when given.
   */
  openFound(project: number, verse?: number, at?: number): void {
    const list = project_list();
    const pos = list.findIndex((entry) => sameHash(entry[0], project));
    const v = parseHash(verse);
    if (v !== undefined) {
      // Opened as a start-up opens the verse it remembers: the editor shows it, not the menu.
      State.current_verse_hash = v;
      localSet("current_verse_hash", v);
      Register.set("startup_with_verse", true);
      this.cursor = at === undefined ? null : { verse: v, at };
    } else {
      this.cursor = null;
    }
    goto("project_list");
    ProjectAction.select(project, Math.max(pos, 0));
    this.close();
  }

  /** Takes the pending cursor if it is for this verse. */
  takeCursor(verse: unknown): number | undefined {
    const c = this.cursor;
    if (!c || !sameHash(c.verse, verse)) return undefined;
    this.cursor = null;
    return c.at;
  }

  /** Drops the index and the results: the writing is not kept in a second copy longer than needed. */
  close(): void {
    this.opened++;
    this.index = null;
    this.state = fresh();
  }
}

export const FindStore = new FindStoreImpl();
