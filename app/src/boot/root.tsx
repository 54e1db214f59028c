// The root layout: one element `app` holding, from back to front, the extra pane, the project list,
// the workspace, the drop placeholder, the hold indicator, the guided tour and the hold menu.
//
// The placeholder, the indicator and the hold menu are moved between rows with plain DOM calls, so
// they are created outside the component tree: nothing re-rendered by the UI layer ever moves them back.

import { type ComponentChild, type ComponentType, render } from "preact";
import { type ExtraLayouts, ExtraPane } from "../layout/extra_pane";
import { takeFirstScreen } from "../ui/firstScreen";

export interface RootScreens {
  extraLayouts: ExtraLayouts;
  ProjectList?: ComponentType;
  Workspace?: ComponentType;
  Tour?: ComponentType;
  /** Content drawn inside the parked hold menu element. */
  holdMenuContent?: ComponentChild;
  /**
   * Screens that come in a chunk of their own: start-up loads it before the first draw when the
   * start shows them (a project reopened in the editor), and fetches it after the first paint
   * otherwise (`fetch` tries again until it is there, and resolves then).
   */
  later?: { load(): Promise<void>; loaded(): boolean; fetch(): Promise<void> };
  /**
   * Start-up says that the project database is open (and its journal replayed): a touch that opens
   * or changes a project waits for that, since the list may be drawn before it.
   */
  opened?: () => void;
}

/** What stands in the place of each main screen that is not there (yet). */
export const STAND_INS = {
  ProjectList: () => <div id="project_list_main_container" />,
  Workspace: () => (
    <div id="rimela_workspace" class="user_background">
      <div id="rimela_workspace_container" />
    </div>
  ),
  Tour: () => <div id="new_user_introduction" class="invisible" />,
};

export function Root({ screens }: { screens: RootScreens }) {
  const { ProjectList, Workspace, Tour } = screens;
  return (
    <main id="app">
      <ExtraPane layouts={screens.extraLayouts} />
      {ProjectList ? <ProjectList /> : STAND_INS.ProjectList()}
      {Workspace ? <Workspace /> : STAND_INS.Workspace()}
      {Tour ? <Tour /> : STAND_INS.Tour()}
    </main>
  );
}

function parked(id: string, className: string): HTMLElement {
  const el = document.createElement("div");
  el.id = id;
  el.className = className;
  return el;
}

/** Takes the screen tree out of `viewport` again. */
export function clearRoot(viewport: HTMLElement): void {
  render(null, viewport);
  viewport.replaceChildren();
}

/** Draws the whole screen tree into `viewport` once and parks the three shared elements in `app`. */
export function drawRoot(viewport: HTMLElement, screens: RootScreens): HTMLElement {
  const handOver = takeFirstScreen(viewport);
  render(<Root screens={screens} />, viewport);
  handOver();
  const app = viewport.querySelector<HTMLElement>("#app")!;
  const tour = app.querySelector("#new_user_introduction");
  const placeholder = parked("list_placeholder", "list_item list_placeholder invisible");
  const indicator = parked("list_item_hold_indicator", "invisible");
  const holdMenu = parked("list_item_hold_menu", "invisible");
  app.insertBefore(placeholder, tour);
  app.insertBefore(indicator, tour);
  app.appendChild(holdMenu);
  if (screens.holdMenuContent) {
    const content = document.createElement("div");
    content.className = "hold_menu_content";
    holdMenu.appendChild(content);
    render(screens.holdMenuContent, content);
  }
  return app;
}
