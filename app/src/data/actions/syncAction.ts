import { createActions } from "../../platform/actions";

export interface SyncActions {
  /** Starts a sync (`action` is the first request's); `type` says what started it. */
  sync(action: "bootcheck", type?: string): void;
  syncDone(): void;
  /** Keeps a feedback note, as typed, for the next sync. */
  addBetaNote(text: string): void;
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
