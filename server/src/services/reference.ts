// The "reference" service: word lookup, open to accounts whose terms have aId 2 (verified ones
// under the default plans); others get an empty answer.

import type { LookupRequest, Reference } from "@rimela/protocol";
import type { Answer, Ctx, ServiceHandlers, WordLookup } from "../context";
import { accountFor } from "../plans";
import { authenticate, hasNews } from "./session";

export function emptyReference(): Reference {
  return { defs: [], syns: [], rhymes: { close: [], eh: [] } };
}

/** Stands in until a word index is wired in: every word has no entries. */
export const noLookup: WordLookup = { ready: Promise.resolve(), lookup: () => emptyReference() };

const READY_WAIT_MS = 5000;

async function lookup(ctx: Ctx, rec: LookupRequest): Answer<"reference", "lookup"> {
  const user = await authenticate(ctx, rec.hash);
  const word = rec.word.trim().slice(0, 100);
  let reference = emptyReference();
  // The account's terms decide, as they do on the device: lookup is open to aId 2 only.
  if (Number(accountFor(ctx.plans, user.verified === 1).aId) === 2 && word) {
    // While the word index is still loading, wait a little; a failed index answers empty.
    await Promise.race([
      ctx.lookup.ready.catch(() => {}),
      new Promise((r) => setTimeout(r, READY_WAIT_MS).unref()),
    ]);
    reference = ctx.lookup.lookup(word);
  }
  return { reference, indicator: await hasNews(ctx, user) };
}

export const referenceService: ServiceHandlers<"reference"> = { lookup };
