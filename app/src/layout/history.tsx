// Two screens of the extra pane: the open project's history (the server's versions, newest first;
// one opens read-only, and "Restore" makes it the current version) and the recently deleted
// projects (deleted on any phone in the last 30 days; each can be brought back whole).

import { useEffect, useState } from "preact/hooks";
import { type HistoryState, HistoryStore } from "../data/stores/historyStore";
import { PRESSABLE_ROW } from "../ui/pressable";
import { ExtraFrame } from "./extra_pane";
import { VerseSheet } from "./info_screens";

export const HISTORY_OFFLINE = "The history needs a connection.";
/**
 * Worded apart from the history's note because this screen still has something to show offline:
 * the phone's own deletions.
 */
export const DELETED_OFFLINE = "Projects deleted on other devices show once there is a connection.";

/**
 * Starts from the store's present state and then takes each state the store sends. The effect
 * returns what listen() gives back, which Preact calls on unmount to end the subscription; the
 * empty dependency list keeps it to one subscription per mount.
 */
function useHistory(): HistoryState {
  const [state, setState] = useState(HistoryStore.state);
  useEffect(() => HistoryStore.listen(setState), []);
  return state;
}

/**
 * Takes milliseconds since the epoch and writes them in the device's own locale and time zone, so
 * the text differs from device to device.
 */
const when = (ms: number) => new Date(ms).toLocaleString();

/**
 * `viewing` picks the screen: a version when it is set, the list when it is not. A null revision
 * marks the current version, which gets no Restore button as there is nothing to go back to. The
 * button is disabled while the store is loading, so a second tap cannot ask for the same restore
 * again.
 */
export function project_history() {
  const s = useHistory();
  if (s.viewing) {
    const current = s.viewing.revision === null;
    return (
      <ExtraFrame id="project_history" title={`Version ${s.viewing.version}`}>
        <div class="history_actions">
          <button
            id="project_history_back"
            type="button"
            class="text_button"
            onClick={() => HistoryStore.closeView()}
          >
            All versions
          </button>
          {!current && (
            <button
              id="project_history_restore"
              type="button"
              class="text_button"
              disabled={s.loading}
              onClick={() => HistoryStore.restoreViewed()}
            >
              Restore
            </button>
          )}
        </div>
        <VerseSheet id="project_history_version" project={s.viewing.project} />
      </ExtraFrame>
    );
  }
  // The offline note stands above the rows rather than replacing them, so versions already loaded
  // stay readable. The key joins revision and version because the current row's revision is null,
  // giving "null_3" beside "41_2". `before` is the cursor of the next page, and null means that no
  // older versions are left, so the button goes.
  return (
    <ExtraFrame id="project_history" title="History">
      {s.offline && <p class="history_note white">{HISTORY_OFFLINE}</p>}
      <ul id="project_history_list" class="list">
        {s.versions.map((v) => (
          <li
            key={`${v.revision}_${v.version}`}
            class="history_row"
            {...PRESSABLE_ROW}
            onClick={() => HistoryStore.view(v.revision)}
          >
            <span class="history_when">{when(v.when)}</span>
            <span class="history_line">{v.first_line || "(empty)"}</span>
            {v.revision === null && <span class="history_tag">current</span>}
          </li>
        ))}
      </ul>
      {s.before !== null && (
        <button
          id="project_history_more"
          type="button"
          class="text_button"
          onClick={() => HistoryStore.more()}
        >
          Older versions
        </button>
      )}
    </ExtraFrame>
  );
}

/**
 * "Nothing deleted lately" needs all three conditions: while loading or offline, an empty list
 * does not prove that nothing was deleted. Only the button restores here, so the rows are not
 * pressable as those of the history are.
 */
export function recently_deleted() {
  const s = useHistory();
  return (
    <ExtraFrame id="recently_deleted" title="Recently deleted">
      {s.offline && <p class="history_note white">{DELETED_OFFLINE}</p>}
      {!s.loading && s.deleted.length === 0 && !s.offline && (
        <p class="history_note white">Nothing deleted lately.</p>
      )}
      <ul id="recently_deleted_list" class="list">
        {s.deleted.map((d) => (
          <li key={d.hash} class="history_row" id={`deleted_${d.hash}`}>
            <span class="history_line">{d.title || "Project"}</span>
            <span class="history_when">{when(d.when)}</span>
            <button
              type="button"
              class="text_button history_restore"
              onClick={() => HistoryStore.restoreDeleted(d.hash)}
            >
              Restore
            </button>
          </li>
        ))}
      </ul>
    </ExtraFrame>
  );
}
