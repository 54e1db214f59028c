// The word lookup's store: carries the query to the server and hands the answer to the search
// screen. Lookups are not matched to their replies: each answer is passed on as it arrives, so the
// screen shows whichever came last.

import { isRecord, type Reference } from "@rimela/protocol";
import { defineStore, Emitter } from "../../platform/actions";
import { State } from "../../sys/state";
import { ReferenceAction } from "../actions/referenceAction";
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

/** Connects the store to `ReferenceAction`. */
export const createReferenceStore = defineStore(() => [ReferenceAction.listen(ReferenceStore)]);
