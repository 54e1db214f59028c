// A screen that the first draw leaves out: drawn as its stand-in (an empty element of its id) until
// `release`, and as itself from then on. A start to the sign-in screens holds the project list back,
// which is out of view until the writer has signed in, so that the first draw is only the screens on
// view and the list comes in a task of its own.

import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";

export interface HeldBack {
  Screen: ComponentType;
  /** Draws the screen itself (once; later calls do nothing). */
  release(): void;
}

export function heldBack(Screen: ComponentType, StandIn: ComponentType): HeldBack {
  let released = false;
  const waiting = new Set<() => void>();
  function HeldBackScreen() {
    const [drawn, setDrawn] = useState(released);
    useEffect(() => {
      // Released between this draw and now: draw it at once.
      if (released) {
        setDrawn(true);
        return;
      }
      const draw = () => setDrawn(true);
      waiting.add(draw);
      return () => void waiting.delete(draw);
    }, []);
    return drawn ? <Screen /> : <StandIn />;
  }
  return {
    Screen: HeldBackScreen,
    release() {
      if (released) return;
      released = true;
      for (const draw of [...waiting]) draw();
      waiting.clear();
    },
  };
}
