// The verse editor, the right pane of the workspace: a header with the menu button, the verse title
// field and the search button, the text area below it, the swipes between editor and project menu,
// and the strip at its left edge that opens it from the project menu.

import type { Hash } from "@rimela/protocol";
import { unescapeText } from "@rimela/protocol";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { Button } from "../config/buttons";
import { VerseAction, VerseDirect } from "../data/actions/verseAction";
import { findVerse } from "../data/records";
import { VerseStore } from "../data/stores/verseStore";
import { Sync } from "../data/sync";
import { keyboardKnown, watchKeyboard } from "../platform/keyboard";
import { timers } from "../platform/timers";
import { osTouchMove } from "../sys/core";
import { goto } from "../sys/pages";
import { State } from "../sys/state";
import { UI } from "../ui";
import { EditorTime } from "./performance_time";
import { textTyped } from "./text_followers";
import { useToolsRoom, VerseTools } from "./verse_tools";

export const TITLE_MAX = 15;
/** What the editor says, for a moment, when a copy of the open project from another phone arrived. */
export const MERGED_NOTE = "Changes from another device were merged.";
/** How long the note stays, ms. */
export const MERGED_NOTE_MS = 4000;
/** A swipe to the left of more than this opens the editor from the project menu, px. */
export const SWIPE_TO_EDITOR = 50;
/** A swipe to the right of more than this opens the project menu from the editor, px. */
export const SWIPE_TO_MENU = 100;
/** How far the editor sits lower while its text area has the keyboard, off Android, px. */
export const FOCUS_OFFSET = 15;

const editorArea = () => document.getElementById("editor_area") as HTMLTextAreaElement | null;

/**
 * Going back to the editor forgets nothing the user sees: the slide to the project menu forgot the
 * open verse, so without this the editor would show a verse whose typing is thrown away. The verse
 * the editor shows is opened again (staying on the page), so what is typed next is stored.
 */
function reopenShown(shown: Hash | undefined): void {
  if (shown === undefined || shown === "") return;
  if (State.current_verse_hash !== "" && String(State.current_verse_hash) === String(shown)) return;
  if (!findVerse(State.current_project, shown)) return;
  VerseDirect.select(shown, true);
}

/**
 * Where a cursor at `at` in `before` belongs in `after`: in the unchanged start it stays; past it,
 * it keeps its distance from the end when the end is unchanged, else it goes to the change's end.
 */
export function keptAt(before: string, after: string, at: number): number {
  let head = 0;
  while (head < before.length && head < after.length && before[head] === after[head]) head++;
  if (at <= head) return at;
  let tail = 0;
  while (
    tail < before.length - head &&
    tail < after.length - head &&
    before[before.length - 1 - tail] === after[after.length - 1 - tail]
  )
    tail++;
  const fromEnd = before.length - at;
  return fromEnd <= tail ? after.length - fromEnd : after.length - tail;
}

