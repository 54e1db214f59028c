// The run-time state, the one-shot flag register and the fixed configuration of the app.

import type { Account, Hash, Project } from "@rimela/protocol";
import { parseWholeNumber } from "@rimela/protocol";
import { Emitter } from "../platform/actions";
import { device } from "../platform/device";
import type { TimerHandle } from "../platform/timers";

export type Page =
  | ""
  | "user_access_email"
  | "user_access_password"
  | "user_access_create_password"
  | "user_access_create_introduction"
  | "project_list"
  | "project_add"
  | "project_menu"
  | "editor"
  | "search"
  | "extra";

export type ExtraLayout =
  | "user_access"
  | "settings"
  | "beta_feedback"
  | "transcript"
  | "notice_project_limit"
  | "rimela_hub"
  | "project_history"
  | "recently_deleted"
  | "find_writing";

export interface UserProfile {
  stagename: string;
  background: string;
  typeIndex: number;
  hash?: string | null;
  account?: null;
}

export interface AppState {
  currentPage: Page;
  lastPage: Page;
  current_project: Project | null;
  current_project_hash: Hash;
  current_project_index: number | undefined;
  current_verse_hash: Hash;
  project_list_select_offset: number;
  isAndroid: boolean;
  touchAction: "horiz" | "vert" | null;
  indicator: boolean | undefined;
  nui: boolean;
  checkoutHold_timeout: TimerHandle | null;
  User: UserProfile;
  Account: Account | null;
  getCurrentPage(): Page;
  setCurrentPage(page: Page): void;
}

const indicatorChanged = new Emitter<boolean>();
let indicatorValue: boolean | undefined;

/**
 * Calls `fn` with the news flag each time it turns on or off (a reply that carries it, a visit to
 * the hub), so the mark that shows it follows at once instead of at the screen's next redraw.
 */
export function onIndicator(fn: (on: boolean) => void): () => void {
  return indicatorChanged.listen(fn);
}

const pageChanged = new Emitter<{ page: Page; before: Page }>();

/**
 * Calls `fn` with the new page and the one before it at every change of page, however it was made
 * (a transition or a direct write), once the page is recorded.
 */
export function onPageChange(fn: (page: Page, before: Page) => void): () => void {
  return pageChanged.listen(({ page, before }) => fn(page, before));
}

export const State: AppState = {
  currentPage: "",
  lastPage: "",
  current_project: null,
  current_project_hash: "",
  current_project_index: undefined,
  current_verse_hash: "",
  project_list_select_offset: 0,
  isAndroid: false,
  touchAction: null,
  get indicator() {
    return indicatorValue;
  },
  set indicator(value: boolean | undefined) {
    const was = Boolean(indicatorValue);
    indicatorValue = value;
    if (Boolean(value) !== was) indicatorChanged.trigger(Boolean(value));
  },
  nui: true,
  checkoutHold_timeout: null,
  User: { stagename: "", background: "", typeIndex: 0, hash: undefined },
  Account: null,
  getCurrentPage() {
    return State.currentPage;
  },
  setCurrentPage(page: Page) {
    State.lastPage = State.currentPage;
    State.currentPage = page;
    pageChanged.trigger({ page, before: State.lastPage });
  },
};

/** A whole-number term of the account; 0 (no limit) when there is no account or no such field. */
export function accountTerm(
  field: "aId" | "project_limit" | "verse_limit" | "editor_limit" | "sync_interval",
): number {
  return parseWholeNumber(State.Account?.[field]) ?? 0;
}

const registry = new Map<string, unknown>();

export const Register = {
  get(key: string): unknown {
    return registry.get(key);
  },
  set(key: string, value: unknown): unknown {
    const before = registry.get(key);
    registry.set(key, value);
    return before;
  },
  remove(key: string): void {
    registry.delete(key);
  },
};

export type SettingsEntry =
  | { key: string; kind: "layout"; label: string; layout: string }
  | { key: string; kind: "func"; label: string; func: (label: string) => void }
  | {
      key: string;
      kind: "action";
      label: string;
      action: {
        service: "user";
        action: "signout";
        confirm_unsynced?: boolean;
        end_session?: boolean;
        everywhere?: boolean;
      };
    }
  | { key: string; kind: "link"; label: string; url: string }
  | { key: string; kind: "inline"; layout: string };

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** A positive number of seconds from a build setting, or the default. */
function seconds(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text !== undefined && text.trim() !== "" && Number.isFinite(n) && n > 0 ? n : fallback;
}

const poetry = [
  "Poetry is when an emotion has found its thought and the thought has found words. ~ Robert Frost",
  "Poetry is the spontaneous overflow of powerful feelings. ~ William Wordsworth",
  "Genuine poetry can communicate before it is understood. ~ T. S. Eliot",
  "Poetry is the rhythmical creation of beauty in words. ~ Edgar Allan Poe",
  "A poem begins as a lump in the throat. ~ Robert Frost",
  "Fill your paper with the breathings of your heart. ~ William Wordsworth",
];

const music = [
  "Where words fail, music speaks.",
  "Every song begins with a single honest line.",
  "Let the melody carry what the words can't.",
  "Write the song only you can sing.",
  "A chorus is a promise the verses keep.",
];

export const config = {
  api_url: env.VITE_API_URL || "/api",
  share_url: env.VITE_SHARE_URL || "/share?h=",
  hub_url: env.VITE_HUB_URL || "/hub?u=",
  admob_android_banner: env.VITE_ADMOB_ANDROID_BANNER || "",
  admob_android_interstitial: env.VITE_ADMOB_ANDROID_INTERSTITIAL || "",
  admob_ios_banner: env.VITE_ADMOB_IOS_BANNER || "",
  admob_ios_interstitial: env.VITE_ADMOB_IOS_INTERSTITIAL || "",
  /** Ads inside the native shell are the test units, unless this is a release build of the shell. */
  admob_testing: env.MODE !== "shell-release",
  /** How long one request to the server may take, tries included, before it counts as failed. */
  request_timeout_ms: seconds(env.VITE_REQUEST_TIMEOUT, 20) * 1000,
  /** How long a word lookup waits for the server before the phone answers its rhymes itself. */
  lookup_patience_ms: 8000,
  types: ["Music", "Poetry", "Slam", "Other"] as const,
  colors: [
    "#1abc9c",
    "#2ecc71",
    "#3498db",
    "#3A539B",
    "#9b59b6",
    "#e74c3c",
    "#96281B",
    "#e67e22",
    "#f1c40f",
    "#F2784B",
    "#34495e",
    "#bdc3c7",
  ] as const,
  placeholders: {
    Poetry: poetry,
    Music: [...music, ...poetry],
  } as Record<string, string[]>,
  /** Filled in when the app is put together: the "func" and "action" entries need the stores. */
  rimela_settings: [] as SettingsEntry[],
};

let lastHash = 0;

/**
 * A new project or verse id: the clock in milliseconds, but strictly increasing within a run, so
 * two ids made in the same millisecond never collide.
 */
export function generateHash(): number {
  const now = Math.trunc(device.now());
  lastHash = now > lastHash ? now : lastHash + 1;
  return lastHash;
}
