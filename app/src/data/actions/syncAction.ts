import { createActions } from "../../platform/actions";

export interface SyncActions {
  sync(action: string, type?: string): void;
  syncDone(): void;
  addBetaNote(): void;
  syncCheck(): void;
  syncError(): void;
}

export const SyncAction = createActions<SyncActions>({
  sync: true,
  syncDone: true,
  addBetaNote: true,
  syncCheck: true,
  syncError: true,
});
