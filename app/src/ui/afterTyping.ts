// Work that follows typing without riding on a keystroke: `poke` on every change only re-arms a
// timer; the work runs once typing pauses for `delay` ms (or, while it goes on, every `maxWait`
// ms), and then in an idle moment of the main thread.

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
  return {
    poke() {
      const now = Date.now();
      if (firstPoke === 0) firstPoke = now;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(run, now - firstPoke >= maxWait ? 0 : delay);
    },
    soon() {
      if (timer !== null) clearTimeout(timer);
      run();
    },
    cancel() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      firstPoke = 0;
      cancelIdle?.();
      cancelIdle = null;
    },
  };
}
