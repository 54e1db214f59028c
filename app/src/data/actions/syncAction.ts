import { createActions } from "../../platform/actions";

export interface SyncActions {
  sync(action: string, type?: string): void;
  syncDone(): void;
  addBetaNote(): void;
  /** `early_ms`: the periodic timer's tick may land that much before the sync is due. */
  syncCheck(early_ms?: number): void;
  syncError(): void;
}

export const SyncAction = createActions<SyncActions>({
  sync: true,
  syncDone: true,
  addBetaNote: true,
  syncCheck: true,
  syncError: true,
});
