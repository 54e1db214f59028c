import type { Hash } from "@rimela/protocol";
import { createActions } from "../../platform/actions";

export interface VerseActions {
  select(hash: Hash, stay?: boolean): void;
  add(): void;
  update(text: string): void;
  updateTitle(title: string): void;
  remove(hash: Hash): void;
  toProjectMenu(): void;
}

export const VerseAction = createActions<VerseActions>({
  select: true,
  add: true,
  update: true,
  updateTitle: true,
  remove: true,
  toProjectMenu: true,
});

/**
 * The verse store's operations that controls call directly (they run at once, not as actions).
 * The store fills these in when it is created, so the button table needs no store import. The
 * editor stores each key typed this way: a queued action would cost every key a microtask and a
 * dispatch, and an input event is a task of its own, so nothing queued can be waiting before it.
 */
export const VerseDirect: {
  select(hash: Hash, stay?: boolean): void;
  add(): void;
  remove(hash: Hash): void;
  update(text: string): void;
} = {
  select: () => undefined,
  add: () => undefined,
  remove: () => undefined,
  update: () => undefined,
};
