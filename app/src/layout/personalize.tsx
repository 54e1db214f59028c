// The personalize form: stage name, art type and colour. With `setup` it is the last page of
// account creation (back button and "Create Rimela Account"); without it, the "Personalize" entry
// of the settings. Every change goes straight to the profile actions, which store it at once.

import { parseArtType } from "@rimela/protocol";
import { useState } from "preact/hooks";
import { Button } from "../config/buttons";
import { UserAction } from "../data/actions/userAction";
import { config, State } from "../sys/state";
import { UI } from "../ui";
import { pressOnKey } from "../ui/pressable";

const STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * The keys of the colour circles: Enter and Space pick the one in focus; the arrow keys go to the
 * next or the previous circle (round the ends) and pick it, as in any group of radio buttons.
 */
function onCircleKey(e: KeyboardEvent, at: number): void {
  const step = STEPS[e.key];
  if (step === undefined) {
    pressOnKey(e);
    return;
  }
  e.preventDefault();
  const all = [...((e.currentTarget as HTMLElement).parentElement?.children ?? [])] as HTMLElement[];
  const next = all[(at + step + all.length) % all.length];
  next?.focus();
  next?.click();
}

/** What a screen reader calls each colour of the palette. */
export const COLOUR_NAMES: Record<string, string> = {
  "#1abc9c": "Turquoise",
  "#2ecc71": "Green",
  "#3498db": "Blue",
  "#3a539b": "Navy",
  "#9b59b6": "Purple",
  "#e74c3c": "Red",
  "#96281b": "Dark red",
  "#e67e22": "Orange",
  "#f1c40f": "Yellow",
  "#f2784b": "Coral",
  "#34495e": "Slate",
  "#bdc3c7": "Silver",
};

/** The art type to open the choice on: the stored index, also when it was kept as text. */
export function storedTypeIndex(): number {
  const n = parseArtType(State.User.typeIndex);
  return n !== undefined && n < config.types.length ? n : 0;
}

/** The account allows a colour of the user's own choosing. */
export function allowsCustomColor(): boolean {
  const flag = State.Account?.custom_color as unknown;
  return flag === true || flag === 1 || flag === "true" || flag === "1";
}

export interface PersonalizeProps {
  /** Set when the form is part of account creation. */
  setup?: boolean;
  /** Called after a colour circle's tap (the account screens drop their photo layer). */
  onColor?: () => void;
}

export function user_access_create_introduction_container({ setup, onColor }: PersonalizeProps) {
  // The colour chosen, for the circles to say which is checked; account creation starts with none.
  const [chosen, setChosen] = useState(setup ? "" : (State.User.background ?? "").toLowerCase());
  const pick = (color: string, custom = false) => {
    setChosen(custom ? "custom" : color.toLowerCase());
    UserAction.updateBackground(color, custom);
    onColor?.();
  };
  const circles = [...config.colors.map((c) => c.toLowerCase()), ...(allowsCustomColor() ? ["custom"] : [])];
  // One stop of the Tab key for the whole group: the checked circle, or the first.
  const stop = circles.includes(chosen) ? chosen : circles[0];
  const circle = (key: string) => ({
    role: "radio" as const,
    "aria-checked": key === chosen,
    tabIndex: key === stop ? 0 : -1,
    onKeyDown: (e: KeyboardEvent) => onCircleKey(e, circles.indexOf(key)),
  });
  const submit = (e: Event) => {
    e.preventDefault();
    const text = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? "";
    const choice = document.getElementById("user_art_type") as HTMLSelectElement | null;
    UserAction.createUser({
      email: text("user_access_email"),
      pass1: text("user_access_create_password_1"),
      pass2: text("user_access_create_password_2"),
      stagename: text("user_access_create_stagename"),
      art_type: choice ? choice.selectedIndex : undefined,
    });
  };
  return (
    <div
      id="user_access_create_introduction_container"
      class="user_access_page user_background invisible"
      style={{ backgroundColor: State.User.background || undefined }}
    >
      {setup && <div class="user_access_header">{Button.get("back")}</div>}
      <h2 class="personalize_heading">Personalize</h2>
      <p class="personalize_line">What name do you go by?</p>
      {UI.textfield("user_access_create_stagename", {
        defaultValue: State.User.stagename,
        onChange: (e) => UserAction.updateStagename(e.currentTarget.value),
      })}
      <p class="personalize_line">
        {"What do you create most? "}
        {UI.select("user_art_type", {
          selectedIndex: storedTypeIndex(),
          onChange: (e) => UserAction.updateType(e.currentTarget.selectedIndex),
        })}
        {"."}
      </p>
      <p class="personalize_line">Rimela Color</p>
      {/* One choice among the circles: a radio group, by touch or by keyboard. */}
      <ul class="list color_list" role="radiogroup" aria-label="Rimela Color">
        {config.colors.map((color) => (
          <li
            key={color}
            class="color_circle"
            style={{ backgroundColor: color }}
            {...circle(color.toLowerCase())}
            aria-label={COLOUR_NAMES[color.toLowerCase()] ?? color}
            onClick={() => pick(color)}
          />
        ))}
        {allowsCustomColor() && (
          <li id="custom_color" class="color_circle" {...circle("custom")} onClick={() => pick("", true)}>
            <i class="fa fa-tachometer" aria-hidden="true" />
            <span>Custom</span>
          </li>
        )}
      </ul>
      {setup && (
        <form class="user_access_create_form" onSubmit={submit}>
          {Button.get("user_access_create_start", { className: "white button right" })}
        </form>
      )}
    </div>
  );
}

export const Personalize = user_access_create_introduction_container;
