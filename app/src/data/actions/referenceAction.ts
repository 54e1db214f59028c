/*
 * Actions for looking a word up: the request, the reply as an untyped record, and the failure.
 */
import { createActions } from "../../platform/actions";

export interface ReferenceActions {
  lookup(word: string): void;
  lookup_return(reply: Record<string, unknown>): void;
  lookup_failed(word: string): void;
}

export const ReferenceAction = createActions<ReferenceActions>({
  lookup: true,
  lookup_return: true,
  lookup_failed: true,
});
