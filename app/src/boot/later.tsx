// The screens of the later chunk (screens.ts), each drawn as its stand-in, an empty element of the
// screen's id, until the chunk has arrived, and then as itself. Start-up decides when it is fetched:
// a screen drawn as its stand-in only waits for it, so that drawing one never pulls the chunk in
// ahead of the start's first paint.

import type { ComponentType, JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import { type TimerHandle, timers } from "../platform/timers";

type Screens = typeof import("./screens");

/** A chunk that could not be fetched (a connection lost on the way) is asked for again this late, ms. */
export const RETRY_MS = 3000;

let loaded: Screens | null = null;
let loading: Promise<void> | null = null;
let retry: TimerHandle | null = null;
/** The stand-ins drawn now, each called once when the chunk is there. */
const waiting = new Set<() => void>();

/** Loads the later chunk, once; the screens waiting for it draw themselves when it is there. */
export function loadLater(): Promise<void> {
  loading ??= import("./screens").then(
    (screens) => {
      loaded = screens;
      timers.cancel(retry);
      retry = null;
      for (const arrived of [...waiting]) arrived();
      waiting.clear();
    },
    (error) => {
      // The next call fetches it again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

let arrival: Promise<void> | null = null;

/**
 * Loads the later chunk until it is there: a fetch that fails is tried again RETRY_MS later. The
 * answer resolves when it has arrived (and never fails).
 */
export function fetchLater(): Promise<void> {
  arrival ??= new Promise<void>((arrived) => {
    const attempt = () => {
      loadLater().then(arrived, (error) => {
        console.error(error);
        // The chunk may come by another call before the retry, which then does not run.
        waiting.add(arrived);
        retry = timers.after(RETRY_MS, () => {
          retry = null;
          attempt();
        });
      });
    };
    attempt();
  });
  return arrival;
}

/**
 * The later chunk's exports, for what the start chunk uses of it on a touch: fetched if it is not
 * there (once at a time; a fetch that fails rejects, and the next call asks again).
 */
export function laterScreens(): Promise<Screens> {
  return loadLater().then(() => loaded as Screens);
}

/** The same for work that can wait: through failed fetches until the chunk is there (never fails). */
export function arrivedScreens(): Promise<Screens> {
  return fetchLater().then(() => loaded as Screens);
}

export function laterLoaded(): boolean {
  return loaded !== null;
}

/** A screen of the later chunk: drawn as itself from the first draw on when the chunk is there. */
export function later(name: keyof Screens, standIn: () => JSX.Element): ComponentType {
  return function Later() {
    const [, arrived] = useState(false);
    const Screen = loaded?.[name] as ComponentType | undefined;
    const standingIn = !Screen;
    useEffect(() => {
      if (!standingIn) return;
      // The chunk may have come between the first draw and this effect.
      if (loaded) return void arrived(true);
      const draw = () => arrived(true);
      waiting.add(draw);
      return () => void waiting.delete(draw);
    }, []);
    return Screen ? <Screen /> : standIn();
  };
}
