// Every app test starts from an empty local store and a fresh document body.
import { afterAll, afterEach, beforeEach } from "vitest";
import { setInstant, setTimerEngine } from "../platform/animate";
import { setDialogs } from "../platform/dialogs";
import { setShell } from "../platform/shell";

setTimerEngine(true);

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="viewport"></div>';
  document.body.className = "";
  setInstant(false);
  // A plain browser unless a test puts the app inside a shell.
  setShell(undefined);
  // Tests that expect a dialog install their own answers; an unexpected one fails loudly.
  setDialogs({
    alert: (t) => {
      throw new Error(`unexpected alert: ${t}`);
    },
    confirm: (t) => {
      throw new Error(`unexpected confirm: ${t}`);
    },
    prompt: (t) => {
      throw new Error(`unexpected prompt: ${t}`);
    },
  });
});

afterEach(() => {
  document.body.innerHTML = "";
});

// A timer still pending when a file's last test ends (a hold, an animation's end, a coalesced
// write) would fire after the document is torn down and fail the run with an unhandled error.
// Timers are tracked here and the ones left are cancelled once the file is done.
const pendingTimers = new Set<ReturnType<typeof setTimeout>>();
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const handle = realSetTimeout(() => {
    pendingTimers.delete(handle);
    fn(...args);
  }, ms);
  pendingTimers.add(handle);
  return handle;
}) as typeof setTimeout;
globalThis.clearTimeout = ((handle?: ReturnType<typeof setTimeout>) => {
  if (handle !== undefined) pendingTimers.delete(handle);
  realClearTimeout(handle);
}) as typeof clearTimeout;

afterAll(() => {
  for (const handle of pendingTimers) realClearTimeout(handle);
  pendingTimers.clear();
});
