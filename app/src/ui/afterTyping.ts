// Work that follows typing without riding on a keystroke: `poke` on every change only moves a
// deadline on; the work runs once typing pauses for `delay` ms (or, while it goes on, every `maxWait`
// ms), and then in an idle moment of the main thread.
//
// A key does not re-arm a timer: clearing and setting one costs the browser more than the rest of
// a poke. The one timer, when it fires before the deadline (typing went on), waits out the rest.

import { whenIdle } from "../platform/idle";

export interface AfterTyping {
  poke(): void;
  /** Runs the work at the next idle moment, without waiting for a pause. */
  soon(): void;
  cancel(): void;
}

export function afterTyping(work: () => void, delay = 120, maxWait = 600): AfterTyping {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let firstPoke = 0;
  let due = 0;
  let cancelIdle: (() => void) | null = null;
  const run = () => {
    timer = null;
    firstPoke = 0;
    if (cancelIdle) return;
    cancelIdle = whenIdle(() => {
      cancelIdle = null;
      work();
    }, 300);
  };
  const check = () => {
    const left = due - Date.now();
    // More than maxWait left: the clock was set back; the work is due.
    if (left > 0 && left <= maxWait) timer = setTimeout(check, left);
    else run();
  };
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    poke() {
      const now = Date.now();
      if (firstPoke === 0) firstPoke = now;
      due = Math.min(now + delay, firstPoke + maxWait);
      if (timer === null) timer = setTimeout(check, due - now);
    },
    soon() {
      stop();
      run();
    },
    cancel() {
      stop();
      firstPoke = 0;
      cancelIdle?.();
      cancelIdle = null;
    },
  };
}
