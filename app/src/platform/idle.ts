// Work that waits for the page: after the start has drawn and loaded, or when the main thread has a
// moment, so that it never delays a frame or a keystroke.

type IdleWindow = Window & {
  requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/**
 * Runs `fn` when the main thread is idle, at the latest after `timeoutMs`; returns the call that
 * cancels it. Where the browser has no idle callbacks, a short timer stands in.
 */
export function whenIdle(fn: () => void, timeoutMs = 500): () => void {
  const w = (typeof window !== "undefined" ? window : undefined) as IdleWindow | undefined;
  if (w?.requestIdleCallback) {
    const handle = w.requestIdleCallback(fn, { timeout: timeoutMs });
    return () => w.cancelIdleCallback?.(handle);
  }
  const handle = setTimeout(fn, Math.min(timeoutMs, 50));
  return () => clearTimeout(handle);
}

/** Runs `fn` once the page has loaded and then the main thread is idle. */
export function afterStart(fn: () => void): void {
  if (typeof document === "undefined") return;
  const idle = () => void whenIdle(fn, 3000);
  if (document.readyState === "complete") idle();
  else window.addEventListener("load", idle, { once: true });
}
