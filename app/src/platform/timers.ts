// One-shot and repeating timers that can be cancelled.

export type TimerHandle = ReturnType<typeof setTimeout> | number;

/**
 * Wraps the global timers so that a handle from either kind can be given to one `cancel`.
 */
export const timers = {
  after(ms: number, fn: () => void): TimerHandle {
    return setTimeout(fn, ms);
  },
  every(ms: number, fn: () => void): ReturnType<typeof setInterval> {
    return setInterval(fn, ms);
  },
  cancel(handle: TimerHandle | ReturnType<typeof setInterval> | undefined | null): void {
    if (handle !== undefined && handle !== null) {
      // The handle's kind is unknown here, and timeouts and intervals share one set of ids, so
      // clearing both ways is harmless.
      clearTimeout(handle as ReturnType<typeof setTimeout>);
      clearInterval(handle as ReturnType<typeof setInterval>);
    }
  },
};
