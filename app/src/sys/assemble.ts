// Puts the app together: registers the command services, gives the settings menu its entries and
// names the screens that the root layout draws. Nothing imports this module but start-up.

import { createProjectStore } from "../data/stores/projectStore";
import { createSyncStore } from "../data/stores/syncStore";
import { createUIStore } from "../data/stores/uiStore";
import { createUserStore } from "../data/stores/userStore";
import { createVerseStore } from "../data/stores/verseStore";
import { beta_feedback } from "../layout/beta_feedback";
import type { RootScreens } from "../layout/rimela";
import { holdMenuContent } from "../ui/holdMenu";
import { registerService } from "./dispatch";
import { RimelaService } from "./rimela";
import { Ux } from "./ux";

export function assemble(): RootScreens {
  registerService("rimela", RimelaService);
  registerService("ux", Ux);
  createProjectStore();
  createVerseStore();
  createUserStore();
  createUIStore();
  createSyncStore();
  return { extraLayouts: { beta_feedback }, holdMenuContent: holdMenuContent() };
}
