// The editor's tools that follow its text (the gutter, the rhymes strip, the time caption) share one
// schedule. The editor's own input handler tells it of every key typed; the tools' work runs
// together once typing pauses (or, while it goes on, every while: see afterTyping), in one idle
// moment. So a key costs no listener of theirs, and a pause one timer, one idle callback and one
// frame for all of them, not one of each per tool.
//
// A tool that follows the cursor as well (the strip) also hears the cursor's other moves (a tap, the
// arrows, a keyboard's trackpad), but only while no work is pending: typing moves the cursor with
// every key, and the pending work reads the cursor where it is when it runs.

import { afterTyping } from "../ui/afterTyping";

interface Follower {
  work: () => void;
  cursor: boolean;
}

const followers: Follower[] = [];
let typedAt = -1;
let hearing = false;

const editorArea = () => document.getElementById("editor_area") as HTMLTextAreaElement | null;

function onSelection(): void {
  const area = editorArea();
  if (area && document.activeElement === area) schedule.poke();
}

/** Hears the cursor's moves while a follower wants them and no work is pending. */
function hear(on: boolean): void {
  const wanted = on && followers.some((f) => f.cursor);
  if (wanted === hearing) return;
  hearing = wanted;
  if (wanted) document.addEventListener("selectionchange", onSelection);
  else document.removeEventListener("selectionchange", onSelection);
}

const schedule = afterTyping(() => {
  hear(true);
  for (const f of followers.slice()) f.work();
});

/** A key was typed into the editor's text area, leaving the cursor at `cursor`. */
export function textTyped(cursor: number): void {
  typedAt = cursor;
  hear(false);
  schedule.poke();
}

/** Where the last key typed left the cursor; -1 when the last change was no typing. */
export function typedCursor(): number {
  return typedAt;
}

/** The last change was no typing (a rhyme put in from the strip is a finished word). */
export function notTyped(): void {
  typedAt = -1;
}

/** The followers' work runs at the next idle moment, without a pause (a verse opened, the pack read). */
export function followSoon(): void {
  schedule.soon();
}

/**
 * `work` runs whenever the followers' work does, until the returned call; with `cursor`, the
 * followers' work also follows the cursor's moves.
 */
export function followText(work: () => void, cursor = false): () => void {
  const follower = { work, cursor };
  followers.push(follower);
  hear(true);
  return () => {
    const at = followers.indexOf(follower);
    if (at >= 0) followers.splice(at, 1);
    if (followers.length === 0) {
      schedule.cancel();
      hear(false);
    } else if (!followers.some((f) => f.cursor)) hear(false);
  };
}
