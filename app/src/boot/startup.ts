// Start-up: `init` opens the project database and hands it `setup`, which runs once the database is
// open (the database knows nothing of start-up: it only calls back). `setup` draws the whole screen
// tree and either restores the signed-in user (sync, account terms, the periodic sync check, the
// profile, the open project and verse) or shows the sign-in screens. A signed-in start to the
// project list draws the screens and the profile in `init`, while the database opens, and `setup`
// does the rest once it is open. `onLoad`, `initApp` and
// `registerAdEvents` show the advertisements once the platform bridge reports the device ready.

import { ExtraPaneAction } from "../data/actions/extraPaneAction";
import { ProjectAction } from "../data/actions/projectAction";
import { SyncAction } from "../data/actions/syncAction";
import { UserAction } from "../data/actions/userAction";
import { DB, type InitOptions } from "../data/db";
import { troubleText } from "../data/db/trouble";
import { localGet, project_list } from "../data/local";
import { ProjectEmitter } from "../data/stores/projectStore";
import { SyncTimer } from "../data/sync/timer";
import { beginAsync, trackAsync } from "../platform/actions";
import { place, setInstant } from "../platform/animate";
import { device } from "../platform/device";
import { tell } from "../platform/dialogs";
import { whenIdle } from "../platform/idle";
import { inShell } from "../platform/shell";
import { START_SIGNAL } from "../platform/signal";
import { timers } from "../platform/timers";
import { defaultTouchEnd } from "../sys/core";
import { type AppState, config, onPageChange, Register, State } from "../sys/state";
import { takeFirstScreen } from "../ui/firstScreen";
import { assemble } from "./assemble";
import { heldBack } from "./heldBack";
import { clearRoot, drawRoot, type RootScreens, STAND_INS } from "./root";

let screens: RootScreens | undefined;
let troubleHooked = false;
/** Set when the project list was drawn before the database opened: the stored list it showed. */
let drawnEarly: { list: string | undefined } | null = null;

export const STORAGE_FAILURE = "Rimela can't open its storage on this device.";

/** Shown instead of a blank screen when the project database cannot be opened. */
function showStorageFailure(error: unknown): void {
  console.log(`Database error: ${(error as { name?: string } | null)?.name ?? String(error)}`);
  const viewport = document.getElementById("viewport");
  if (!viewport || document.getElementById("storage_failure")) return;
  takeFirstScreen(viewport);
  // A list drawn before the database failed to open goes: nothing on it could be opened.
  if (drawnEarly) clearRoot(viewport);
  const note = document.createElement("div");
  note.id = "storage_failure";
  note.className = "storage_failure";
  note.textContent = STORAGE_FAILURE;
  viewport.appendChild(note);
}

export function init(options: Omit<InitOptions, "onOpen" | "onFail"> = {}): void {
  document.addEventListener("touchend", defaultTouchEnd, { passive: true });
  document.addEventListener("touchcancel", defaultTouchEnd, { passive: true });
  const assembled = assemble();
  screens = assembled;
  // A start that reopens a project in the editor draws the workspace at once, from its first draw on
  // listening to the stores: its chunk is loaded while the database opens, and drawn with it. A start
  // to the project list or the sign-in screens draws those from the start chunk, and the rest comes
  // after that first paint (setup).
  const later = assembled.later;
  const waitFor = reopensProject() && later && !later.loaded() ? later.load() : null;
  if (waitFor) trackAsync(waitFor);
  let started = false;
  let failed = false;
  const once = () => {
    if (started) return;
    started = true;
    assembled.opened?.();
    const run = () => {
      try {
        setup();
      } finally {
        hideSplash();
      }
    };
    if (!waitFor) run();
    else
      waitFor.then(run, (error) => {
        console.error(error);
        run();
      });
  };
  // A write the device refuses is said at once; the text stays in the editor, held in memory and
  // written again with the next change or shortly after.
  if (!troubleHooked) {
    troubleHooked = true;
    DB.trouble.listen((error) => {
      if (error) tell(troubleText(error));
    });
  }
  drawnEarly = null;
  DB.init({
    ...options,
    onOpen: once,
    onFail: (error) => {
      failed = true;
      showStorageFailure(error);
      hideSplash();
    },
  });
  // A signed-in start to the project list draws it while the database opens: the list comes from
  // the local store, and what a touch on it needs waits for the database (the screens' gate). The
  // rest of the start-up (the account, sync, the later screens) runs once the database is open and
  // its journal replayed, as in every other start.
  if (!started && !failed && localGet("user_hash") !== undefined && !reopensProject()) {
    drawnEarly = { list: localGet("project_list") };
    drawScreens();
    showProfile();
    hideSplash();
  }
}

/** The signed-in start's page and the profile as stored. */
function showProfile(): void {
  State.setCurrentPage("project_list");
  UserAction.updateBackground(localGet("user_background", "#1abc9c"));
  UserAction.updateStagename(localGet("user_stagename", "Artist"));
  UserAction.updateType(localGet("user_type", 0));
}

/** A signed-in start with a stored open project: it ends in the workspace. */
function reopensProject(): boolean {
  return localGet("user_hash") !== undefined && (localGet("current_project_hash") ?? "") !== "";
}

function parseAccount(text: string | undefined): AppState["Account"] {
  if (text === undefined) return null;
  try {
    const account = JSON.parse(text);
    return account && typeof account === "object" && !Array.isArray(account) ? account : null;
  } catch {
    return null;
  }
}

