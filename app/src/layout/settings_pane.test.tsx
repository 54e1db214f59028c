/*
 * Checks the settings screen against a small menu of its own: what is drawn, what a tap on an
 * entry does, and when an opened sub-screen is kept or dropped. The first tests draw the screen
 * alone; the last one draws it inside the extra pane and switches screens through the pane's
 * action. The menu is handed over through the shared config, so it has to be in place before
 * anything is rendered.
 */
import { fireEvent, render } from "@testing-library/preact";
import { beforeEach, expect, it, vi } from "vitest";
import { ExtraPaneAction } from "../data/actions/extraPaneAction";
import { resetState } from "../data/stores/storeTesting";
import { settle } from "../platform/actions";
import { registerService } from "../sys/dispatch";
import { config, type SettingsEntry } from "../sys/state";
import { ExtraPane } from "./extra_pane";
import { notice_project_limit as Notice } from "./info_screens";
import { settings as Settings } from "./settings_pane";

/**
 * The two mocks live at module level because the entries below hold a reference to `tour`; their
 * recorded calls are cleared before each test.
 */
const signout = vi.fn();
const tour = vi.fn();

/**
 * One entry for each of four kinds: a sub-screen, a function, a block drawn in the menu itself,
 * and a dispatched action.
 */
const ENTRIES: SettingsEntry[] = [
  {
    key: "personalize",
    kind: "layout",
    label: "Personalize",
    layout: "user_access_create_introduction_container",
  },
  { key: "nui", kind: "func", label: "Full Rimela Tour", func: tour },
  { key: "branding", kind: "inline", layout: "rimela_tarvo_branding" },
  { key: "signout", kind: "action", label: "Sign out", action: { service: "user", action: "signout" } },
];

beforeEach(() => {
  resetState();
  vi.clearAllMocks();
  config.rimela_settings = ENTRIES;
  // The name "user" and the key `signout` match the action of the last entry, which is how the
  // dispatch finds the mock.
  registerService("user", { signout });
});

/**
 * Gives the ids of the list's direct children in order. A missing list yields an empty array,
 * which is how the tests see that the menu has been replaced.
 */
const menu = (root: ParentNode) =>
  [...(root.querySelector("#rimela_settings")?.children ?? [])].map((li) => li.id);

it("shows the title, the four entries in order and no Done button", () => {
  const { container } = render(<Settings />);
  expect(container.querySelector(".extra_title")!.textContent).toBe("Settings");
  expect(container.querySelector("#back_from_extra")).not.toBeNull();
  // An inline entry appears under its layout name, not its key: "branding" shows up as
  // "rimela_tarvo_branding". The others get the prefix and their key.
  expect(menu(container)).toEqual([
    "settings_pane_item_personalize",
    "settings_pane_item_nui",
    "rimela_tarvo_branding",
    "settings_pane_item_signout",
  ]);
  // The text is compared exactly, with both spaces. The heart and the drawing add no text to it,
  // so they are checked by selector.
  expect(container.querySelector("#rimela_tarvo_branding .branding_line")!.textContent).toBe("Made with  by");
  expect(container.querySelector("#rimela_tarvo_branding .fa-heart")).not.toBeNull();
  expect(container.querySelector("#rimela_tarvo_branding svg")).not.toBeNull();
  expect(container.querySelector("#settings_pane_back")).toBeNull();
});

it("Personalize replaces the menu with the profile form and Done; Done brings the same menu back", () => {
  const { container } = render(<Settings />);
  fireEvent.click(container.querySelector("#settings_pane_item_personalize")!);
  expect(menu(container)).toEqual([]);
  expect(container.querySelector("#user_access_create_introduction_container")).not.toBeNull();
  // The form is the one named by the entry's `layout`, but inside the settings it comes without
  // its start button.
  expect(container.querySelector("#user_access_create_start")).toBeNull();
  expect(container.querySelector("#settings_pane_back")!.textContent).toBe("Done");
  fireEvent.click(container.querySelector("#settings_pane_back")!);
  expect(menu(container)).toHaveLength(4);
  expect(container.querySelector("#settings_pane_back")).toBeNull();
});

it("the tour entry calls its function with its label; Sign out dispatches the sign-out at once", () => {
  const { container } = render(<Settings />);
  fireEvent.click(container.querySelector("#settings_pane_item_nui")!);
  expect(tour).toHaveBeenCalledWith("Full Rimela Tour");
  fireEvent.click(container.querySelector("#settings_pane_item_signout")!);
  expect(signout).toHaveBeenCalledTimes(1);
  // Just the first argument is compared; it equals the entry's `action` object.
  expect(signout.mock.calls[0][0]).toEqual({ service: "user", action: "signout" });
});

it("keeps Personalize open while the pane keeps the settings, and starts on the menu after another screen", async () => {
  const { container } = render(<ExtraPane layouts={{ settings: Settings, notice_project_limit: Notice }} />);
  ExtraPaneAction("settings");
  await settle();
  fireEvent.click(container.querySelector("#settings_pane_item_personalize")!);
  // Asking for the screen that is already shown must not reset it, so Done is still there
  // afterwards.
  ExtraPaneAction("settings");
  await settle();
  expect(container.querySelector("#settings_pane_back")).not.toBeNull();
  // Going through another screen drops the opened form, so the return starts on the four entries.
  // Each switch is followed by `settle` before the container is read.
  ExtraPaneAction("notice_project_limit");
  await settle();
  expect(container.querySelector("#notice_project_limit")).not.toBeNull();
  ExtraPaneAction("settings");
  await settle();
  expect(menu(container)).toHaveLength(4);
  expect(container.querySelector("#settings_pane_back")).toBeNull();
});
