// Puts the app together: registers the command services, gives the settings menu its entries and
// names the screens that the root layout draws. Nothing imports this module but start-up.

import { h } from "preact";
import { NUIActions } from "../data/actions/nuiActions";
import { Project } from "../data/services/project";
import { Reference } from "../data/services/reference";
import { User } from "../data/services/user";
import { createAccountStore } from "../data/stores/accountStore";
import { HistoryStore } from "../data/stores/historyStore";
import { createNUIStore } from "../data/stores/nuiStore";
import { listenOtherTabs } from "../data/stores/otherTabs";
import { createProjectShare } from "../data/stores/projectShare";
import { createProjectStore } from "../data/stores/projectStore";
import { createReferenceStore } from "../data/stores/referenceStore";
import { createSyncStore } from "../data/stores/syncStore";
import { createToolsStore } from "../data/stores/toolsStore";
import { createUserAccess } from "../data/stores/userAccess";
import { createUserStore } from "../data/stores/userStore";
import { createVerseStore } from "../data/stores/verseStore";
import { setFindOpener } from "../layout/find_button";
import { ProjectList } from "../layout/project_list";
import { setScreensGate } from "../layout/screens_ready";
import { user_access } from "../layout/user_access";
import { type LocalCommand, registerService } from "../sys/dispatch";
import { followPages } from "../sys/inert";
import { RimelaService } from "../sys/rimela";
import { config } from "../sys/state";
import { Ux } from "../sys/ux";
import { holdMenuContent } from "../ui/holdMenu";
import { prepareMeasurer, showUserBackground } from "../ui/profile";
import { createRowControl } from "../ui/rowControl";
import { fetchLater, later, laterLoaded, laterScreens, loadLater } from "./later";
import { type RootScreens, STAND_INS } from "./root";

const SIGNOUT = {
  service: "user",
  action: "signout",
  confirm_unsynced: true,
  end_session: true,
} satisfies LocalCommand;

export function assemble(): RootScreens {
  registerService("rimela", RimelaService);
  registerService("ux", Ux);
  registerService("user", User);
  registerService("project", Project);
  registerService("reference", Reference);
  createProjectStore();
  createProjectShare();
  createReferenceStore();
  createVerseStore();
  createUserStore();
  prepareMeasurer();
  showUserBackground();
  createUserAccess();
  createRowControl();
  createSyncStore();
  listenOtherTabs();
  createNUIStore();
  createToolsStore();
  createAccountStore();
  followPages();
  config.rimela_settings = [
    {
      key: "personalize",
      kind: "layout",
      label: "Personalize",
      layout: "user_access_create_introduction_container",
    },
    { key: "nui", kind: "func", label: "Full Rimela Tour", func: () => NUIActions.start() },
    {
      key: "recently_deleted",
      kind: "func",
      label: "Recently deleted",
      func: () => HistoryStore.openDeleted(),
    },
    { key: "tools", kind: "inline", layout: "writer_tools" },
    { key: "account", kind: "inline", layout: "account_keeping" },
    { key: "storage", kind: "inline", layout: "storage_kept" },
    { key: "branding", kind: "inline", layout: "rimela_tarvo_branding" },
    {
      key: "signout",
      kind: "action",
      label: "Sign out",
      // Asks first only when writing that the server has not seen would be deleted.
      action: SIGNOUT,
    },
    {
      key: "signout_everywhere",
      kind: "action",
      label: "Sign out everywhere",
      // Ends the sessions of every device of the account, this one included.
      action: { ...SIGNOUT, everywhere: true },
    },
  ];
  // The start chunk holds the start's screens, the sign-in screens and the project list: every other
  // screen comes in a chunk of its own, drawn a moment after them.
  let opened: () => void = () => undefined;
  const databaseOpen = new Promise<void>((done) => {
    opened = done;
  });
  setScreensGate(screensGate(databaseOpen));
  // Find comes with the later screens: a tap before they are there fetches them (a failed fetch
  // leaves the list as it was; the next tap asks again).
  setFindOpener(() => void laterScreens().then((screens) => screens.openFindWriting(), console.error));
  const standIn = (id: string) => () => h("div", { id });
  return {
    extraLayouts: {
      user_access,
      beta_feedback: later("beta_feedback", standIn("beta_feedback")),
      settings: later("settings", standIn("settings")),
      transcript: later("transcript", standIn("transcript")),
      notice_project_limit: later("notice_project_limit", standIn("notice_project_limit")),
      rimela_hub: later("rimela_hub", standIn("rimela_hub")),
      project_history: later("project_history", standIn("project_history")),
      recently_deleted: later("recently_deleted", standIn("recently_deleted")),
      find_writing: later("find_writing", standIn("find_writing")),
    },
    holdMenuContent: holdMenuContent(),
    ProjectList,
    Workspace: later("Workspace", STAND_INS.Workspace),
    Tour: later("new_user_introduction", STAND_INS.Tour),
    later: { load: loadLater, loaded: laterLoaded, fetch: fetchLater },
    opened,
  };
}

/**
 * Nothing to wait for once the project database is open and the later screens have been drawn;
 * before that, the database and the screens' arrival and draw.
 */
function screensGate(databaseOpen: Promise<void>): () => Promise<void> | null {
  let drawn = false;
  return () => {
    if (drawn) return null;
    // The screens draw themselves when the chunk is there, and some start listening only after that
    // frame: the work waits for it.
    return Promise.all([loadLater(), databaseOpen]).then(
      () =>
        new Promise<void>((done) => {
          const next = () =>
            setTimeout(() => {
              drawn = true;
              done();
            }, 0);
          if (typeof requestAnimationFrame === "function") requestAnimationFrame(next);
          else next();
        }),
    );
  };
}
