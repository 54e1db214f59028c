// The periodic sync of an idle phone: every `sync_interval` minutes of the account, a sync check.
//
// A repeating timer started once at start-up drifts against the sync it checks: the check asks
// whether a whole interval has passed since the last sync *started*, and that start comes a few
// milliseconds after the tick that caused it, so the next tick finds the interval not quite over
// and the phone syncs only every other tick. Here each tick is armed for the moment the next sync
// is due (the last start plus the interval), and a tick that lands up to EARLY_MS before that
// moment still counts, so syncs come once an interval, to the second. A sync started meanwhile (an
// edit, the sync button) moves the next tick along with it.
//
// `start` is called at start-up and at every sign-in, so a phone that signs in during the run gets
// its periodic sync too; calling it again with the same interval keeps the running timer.

import { parseWholeNumber } from "@rimela/protocol";
import { device } from "../../platform/device";
import { type TimerHandle, timers } from "../../platform/timers";
import { State } from "../../sys/state";
import { SyncAction } from "../actions/syncAction";
import { localGet } from "../local";

/** How early a tick may land and still start the sync it was armed for. */
export const EARLY_MS = 1000;

let handle: TimerHandle | null = null;
let armedPeriod: number | null = null;

/** The interval in ms, or null when the account gives no positive whole number of minutes. */
function period(): number | null {
  const minutes = parseWholeNumber(State.Account?.sync_interval) ?? 0;
  return minutes > 0 ? minutes * 60000 : null;
}

function arm(ms: number): void {
  handle = timers.after(Math.max(0, ms), tick);
}

function tick(): void {
  handle = null;
  const p = period();
  armedPeriod = p;
  // No interval any more (signed out, or an account without one): stop until the next start.
  if (p === null) return;
  const last = parseWholeNumber(localGet("last_synced"));
  const left = last === undefined ? p : last + p - device.now();
  if (left <= EARLY_MS) {
    SyncAction.syncCheck(EARLY_MS);
    arm(p);
  } else {
    // Not due: a sync started since this tick was armed, or the clock moved; wait for the rest,
    // never more than one interval.
    arm(Math.min(left, p));
  }
}

export const SyncTimer = {
  /** (Re)arms the timer for the account's interval; nothing while there is none. */
  start(): void {
    const p = period();
    if (handle !== null && p === armedPeriod) return;
    SyncTimer.stop();
    armedPeriod = p;
    if (p !== null) arm(p);
  },

  stop(): void {
    timers.cancel(handle);
    handle = null;
    armedPeriod = null;
  },

  /** True while a tick is armed (tests, debugging). */
  running(): boolean {
    return handle !== null;
  },
};
