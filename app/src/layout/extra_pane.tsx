// The extra pane: a slot as large as the app, just left of it, showing one secondary screen at a
// time. Switching to another layout starts that screen afresh; asking for the one showing keeps it.

import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";
import { ExtraPaneAction } from "../data/actions/extraPaneAction";
import { type ExtraLayout, State } from "../sys/state";

export type ExtraLayouts = Partial<Record<ExtraLayout, ComponentType>>;

export function ExtraPane({ layouts }: { layouts: ExtraLayouts }) {
  const [layout, setLayout] = useState<ExtraLayout>("user_access");
  useEffect(
    () =>
      ExtraPaneAction.listen((name) => {
        if (name === "rimela_hub") State.indicator = false;
        setLayout(name);
      }),
    [],
  );
  const Screen = layouts[layout];
  return (
    <div id="extra_pane">
      <div
        id="extra_pane_container"
        class="user_background"
        style={{ background: State.User.background || undefined }}
        data-layout={layout}
      >
        {Screen ? <Screen key={layout} /> : <div id={layout} key={layout} />}
      </div>
    </div>
  );
}
