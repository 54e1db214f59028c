// The settings screen of the extra pane: its menu comes from `rimela_settings` of the configuration,
// one row per entry (or, for an inline entry, its layout drawn in place); a "layout" entry opens
// that layout inside the pane, and "Done" brings the menu back.

import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";
import { storageKept } from "../platform/persist";
import { action } from "../sys/dispatch";
import { config, type SettingsEntry } from "../sys/state";
import { PRESSABLE_ROW } from "../ui/pressable";
import {
  account_keeping,
  all_my_writing,
  change_password_form,
  delete_account_form,
} from "./account_keeping";
import { ExtraFrame } from "./extra_pane";
import { Personalize } from "./personalize";
import { Logo } from "./user_access";
import { writer_tools } from "./writer_tools";

export function rimela_tarvo_branding() {
  return (
    <li id="rimela_tarvo_branding" class="center_text white">
      <div class="branding_line">
        {"Made with "}
        <i class="fa fa-heart" />
        {" by"}
      </div>
      <Logo />
    </li>
  );
}

export const STORAGE_KEPT = "Your writing on this device: kept by the browser";
export const STORAGE_NOT_KEPT =
  "Your writing on this device: the browser may clear it when space runs short. Sync to keep a copy on the server.";

/** Whether the browser keeps the app's storage; nothing where the browser cannot say. */
export function storage_kept() {
  const [kept, setKept] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void storageKept().then((k) => live && setKept(k));
    return () => {
      live = false;
    };
  }, []);
  if (kept === undefined) return null;
  return (
    <li id="storage_kept" class="settings_pane_item white small">
      {kept ? STORAGE_KEPT : STORAGE_NOT_KEPT}
    </li>
  );
}

/** The layouts that the settings menu can open or draw in place, by name; one drawn in place may open another. */
export const settingsLayouts: Record<string, ComponentType<{ openLayout?: (name: string) => void }>> = {
  user_access_create_introduction_container: () => <Personalize />,
  rimela_tarvo_branding,
  storage_kept,
  writer_tools,
  account_keeping,
  change_password_form,
  all_my_writing,
  delete_account_form,
};

export function settings_pane_item({
  itemKey,
  label,
  onTap,
}: {
  itemKey: string;
  label: string;
  onTap: () => void;
}) {
  return (
    <li
      id={`settings_pane_item_${itemKey}`}
      class={`settings_pane_item lead white${itemKey === "signout" ? " center_text" : ""}`}
      {...PRESSABLE_ROW}
      onClick={onTap}
    >
      {label}
    </li>
  );
}

export function settings_pane_back({ visible, onTap }: { visible: boolean; onTap: () => void }) {
  if (!visible) return null;
  return (
    <div class="settings_pane_back center_text">
      <button id="settings_pane_back" type="button" class="button white" onClick={onTap}>
        Done
      </button>
    </div>
  );
}

function tapOf(entry: SettingsEntry, openLayout: (name: string) => void): () => void {
  switch (entry.kind) {
    case "layout":
      return () => openLayout(entry.layout);
    case "func":
      return () => entry.func(entry.label);
    case "action":
      return () => action({ ...entry.action });
    case "link":
      return () => window.location.assign(entry.url);
    default:
      return () => undefined;
  }
}

export function settings_pane({ entries }: { entries: SettingsEntry[] }) {
  const [layout, setLayout] = useState("");
  const openLayout = (name: string) => setLayout(name);
  const goBack = () => setLayout("");
  const Opened = layout ? settingsLayouts[layout] : undefined;
  return (
    <div id="settings_pane">
      {layout ? (
        <div class="settings_pane_layout">{Opened ? <Opened /> : null}</div>
      ) : (
        <ul id="rimela_settings" class="list">
          {entries.map((entry) => {
            if (entry.kind === "inline") {
              const Inline = settingsLayouts[entry.layout];
              return Inline ? <Inline key={entry.key} openLayout={openLayout} /> : null;
            }
            return (
              <SettingsPaneItem
                key={entry.key}
                itemKey={entry.key}
                label={entry.label}
                onTap={tapOf(entry, openLayout)}
              />
            );
          })}
        </ul>
      )}
      <SettingsPaneBack visible={layout !== ""} onTap={goBack} />
    </div>
  );
}

// JSX needs capitalised names for components; the screens keep their own names above.
const SettingsPaneItem = settings_pane_item;
const SettingsPaneBack = settings_pane_back;
const SettingsPane = settings_pane;

export function settings() {
  return (
    <ExtraFrame id="settings" title="Settings">
      <SettingsPane entries={config.rimela_settings} />
    </ExtraFrame>
  );
}
