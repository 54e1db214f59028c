// Puts the app together: registers the command services, gives the settings menu its entries and
// names the screens that the root layout draws. Nothing imports this module but start-up.

import type { RootScreens } from "../layout/rimela";
import { registerService } from "./dispatch";
import { RimelaService } from "./rimela";
import { Ux } from "./ux";

export function assemble(): RootScreens {
  registerService("rimela", RimelaService);
  registerService("ux", Ux);
  return { extraLayouts: {} };
}
