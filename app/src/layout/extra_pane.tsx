// The extra pane: a slot as large as the app, just left of it, showing one secondary screen at a
// time. Switching to another layout starts that screen afresh; asking for the one showing keeps it.
// Its screens sit in one frame: a header with the back button and the screen's title, and a body.

import type { ComponentChildren, ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";
import { Button } from "../config/buttons";
import { ExtraPaneAction } from "../data/actions/extraPaneAction";
import { type ExtraLayout, State } from "../sys/state";

export type ExtraLayouts = Partial<Record<ExtraLayout, ComponentType>>;

export function ExtraPane({ layouts }: { layouts: ExtraLayouts }) {
  // A signed-in start has no use for the sign-in screens: the pane stays empty until it is asked for one.
  const [layout, setLayout] = useState<ExtraLayout | null>(() => (State.User.hash ? null : "user_access"));
  useEffect(
    () =>
      ExtraPaneAction.listen((name) => {
        if (name === "rimela_hub") State.indicator = false;
        setLayout(name);
      }),
    [],
  );
  const Screen = layout ? layouts[layout] : undefined;
  return (
    <div id="extra_pane">
      <div
        id="extra_pane_container"
        class="user_background"
        style={{ background: State.User.background || undefined }}
        data-layout={layout ?? undefined}
      >
        {Screen ? <Screen key={layout} /> : layout && <div id={layout} key={layout} />}
      </div>
    </div>
  );
}

export function ExtraFrame({
  id,
  title,
  children,
}: {
  id: string;
  title: string;
  children: ComponentChildren;
}) {
  return (
    <div id={id} class="extra_screen">
      <div class="extra_header white">
        {Button.get("back_from_extra")}
        <h3 class="extra_title">{title}</h3>
      </div>
      <div class="extra_body">{children}</div>
    </div>
  );
}