/**
 * Draws the whole screen tree. A start to the sign-in screens draws the project list, out of view
 * behind them, in a task of its own after the first paint (at once if a signed-in page comes before
 * that): `list` releases it.
 */
function drawScreens(): { app: HTMLElement; list: ReturnType<typeof heldBack> | null } {
  const ua = device.userAgent();
  // Inside the native shell its platform decides too: an iPad's web view calls itself a Mac.
  const platform = device.platform();
  State.isAndroid = ua.toLowerCase().includes("android") || platform === "Android";
  State.User.hash = localGet("user_hash") ?? null;

  const viewport = document.getElementById("viewport")!;
  const assembled = screens ?? assemble();
  const list =
    !State.User.hash && assembled.ProjectList ? heldBack(assembled.ProjectList, STAND_INS.ProjectList) : null;
  const app = drawRoot(viewport, list ? { ...assembled, ProjectList: list.Screen } : assembled);
  document.body.classList.add("user_background");
  if (/iPad|iPhone|iPod/.test(ua) || platform === "iOS") viewport.classList.add("ios");
  return { app, list };
}

/** The start-up sequence; `init` runs it once per start, when the project database is open. */
export function setup(): void {
  const early = drawnEarly;
  const { app, list } = early ? { app: document.getElementById("app")!, list: null } : drawScreens();
  // The journal's replay may have listed a project that an app closed at once had not listed yet.
  if (early && localGet("project_list") !== early.list)
    ProjectEmitter.trigger({ label: "project_list", data: project_list() });

  if (State.User.hash) {
    if (!early) showProfile();
    const stored = localGet("user_account");
    if (stored !== undefined) {
      State.Account = parseAccount(stored);
      // Without a positive interval there is no periodic check: it would fire without pause.
      SyncTimer.start();
    }

    const projectHash = localGet("current_project_hash");
    State.current_project_hash = projectHash ?? "";
    if (projectHash !== undefined && projectHash !== "") {
      const index = Number.parseInt(localGet("current_project_index", "0"), 10);
      State.current_project_index = Number.isNaN(index) ? 0 : index;
      Register.set("startup_with_project", true);
      const verseHash = localGet("current_verse_hash");
      if (verseHash !== undefined && verseHash !== "") {
        State.current_verse_hash = verseHash;
        Register.set("startup_with_verse", true);
      }
      setInstant(true);
      ProjectAction.select(projectHash, State.current_project_index);
    }
  } else {
    State.setCurrentPage("user_access_email");
    ExtraPaneAction("user_access");
    place(app, { x: "100%" });
  }
  if (list) {
    const release = () => {
      stopWatching();
      list.release();
    };
    const stopWatching = onPageChange((page) => {
      if (!page.startsWith("user_access")) release();
    });
    afterPaint(() => whenIdle(release, 300));
  }
  // The sign-in screens or the project list paint first; the other screens' chunk comes after that
  // paint, when the main thread is free.
  const later = screens?.later;
  const screensThere =
    later && !later.loaded()
      ? new Promise<void>((done) => afterPaint(() => whenIdle(() => void later.fetch().then(done), 300)))
      : new Promise<void>((done) => afterPaint(done));
  if (State.User.hash) startFirstSync(screensThere);
}

/** Longest the first sync waits for the start's screens, ms. */
export const FIRST_SYNC_WAIT_MS = 3000;

/**
 * The first sync reads every project from the database and announces them (a pass over the whole
 * notebook): it starts once the start's screens are there, or FIRST_SYNC_WAIT_MS after start-up when
 * they are slow to come, and then at an idle moment.
 */
function startFirstSync(screensThere: Promise<void>): void {
  const synced = beginAsync();
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    whenIdle(() => {
      try {
        SyncAction.sync("bootcheck");
      } finally {
        synced();
      }
    }, 500);
  };
  void screensThere.then(start);
  timers.after(FIRST_SYNC_WAIT_MS, start);
}

/** Runs `work` once the next frame has been painted. */
function afterPaint(work: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => timers.after(0, work));
  else work();
}

// The shell's start and its ads load only inside the shell: a browser never downloads them.

/** Lifts the shell's splash screen once the first screen is drawn (or the storage failure said). */
function hideSplash(): void {
  if (inShell()) import("../platform/start").then((m) => m.hideSplash()).catch(() => undefined);
}

export function registerAdEvents(): void {
  if (!inShell()) return;
  import("../platform/ads").then((m) => m.listenAdEvents(() => undefined)).catch(() => undefined);
}

export function initApp(): void {
  if (inShell()) {
    import("../platform/ads")
      .then((m) =>
        m.showAds({
          android: { banner: config.admob_android_banner, interstitial: config.admob_android_interstitial },
          ios: { banner: config.admob_ios_banner, interstitial: config.admob_ios_interstitial },
          testing: config.admob_testing,
        }),
      )
      .catch(() => undefined);
  }
  registerAdEvents();
}

/**
 * Once the page has loaded: listens for the start signal. A plain browser gives it itself, on the
 * next turn; inside the native shell `startShell` gives it, once the device facts are read.
 */
export function onLoad(): void {
  document.addEventListener(START_SIGNAL, initApp, false);
  if (!inShell()) setTimeout(() => document.dispatchEvent(new Event(START_SIGNAL)), 0);
}
