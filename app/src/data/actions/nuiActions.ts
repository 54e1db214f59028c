/*
 * Four actions without arguments, typed by the interface and created from a matching name map.
 */
import { createActions } from "../../platform/actions";

export interface NUIActionSet {
  start(): void;
  next(): void;
  actionNext(): void;
  finish(): void;
}

export const NUIActions = createActions<NUIActionSet>({
  start: true,
  next: true,
  actionNext: true,
  finish: true,
});
