import { createActions } from "../../platform/actions";

export interface NUIActionSet {
  start(): void;
  next(): void;
  actionNext(): void;
  finish(): void;
  [name: string]: (...args: any[]) => void;
}

export const NUIActions = createActions<NUIActionSet>(["start", "next", "actionNext", "finish"]);
