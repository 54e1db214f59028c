// Other tabs of the app on this device (an installed app and a browser tab, two windows): a
// project one of them stores reaches the open copy of the others at once, which redraw from it
// (the editor keeps its cursor), and a project list one of them stores is drawn by the others.

import { sameHash } from "@rimela/protocol";
import { State } from "../../sys/state";
import { DB } from "../db";
import { PREFIX, project_list } from "../local";
import { Sync } from "../sync";
import { ProjectEmitter } from "./projectStore";

let started = false;

export function listenOtherTabs(): void {
  if (started) return;
  started = true;
  DB.changedElsewhere.listen((hash) => {
    const open = State.current_project;
    if (open && sameHash(open.hash, hash)) DB.refresh(open);
  });
  // The screens redraw an open copy that took in another's writing as they do for a sync's.
  DB.refreshed.listen((project) => {
    if (project === State.current_project) Sync.openProjectRefreshed.trigger(project);
  });
  if (typeof window === "undefined") return;
  window.addEventListener("storage", (event) => {
    if (event.key === `${PREFIX}project_list`) {
      ProjectEmitter.trigger({ label: "project_list", data: project_list() });
    }
  });
}
