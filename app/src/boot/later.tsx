// The screens of the later chunk (screens.ts), each drawn as its stand-in, an empty element of the
// screen's id, until the chunk has arrived, and then as itself. Start-up decides when it is loaded.

import type { ComponentType, JSX } from "preact";
import { useEffect, useState } from "preact/hooks";

type Screens = typeof import("./screens");

let loaded: Screens | null = null;
let loading: Promise<void> | null = null;

/** Loads the later chunk, once; the screens waiting for it draw themselves when it is there. */
export function loadLater(): Promise<void> {
  loading ??= import("./screens").then((screens) => {
    loaded = screens;
  });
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
      if (!loaded) loadLater().then(() => arrived(true), console.error);
    }, []);
    const Screen = loaded?.[name] as ComponentType | undefined;
    return Screen ? <Screen /> : standIn();
  };
}
