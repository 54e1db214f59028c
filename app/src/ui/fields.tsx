// Text fields, the art-type selector and the toolbars, each built from its table by id. As with the
// buttons, extra settings passed by a screen are merged into the stored record and stay there.

import { type CSSProperties, h, type TargetedEvent, type VNode } from "preact";
import { Button, type ButtonId } from "../config/buttons";
import { config } from "../sys/state";

export interface TextFieldRecord {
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
    placeholder: "Enter email address to begin",
    input_type: "email",
    input_class_name: UNDERLINE,
  },
  user_access_password: { placeholder: "Password", input_type: "password", input_class_name: UNDERLINE },
  user_access_create_password_1: {
    placeholder: "Create Password",
    input_type: "password",
    input_class_name: UNDERLINE,
  },
  user_access_create_password_2: {
    placeholder: "Repeat Password",
    input_type: "password",
    input_class_name: UNDERLINE,
  },
  user_access_create_stagename: { placeholder: "your name", input_type: "text", input_class_name: UNDERLINE },
  editor_header_verse_title: { placeholder: "Verse" },
  project_title_input: { input_type: "text", input_class_name: UNDERLINE },
  search_query: { placeholder: "Enter a word", input_type: "text", input_class_name: UNDERLINE },
  project_list_search: { placeholder: "Search for a project", input_class_name: `${UNDERLINE} white` },
  project_list_add_title: { placeholder: "What are we calling it?", input_class_name: UNDERLINE },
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
  select: { user_art_type: { options: [...config.types] } as SelectRecord },
  toolbar: toolbarTable as Record<ToolbarId, ToolbarRecord>,
};

export function build_textfield(record: TextFieldRecord): VNode {
  return h("input", {
    type: record.input_type,
    id: record.id,
    class: record.input_class_name,
    placeholder: record.placeholder,
    value: record.value,
    defaultValue: record.defaultValue,
    onInput: record.onChange,
  } as Record<string, unknown>) as VNode;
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
    <select id={record.id} onChange={record.onChange} ref={setFirst}>
      {record.options.map((text, i) => (
        <option key={text} value={String(i)}>
          {text}
        </option>
      ))}
    </select>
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
