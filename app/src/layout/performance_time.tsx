// Performance time on the workspace's screens: a quiet caption in the editor's header (the open
// verse and the whole project), the time at the end of each verse row, the project's total under
// the verse list, and the pace setting in the title tab. Each shows only while the writer has the
// tool on.
//
// The caption follows the text as the editor's other tools do (text_followers.ts), when typing
// pauses and every while as it goes on: typing must not redraw the editor, so the caption redraws
// itself alone.

import type { Hash } from "@rimela/protocol";
import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import { VerseAction } from "../data/actions/verseAction";
import {
  formatDuration,
  PACE_MAX,
  PACE_MIN,
  PaceEmitter,
  pace,
  projectWords,
  SPOKEN_PACE,
  SUNG_PACE,
  secondsFor,
  setPace,
  verseWords,
} from "../data/performanceTime";
import { findVerse } from "../data/records";
import { VerseStore } from "../data/stores/verseStore";
import { State } from "../sys/state";
import { useTool } from "../ui/useTool";
import { followText } from "./text_followers";

/** The time of a verse of the open project, or "" when there is no such verse. */
export function verseTime(hash: Hash | undefined, wordsPerMinute = pace()): string {
  const verse = hash === undefined ? undefined : findVerse(State.current_project, hash);
  return verse ? formatDuration(secondsFor(verseWords(verse.hash, verse.content), wordsPerMinute)) : "";
}

/** The time of the whole open project. */
export function projectTime(wordsPerMinute = pace()): string {
  return formatDuration(secondsFor(projectWords(State.current_project), wordsPerMinute));
}

/** Redraws the component on every new pace. */
function usePace(): number {
  const [value, setValue] = useState(pace);
  useEffect(() => PaceEmitter.listen(setValue), []);
  return value;
}

/** The editor header's caption: the open verse's time, and the project's when it has more verses. */
export function EditorTime() {
  const on = useTool("performance");
  const wpm = usePace();
  const [, redraw] = useState(0);
  const [shown, setShown] = useState<Hash | undefined>(undefined);
  useLayoutEffect(() => {
    const offText = followText(() => redraw((n) => n + 1));
    const offVerse = VerseStore.listen((payload) => {
      if (payload.label === "selectVerse" && payload.verse) setShown(payload.verse.hash);
      // The same verse again (a copy from another tab or phone), or verses added or removed.
      if (payload.label === "selectVerse" || payload.label === "verses_index") redraw((n) => n + 1);
    });
    return () => {
      offText();
      offVerse();
    };
  }, []);
  // Switched off, the caption counts nothing: it still redraws as the text changes.
  const verse = on ? verseTime(shown, wpm) : "";
  if (verse === "") return null;
  const several = (State.current_project?.verses_index.length ?? 0) > 1;
  const total = projectTime(wpm);
  const said = several
    ? `Performance time: this verse ${verse}, the whole project ${total}, at ${wpm} words a minute`
    : `Performance time: ${verse}, at ${wpm} words a minute`;
  return (
    <div id="editor_performance_time" class="performance_time" title={said} aria-label={said}>
      {several ? `${verse} of ${total}` : verse}
    </div>
  );
}

/**
 * Redraws the verse list's times when they may have changed unseen: the editor covers the list
 * while the writer types, so the list catches up as the editor slides back to it.
 */
export function useListTimes(): boolean {
  const on = useTool("performance");
  usePace();
  const [, redraw] = useState(0);
  useEffect(() => VerseAction.listen({ toProjectMenu: () => redraw((n) => n + 1) }), []);
  return on;
}

/** A verse row's time, drawn at the row's end. */
export function RowTime({ hash }: { hash: Hash }) {
  const time = verseTime(hash);
  return time === "" ? null : <span class="list_item_time">{time}</span>;
}

/** The line under the verse list: the whole project's time and the pace it is reckoned at. */
export function ProjectTotal() {
  const wpm = pace();
  return (
    <div id="project_performance_time" class="project_performance_time white">
      <i class="fa fa-clock-o" aria-hidden="true" /> {projectTime(wpm)}
      <span class="project_performance_pace"> at {wpm} words a minute</span>
    </div>
  );
}

/** The pace setting of the title tab: words a minute, with the two usual paces a tap away. */
export function PaceSetting() {
  const on = useTool("performance");
  const wpm = usePace();
  const [refused, setRefused] = useState(false);
  if (!on) return null;
  const take = (value: number | null) => setRefused(!setPace(value));
  return (
    <div id="pace_setting" class="pace_setting white">
      <h3>Performance Pace</h3>
      <label class="pace_field">
        <input
          id="pace_input"
          class="underline_textfield"
          type="number"
          inputMode="numeric"
          min={PACE_MIN}
          max={PACE_MAX}
          value={wpm}
          onChange={(e) => take(Number(e.currentTarget.value))}
        />
        <span>words a minute</span>
      </label>
      {refused && (
        <p id="pace_refused" class="pace_refused" role="alert">
          A pace from {PACE_MIN} to {PACE_MAX} words a minute, please.
        </p>
      )}
      <div class="pace_presets">
        <button type="button" class="text_button" onClick={() => take(SUNG_PACE)}>
          Sung ({SUNG_PACE})
        </button>
        <button type="button" class="text_button" onClick={() => take(SPOKEN_PACE)}>
          Spoken ({SPOKEN_PACE})
        </button>
      </div>
    </div>
  );
}
