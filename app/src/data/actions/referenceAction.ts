import { createActions } from "../../platform/actions";

export interface ReferenceActions {
  lookup(word: string): void;
  lookup_return(reply: Record<string, unknown>): void;
  [name: string]: (...args: any[]) => void;
}

export const ReferenceAction = createActions<ReferenceActions>(["lookup", "lookup_return"]);
