// The screens of the later chunk (screens.ts), each drawn as its stand-in, an empty element of the
// screen's id, until the chunk has arrived, and then as itself. Start-up decides when it is loaded.

import type { ComponentType, JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import { timers } from "../platform/timers";

type Screens = typeof import("./screens");

/** A chunk that could not be fetched (a connection lost on the way) is asked for again this late, ms. */
export const RETRY_MS = 3000;

let loaded: Screens | null = null;
let loading: Promise<void> | null = null;

/** Loads the later chunk, once; the screens waiting for it draw themselves when it is there. */
export function loadLater(): Promise<void> {
  loading ??= import("./screens").then(
    (screens) => {
      loaded = screens;
    },
    (error) => {
      // The next call fetches it again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function laterLoaded(): boolean {
  return loaded !== null;
}

/** A screen of the later chunk: drawn as itself from the first draw on when the chunk is there. */
export function later(name: keyof Screens, standIn: () => JSX.Element): ComponentType {
  return function Later() {
    const [, arrived] = useState(false);
    useEffect(() => {
      let retry: ReturnType<typeof timers.after> | null = null;
      let gone = false;
      const load = () => {
        loadLater().then(
          () => {
            if (!gone) arrived(true);
          },
          (error) => {
            console.error(error);
            if (!gone) retry = timers.after(RETRY_MS, load);
          },
        );
      };
      if (!loaded) load();
      return () => {
        gone = true;
        timers.cancel(retry);
      };
    }, []);
    const Screen = loaded?.[name] as ComponentType | undefined;
    return Screen ? <Screen /> : standIn();
  };
}
