// Text fields, the art-type selector and the toolbars, each built from its table by id. As with the
// buttons, extra settings passed by a screen are merged into the stored record and stay there.

import { type CSSProperties, h, type TargetedEvent, type VNode } from "preact";
import { Button, type ButtonId } from "../config/buttons";
import { config } from "../sys/state";

export interface TextFieldRecord {
  /**
   * The field's label, read by screen readers and used by password managers; drawn visually
   * hidden, since the design shows a placeholder or a heading instead.
   */
  label: string;
  /** What the browser may fill in: "email", "current-password", "new-password", ... */
  autocomplete?: string;
  placeholder?: string;
  /** "email", "password" or "text"; absent gives a plain input. */
  input_type?: "email" | "password" | "text";
  input_class_name?: string;
  /** The field shows exactly this value. */
  value?: string;
  /** The initial value only. */
  defaultValue?: string;
  /** Called with the input event on every edit. */
  onChange?: (event: TargetedEvent<HTMLInputElement, Event>) => void;
  id?: string;
  /** Accepted from screens but never used: a field takes its classes from `input_class_name` alone. */
  className?: string;
}

export interface SelectRecord {
  /** The selector's label, visually hidden as a text field's. */
  label: string;
  options: string[];
  onChange?: (event: TargetedEvent<HTMLSelectElement, Event>) => void;
  selectedIndex?: number;
  id?: string;
}

export interface ToolbarRecord {
  buttons: ButtonId[];
  id?: string;
  button_style?: CSSProperties;
}

const UNDERLINE = "underline_textfield";

const textfieldTable = {
  user_access_email: {
    label: "E-mail address",
    autocomplete: "email",
    placeholder: "Enter email address to begin",
    input_type: "email",
    input_class_name: UNDERLINE,
  },
  user_access_password: {
    label: "Password",
    autocomplete: "current-password",
    placeholder: "Password",
    input_type: "password",
    input_class_name: UNDERLINE,
  },
  user_access_create_password_1: {
    label: "Create password",
    autocomplete: "new-password",
    placeholder: "Create Password",
    input_type: "password",
    input_class_name: UNDERLINE,
  },
  user_access_create_password_2: {
    label: "Repeat password",
    autocomplete: "new-password",
    placeholder: "Repeat Password",
    input_type: "password",
    input_class_name: UNDERLINE,
  },
  user_access_create_stagename: {
    label: "Stage name",
    autocomplete: "nickname",
    placeholder: "your name",
    input_type: "text",
    input_class_name: UNDERLINE,
  },
  editor_header_verse_title: { label: "Verse title", placeholder: "Verse" },
  project_title_input: { label: "Project title", input_type: "text", input_class_name: UNDERLINE },
  search_query: {
    label: "Word to look up",
    placeholder: "Enter a word",
    input_type: "text",
    input_class_name: UNDERLINE,
  },
  project_list_search: {
    label: "Search projects",
    placeholder: "Search for a project",
    input_class_name: `${UNDERLINE} white`,
  },
  project_list_add_title: {
    label: "New project's title",
    placeholder: "What are we calling it?",
    input_class_name: UNDERLINE,
  },
} satisfies Record<string, TextFieldRecord>;

export type TextFieldId = keyof typeof textfieldTable;

const toolbarTable = {
  project_list_footer_toolbar: {
    buttons: ["project_list_footer_beta", "project_list_footer_sync", "project_list_footer_settings"],
  },
  project_menu_toolbar: {
    buttons: ["project_menu_toolbar_verses", "project_menu_toolbar_settings", "project_menu_toolbar_info"],
  },
  project_menu_footer_toolbar: { buttons: ["new_verse"] },
} satisfies Record<string, ToolbarRecord>;

export type ToolbarId = keyof typeof toolbarTable;

export const Config = {
  textfield: textfieldTable as Record<TextFieldId, TextFieldRecord>,
  select: {
    user_art_type: { label: "What do you create most?", options: [...config.types] } as SelectRecord,
  },
  toolbar: toolbarTable as Record<ToolbarId, ToolbarRecord>,
};

/** A label for the element of that id, visually hidden: read aloud, never drawn. */
export function HiddenLabel({ htmlFor, text }: { htmlFor?: string; text: string }): VNode {
  return (
    <label class="visually_hidden" for={htmlFor}>
      {text}
    </label>
  );
}

export function build_textfield(record: TextFieldRecord): VNode {
  return (
    <>
      <HiddenLabel htmlFor={record.id} text={record.label} />
      {h("input", {
        type: record.input_type,
        id: record.id,
        class: record.input_class_name,
        placeholder: record.placeholder,
        autocomplete: record.autocomplete,
        value: record.value,
        defaultValue: record.defaultValue,
        onInput: record.onChange,
      } as Record<string, unknown>)}
    </>
  );
}

const chosen = new WeakSet<HTMLSelectElement>();

export function build_select(record: SelectRecord): VNode {
  const first = record.selectedIndex ?? 0;
  // The first choice is set once, when the element and its options exist; later builds leave the
  // user's choice alone.
  const setFirst = (el: HTMLSelectElement | null) => {
    if (el && !chosen.has(el)) {
      chosen.add(el);
      el.selectedIndex = first;
    }
  };
  return (
    <>
      <HiddenLabel htmlFor={record.id} text={record.label} />
      <select id={record.id} onChange={record.onChange} ref={setFirst}>
        {record.options.map((text, i) => (
          <option key={text} value={String(i)}>
            {text}
          </option>
        ))}
      </select>
    </>
  );
}

export function build_toolbar(record: ToolbarRecord): VNode {
  return (
    <div id={record.id} class="toolbar">
      {record.buttons.map((id) => Button.get(id, { style: record.button_style }))}
    </div>
  );
}

export function textfield(id: TextFieldId, extra?: Partial<TextFieldRecord>): VNode {
  const record = Config.textfield[id];
  if (extra) Object.assign(record, extra);
  record.id = id;
  return build_textfield({ ...record });
}

export function select(id: "user_art_type", extra?: Partial<SelectRecord>): VNode {
  const record = Config.select[id];
  if (extra) Object.assign(record, extra);
  record.id = id;
  return build_select({ ...record });
}

export function toolbar(id: ToolbarId): VNode {
  const record = Config.toolbar[id];
  record.id = id;
  record.button_style = { width: `${100 / record.buttons.length}%`, height: "100%" };
  return build_toolbar({ ...record });
}
