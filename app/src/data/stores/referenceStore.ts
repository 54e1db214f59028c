// The word lookup's store: carries the query to the server and hands the answer to the search
// screen. Lookups are not matched to their replies: each answer is passed on as it arrives, so the
// screen shows whichever came last.
//
// With no connection, when the request fails, or when no answer has come after a while, the
// phone answers the rhymes itself from its phonetic pack, marked `offline`: definitions and
// synonyms need the server. A server answer that comes later still replaces it, and the next
// lookup with a connection asks the server as before.

import { isRecord, type Reference } from "@rimela/protocol";
import { defineStore, Emitter } from "../../platform/actions";
import { isOffline } from "../../platform/device";
import { type TimerHandle, timers } from "../../platform/timers";
import { config, State } from "../../sys/state";
import { ReferenceAction } from "../actions/referenceAction";
import { Sync } from "../sync";
import { SoundStore } from "./soundStore";

/** An answer of the search screen: the server's `reference` record, or the phone's, marked offline. */
export type ReferenceAnswer = Reference & { offline?: true };

/** The search screen listens here; the payload is the answer's `reference` record as it came. */
export const ReferenceEmitter = new Emitter<ReferenceAnswer>();

// The lookup still waiting for the server, and the timer after which the phone answers it.
let waiting: { word: string; timer: TimerHandle } | null = null;

function stopWaiting(): void {
  if (waiting) timers.cancel(waiting.timer);
  waiting = null;
}

/** The phone's own answer to a lookup: the rhymes of the pack (none for a word it lacks, or without it). */
export async function offlineAnswer(word: string): Promise<ReferenceAnswer> {
  const pack = SoundStore.pack() ?? (await SoundStore.whenLoaded());
  const words = word.trim().split(/\s+/);
  const rhymes = pack ? pack.rhymes(words[words.length - 1] ?? "") : { close: [], eh: [] };
  return { defs: [], syns: [], rhymes, offline: true };
}

function answerHere(word: string): void {
  void offlineAnswer(word).then((answer) => ReferenceEmitter.trigger(answer));
}

export const ReferenceStore = {
  listen: (fn: (reference: ReferenceAnswer) => void) => ReferenceEmitter.listen(fn),

  /** Sends the text exactly as typed, also when it is empty; the server decides what it finds. */
  lookup(word: string): void {
    stopWaiting();
    if (isOffline()) {
      answerHere(word);
      return;
    }
    const timer = timers.after(config.lookup_patience_ms, () => {
      if (waiting?.timer !== timer) return;
      waiting = null;
      answerHere(word);
    });
    waiting = { word, timer };
    Sync.request({ service: "reference", action: "lookup", hash: State.User.hash, word });
  },

  lookup_return(reply: Record<string, unknown>): void {
    const reference = reply?.reference;
    if (!isRecord(reference)) return;
    stopWaiting();
    ReferenceEmitter.trigger(reference as unknown as Reference);
  },

  /** The request got no answer at all (no connection, or its deadline passed). */
  lookup_failed(word: string): void {
    // Only the lookup still waiting is answered: an older one's failure is no news.
    if (!waiting || waiting.word !== word) return;
    stopWaiting();
    answerHere(word);
  },
};

/** Connects the store to `ReferenceAction`. */
export const createReferenceStore = defineStore(() => [ReferenceAction.listen(ReferenceStore)]);