export function Editor() {
  const [title, setTitle] = useState("");
  // The text is held in a ref, not in state: typing must not redraw the editor on every key. A
  // redraw for another reason gives the field the text it already holds, so nothing is written.
  const content = useRef("");
  const [, setShownText] = useState("");
  const [placeholder, setPlaceholder] = useState("");
  // The placeholder is given to the field only while it is empty: a field with one has the browser
  // restyle it on every key typed, to tell whether the placeholder shows. An empty placeholder
  // attribute counts as one, so it is removed, not emptied (which a prop would do).
  const [empty, setEmpty] = useState(true);
  useLayoutEffect(() => {
    const area = editorArea();
    if (area && empty && placeholder !== "") area.setAttribute("placeholder", placeholder);
    else area?.removeAttribute("placeholder");
  }, [empty, placeholder]);
  const [lowered, setLowered] = useState(false);
  // Inside the native shell the offset follows the keyboard itself, while the text area has the focus.
  useLayoutEffect(
    () =>
      watchKeyboard((shown) => {
        if (!State.isAndroid) setLowered(shown && document.activeElement === editorArea());
      }),
    [],
  );
  const [merged, setMerged] = useState(false);
  const toolsRoom = useToolsRoom();

  useLayoutEffect(() => {
    let hide: ReturnType<typeof timers.after> | null = null;
    const off = Sync.merged.listen(() => {
      setMerged(true);
      timers.cancel(hide);
      hide = timers.after(MERGED_NOTE_MS, () => setMerged(false));
    });
    return () => {
      off();
      timers.cancel(hide);
    };
  }, []);
  const shown = useRef<Hash | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | null>(null);

  useLayoutEffect(
    () =>
      VerseStore.listen((payload) => {
        if (payload.label === "editor_focus") editorArea()?.focus();
        else if (payload.label === "editor_limit") editorArea()?.blur();
        if (payload.label !== "selectVerse" || !payload.verse) return;
        const verse = payload.verse;
        shown.current = verse.hash;
        setTitle(unescapeText(verse.title ?? ""));
        content.current = unescapeText(verse.content ?? "");
        setShownText(content.current);
        setPlaceholder(payload.placeholder ?? "");
        setEmpty(content.current === "");
        // A controlled field whose state did not change keeps what was typed: write it through.
        const titleField = document.getElementById("editor_header_verse_title") as HTMLInputElement | null;
        if (titleField) titleField.value = unescapeText(verse.title ?? "");
        // The same text again (a merged copy kept what is being typed) leaves the cursor where it is;
        // a text changed elsewhere (another tab, a sync) keeps it at the same place in the writing.
        const area = editorArea();
        if (area && area.value !== content.current) {
          const focused = document.activeElement === area;
          const [from, to] = [area.selectionStart, area.selectionEnd];
          const before = area.value;
          area.value = content.current;
          if (focused)
            area.setSelectionRange(
              keptAt(before, content.current, from),
              keptAt(before, content.current, to),
            );
        }
      }),
    [],
  );

  const toEditor = () => {
    goto("editor");
    reopenShown(shown.current);
    editorArea()?.focus();
  };

  const onTitle = (e: { currentTarget: HTMLInputElement }) => {
    const text = e.currentTarget.value.slice(0, TITLE_MAX);
    e.currentTarget.value = text;
    setTitle(text);
    VerseAction.updateTitle(text);
  };

  const onText = (e: { currentTarget: HTMLTextAreaElement }) => {
    const text = e.currentTarget.value;
    content.current = text;
    setEmpty(text === "");
    VerseDirect.update(text);
    textTyped(e.currentTarget.selectionStart);
  };

  const point = (e: TouchEvent) => {
    const t = e.touches[0] ?? e.changedTouches[0];
    return t ? { x: t.clientX, y: t.clientY } : null;
  };

  const onTouchStart = (e: TouchEvent) => {
    origin.current = point(e);
  };

  const onTouchMove = (e: TouchEvent) => {
    const at = point(e);
    const from = origin.current;
    if (!at || !from) return;
    const dx = at.x - from.x;
    const dy = from.y - at.y;
    osTouchMove(e, [dx, dy]);
    const page = State.currentPage;
    if (page === "project_menu" && dx < -SWIPE_TO_EDITOR) {
      origin.current = at;
      editorArea()?.focus();
      goto("editor");
      reopenShown(shown.current);
    } else if (page === "editor" && dx > SWIPE_TO_MENU) {
      origin.current = at;
      goto("project_menu");
    }
  };

  const onActivator = () => {
    if (State.currentPage === "project_menu") toEditor();
  };

  const onFocus = () => {
    if (!State.isAndroid && !keyboardKnown()) setLowered(true);
  };
  const onBlur = () => setLowered(false);

  return (
    <div
      id="editor"
      class={toolsRoom.trim() || undefined}
      style={{ top: `${lowered ? FOCUS_OFFSET : 0}px` }}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
    >
      <div id="editor_activator" onClick={onActivator} />
      <header id="editor_header" class="white">
        {Button.get("editor_header_menu", { className: "editor_header_button left" })}
        <div class="editor_header_title">
          {UI.textfield("editor_header_verse_title", { value: title, onChange: onTitle })}
          <EditorTime />
        </div>
        {Button.get("editor_header_search", { className: "editor_header_button right" })}
      </header>
      <UI.HiddenLabel htmlFor="editor_area" text="Verse text" />
      {/* A form of its own: on every change of a field the browser's autofill reads the fields of
          the field's form, and a field in no form shares one with every other formless field of
          the page (the search, the titles, the settings), which costs each key a read of them all.
          It is never sent, and it draws no box: the text area lays out as before. */}
      <form class="editor_form" onSubmit={(e) => e.preventDefault()}>
        <textarea
          id="editor_area"
          class="editor_area"
          value={content.current}
          onInput={onText}
          onFocus={onFocus}
          onBlur={onBlur}
        />
      </form>
      <VerseTools />
      {merged && (
        <div id="editor_merged_note" class="editor_merged_note" role="status">
          {MERGED_NOTE}
        </div>
      )}
    </div>
  );
}
