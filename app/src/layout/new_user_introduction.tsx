// The guided tour's overlay: four dark rectangles around the focus, the focus itself, and the blurb
// card with the page's heading, text and buttons. The root lets touches through; the rectangles, the
// blurb and the focus (unless the page lets touches pass to the app) catch them.

import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import { NUIActions } from "../data/actions/nuiActions";
import {
  type FocusRect,
  type NUIPayload,
  NUIStore,
  type OverlayRect,
  setTourArea,
} from "../data/stores/nuiStore";

interface TourState {
  visible: boolean;
  page: number;
  heading: string;
  sub_text: string;
  focus: FocusRect;
  overlay_config: OverlayRect[];
  show_next: boolean;
  passthrough: boolean;
  allow_full_passthrough: boolean;
  done: boolean;
  blurbY: number;
}

const initial: TourState = {
  visible: false,
  page: 0,
  heading: "",
  sub_text: "",
  focus: { top: 0, left: 0, height: 100, width: 100 },
  overlay_config: [],
  show_next: false,
  passthrough: false,
  allow_full_passthrough: false,
  done: false,
  blurbY: 100,
};

export function new_user_introduction() {
  const [s, setS] = useState<TourState>(initial);

  useLayoutEffect(() => {
    setTourArea(() => {
      const app = document.getElementById("app");
      return { w: app?.offsetWidth ?? 0, h: app?.offsetHeight ?? 0 };
    });
  }, []);

  useEffect(
    () =>
      NUIStore.listen((payload?: NUIPayload) => {
        if (payload) setS((prev) => ({ ...prev, ...payload }));
      }),
    [],
  );

  // Each page of the tour takes the keyboard's focus to its heading, so that a screen reader reads
  // it and the next Tab reaches the page's buttons, whatever the tour lies over.
  useEffect(() => {
    if (!s.visible) return;
    document.querySelector<HTMLElement>("#nui_blurb .nui_heading")?.focus({ preventScroll: true });
  }, [s.visible, s.page]);

  const { focus } = s;
  const touchFocus = () => {
    if (!s.passthrough) NUIActions.actionNext();
  };

  return (
    <div id="new_user_introduction" class={s.visible ? undefined : "invisible"}>
      <div id="nui_overlay">
        {s.overlay_config.map((r, i) => (
          <div
            key={i}
            class="nui_shade"
            style={{ top: r.top, left: r.left, height: r.height, width: r.width }}
          />
        ))}
        <div
          class={s.allow_full_passthrough ? "focus passthrough" : "focus"}
          style={{
            top: `${focus.top}px`,
            left: `${focus.left}px`,
            height: `${focus.height}px`,
            width: `${focus.width}px`,
          }}
          onClick={touchFocus}
        />
      </div>
      <div id="nui_blurb" class="user_background" style={{ transform: `translate(-50%, ${s.blurbY}px)` }}>
        <h3 class="nui_heading" tabIndex={-1}>
          {s.heading}
        </h3>
        <p class="nui_sub_text">{s.sub_text}</p>
        <button
          type="button"
          id="nui_next"
          class={s.show_next ? "button" : "button invisible"}
          onClick={() => NUIActions.next()}
        >
          Next
        </button>
        {s.done ? (
          <>
            <button type="button" id="nui_replay" class="button" onClick={() => NUIActions.start()}>
              Replay?
            </button>
            <br />
            <button type="button" id="nui_finish" class="button" onClick={() => NUIActions.finish()}>
              Let me WRITE!
            </button>
          </>
        ) : s.page === 0 ? (
          <button type="button" id="nui_finish" onClick={() => NUIActions.finish()}>
            Skip
          </button>
        ) : null}
      </div>
    </div>
  );
}
