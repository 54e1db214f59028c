// Start-up: draws the app into `viewport` and shows the first page.

import { drawRoot } from "../layout/rimela";
import { assemble } from "./assemble";
import { defaultTouchEnd } from "./core";
import { State } from "./state";

/**
 * Sets up touch handling, then assembles the screens and draws them. The page is recorded last, so
 * `onPageChange` listeners hear of "project_list" only once `drawRoot` has returned.
 */
export function init(): void {
  document.addEventListener("touchend", defaultTouchEnd, { passive: true });
  document.addEventListener("touchcancel", defaultTouchEnd, { passive: true });
  const screens = assemble();
  const viewport = document.getElementById("viewport")!;
  drawRoot(viewport, screens);
  document.body.classList.add("user_background");
  State.setCurrentPage("project_list");
}
