import { createActions } from "../../platform/actions";

export interface SyncActions {
  sync(action: string, type?: string): void;
  syncDone(): void;
  addBetaNote(): void;
  syncCheck(): void;
  syncError(): void;
  [name: string]: (...args: any[]) => void;
}

export const SyncAction = createActions<SyncActions>([
  "sync",
  "syncDone",
  "addBetaNote",
  "syncCheck",
  "syncError",
]);
