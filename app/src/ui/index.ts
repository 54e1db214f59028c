// The reusable components of the screens: fields, the selector, toolbars, list rows and the hold
// menu. Buttons come from `Button` (the table lives with the other big tables in config/).

import { Button } from "../config/buttons";
import {
  build_select,
  build_textfield,
  build_toolbar,
  Config,
  HiddenLabel,
  select,
  textfield,
  toolbar,
} from "./fields";
import { holdMenuContent, ListItemHoldMenu } from "./holdMenu";
import { ListItem } from "./listItem";

export const UI = {
  Config,
  textfield,
  select,
  toolbar,
  build_textfield,
  build_select,
  build_toolbar,
  list_item: ListItem,
  list_item_hold_menu: ListItemHoldMenu,
  holdMenuContent,
  HiddenLabel,
};

export type { ButtonId, ButtonRecord } from "../config/buttons";
export type { SelectRecord, TextFieldId, TextFieldRecord, ToolbarId, ToolbarRecord } from "./fields";
export type { ListItemProps } from "./listItem";
export { Button };
