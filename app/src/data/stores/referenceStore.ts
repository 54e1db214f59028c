// The word lookup's store: carries the query to the server and hands the answer to the search
// screen. Lookups are not matched to their replies: each answer is passed on as it arrives, so the
// screen shows whichever came last.

import { isRecord, type Reference } from "@rimela/protocol";
import { Emitter } from "../../platform/actions";
import { State } from "../../sys/state";
import { ReferenceAction, type ReferenceActions } from "../actions/referenceAction";
import { Sync } from "../sync";

/** The search screen listens here; the payload is the answer's `reference` record as it came. */
export const ReferenceEmitter = new Emitter<Reference>();

export const ReferenceStore = {
  listen: (fn: (reference: Reference) => void) => ReferenceEmitter.listen(fn),

  /** Sends the text exactly as typed, also when it is empty; the server decides what it finds. */
  lookup(word: string): void {
    Sync.request({ service: "reference", action: "lookup", hash: State.User.hash, word });
  },

  lookup_return(reply: Record<string, unknown>): void {
    const reference = reply?.reference;
    if (!isRecord(reference)) return;
    ReferenceEmitter.trigger(reference as unknown as Reference);
  },
};

let started = false;

/** Creates the store once: from then on it handles `ReferenceAction`. */
export function createReferenceStore(): void {
  if (started) return;
  started = true;
  const handlers: Partial<ReferenceActions> = {
    lookup: ReferenceStore.lookup,
    lookup_return: ReferenceStore.lookup_return,
  };
  ReferenceAction.listen(handlers);
}
