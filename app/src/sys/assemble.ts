// Puts the app together: registers the command services, gives the settings menu its entries and
// names the screens that the root layout draws. Nothing imports this module but start-up.

import { createUIStore } from "../data/stores/uiStore";
import type { RootScreens } from "../layout/rimela";
import { holdMenuContent } from "../ui/holdMenu";
import { registerService } from "./dispatch";
import { RimelaService } from "./rimela";
import { Ux } from "./ux";

export function assemble(): RootScreens {
  registerService("rimela", RimelaService);
  registerService("ux", Ux);
  createUIStore();
  return { extraLayouts: {}, holdMenuContent: holdMenuContent() };
}
