// The writer's tools over the editor's text area: the gutter with each line's syllables and its
// letter of the rhyme scheme, and the strip of rhymes for the last word of the cursor's line.
//
// Neither works on a keystroke: the editor's input handler only moves a deadline on, and the
// counting, the scheme and the rhymes run when typing pauses, in an idle moment (text_followers.ts). The
// gutter is a copy of the text laid out exactly like the text area's (same box, font and
// wrapping, the text itself invisible), one block per line, so each mark sits beside its line
// however the line wraps, with no measuring; it scrolls with the text area.

import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { ReferenceAction } from "../data/actions/referenceAction";
import { type LineMark, VerseMarks } from "../data/sound/marks";
import { insertRhyme, type StripTarget, stripTarget } from "../data/sound/strip";
import { SoundStore } from "../data/stores/soundStore";
import { VerseStore } from "../data/stores/verseStore";
import { goto } from "../sys/pages";
import { useTool } from "../ui/useTool";
import { followSoon, followText, notTyped, typedCursor } from "./text_followers";

/** How many rhymes the strip offers, close ones first. */
export const STRIP_RHYMES = 24;

const editorArea = () => document.getElementById("editor_area") as HTMLTextAreaElement | null;

/**
 * Calls `fn` after each change of the verse's text (typed or drawn from the store) and of the pack,
 * on the schedule the editor's tools share (text_followers.ts).
 */
function useTextChanges(fn: (area: HTMLTextAreaElement) => void, on: boolean, cursor = false): void {
  const latest = useRef(fn);
  latest.current = fn;
  useEffect(() => {
    if (!on) return;
    const stop = followText(() => {
      const area = editorArea();
      if (area) latest.current(area);
    }, cursor);
    const offVerse = VerseStore.listen((payload) => {
      if (payload.label === "selectVerse") followSoon();
    });
    const offPack = SoundStore.listen(followSoon);
    window.addEventListener("resize", followSoon);
    followSoon();
    return () => {
      stop();
      offVerse();
      offPack();
      window.removeEventListener("resize", followSoon);
    };
  }, [on, cursor]);
}

export function VerseGutter({ counts, scheme }: { counts: boolean; scheme: boolean }) {
  const [text, setText] = useState<string[]>([]);
  const [marks, setMarks] = useState<LineMark[]>([]);
  const [marked, setMarked] = useState("");
  const [width, setWidth] = useState<number | undefined>(undefined);
  // Made once: an argument to useRef would be made anew, and thrown away, on every render.
  const [verse] = useState(() => new VerseMarks());
  const sheet = useRef<HTMLDivElement>(null);
  const on = counts || scheme;

  // What the gutter was last drawn from: the tools' shared work also runs for the cursor's moves and
  // for the other tools, which change none of it.
  const drawnFrom = useRef<{ value: string; pack: unknown; scheme: boolean; width: number } | null>(null);
  useTextChanges((area) => {
    const value = area.value;
    const pack = SoundStore.pack();
    // The text area's own width, less a scroll bar where it has one, so lines wrap alike.
    const areaWidth = area.clientWidth;
    const was = drawnFrom.current;
    if (was && was.value === value && was.pack === pack && was.scheme === scheme && was.width === areaWidth)
      return;
    drawnFrom.current = { value, pack, scheme, width: areaWidth };
    const lines = value.split("\n");
    setText(lines);
    setMarks(verse.marks(lines, pack, scheme));
    setWidth(areaWidth || undefined);
  }, on);

  useLayoutEffect(() => {
    if (!on) return;
    const area = editorArea();
    if (!area) return;
    const follow = () => {
      if (sheet.current) sheet.current.style.transform = `translateY(${-area.scrollTop}px)`;
    };
    follow();
    area.addEventListener("scroll", follow, { passive: true });
    return () => area.removeEventListener("scroll", follow);
  }, [on]);

  if (!on) return null;
  return (
    <div id="editor_gutter" class="editor_gutter">
      <div class="editor_gutter_sheet" ref={sheet} style={{ width: width ? `${width}px` : undefined }}>
        {text.map((line, i) => {
          const mark = marks[i];
          const letter = scheme ? (mark?.letter ?? "") : "";
          return (
            <div key={i} class={`gutter_line${letter !== "" && letter === marked ? " marked" : ""}`}>
              <span class="gutter_mark">
                {counts && mark && mark.count > 0 ? <span class="gutter_count">{mark.count}</span> : null}
                {letter ? (
                  <button
                    type="button"
                    class="gutter_letter"
                    aria-label={`Mark the lines rhyming ${letter}`}
                    onMouseDown={(e) => e.preventDefault()}
                    onClick={() => setMarked((now) => (now === letter ? "" : letter))}
                  >
                    {letter}
                  </button>
                ) : null}
              </span>
              {line === "" ? "\u200b" : line}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** A keyboard covers at least this much of the screen; less is a browser's toolbar, px. */
const KEYBOARD_MIN = 120;
/** The strip's height, px (as the style sheet has it). */
const STRIP_HEIGHT = 36;

/**
 * Where in the editor the strip sits just above an on-screen keyboard that covers the page (as on
 * iOS, where the visible part of the page shrinks and the page keeps its size); null while no
 * keyboard covers it, and where the keyboard shrinks the page itself, as on Android: the strip
 * then stays under the header, which is above the keyboard.
 */
function useKeyboardTop(): number | null {
  const [top, setTop] = useState<number | null>(null);
  useEffect(() => {
    const view = window.visualViewport;
    if (!view) return;
    const place = () => {
      const visibleBottom = view.offsetTop + view.height;
      const editor = document.getElementById("editor");
      if (!editor || window.innerHeight - visibleBottom < KEYBOARD_MIN) {
        setTop(null);
        return;
      }
      setTop(Math.max(0, visibleBottom - editor.getBoundingClientRect().top - STRIP_HEIGHT));
    };
    place();
    view.addEventListener("resize", place);
    view.addEventListener("scroll", place);
    return () => {
      view.removeEventListener("resize", place);
      view.removeEventListener("scroll", place);
    };
  }, []);
  return top;
}

/** Opens the search screen on a word and looks it up, as if it had been typed there. */
function searchFor(word: string): void {
  const query = document.getElementById("search_query") as HTMLInputElement | null;
  if (query) {
    query.value = word;
    query.dispatchEvent(new Event("input", { bubbles: true }));
  }
  goto("search");
  ReferenceAction.lookup(word);
}

export function RhymeStrip() {
  const [target, setTarget] = useState<StripTarget>({ word: "", typed: null });
  // The strip changes its word when the cursor goes to another line or a word is finished: while a
  // word is being typed on the same line, the word before stays.
  const line = useRef(-1);
  useTextChanges(
    (area) => {
      const at = area.selectionStart;
      const value = area.value;
      let lineNo = 0;
      for (let i = value.indexOf("\n"); i >= 0 && i < at; i = value.indexOf("\n", i + 1)) lineNo++;
      const sameLine = lineNo === line.current;
      line.current = lineNo;
      // A word ending where the last typed character left the cursor is still being typed.
      const found = stripTarget(value, at, at === typedCursor());
      setTarget((now) => {
        const next =
          found.typed && sameLine && now.word !== "" ? { word: now.word, typed: found.typed } : found;
        return now.word === next.word && String(now.typed) === String(next.typed) ? now : next;
      });
    },
    true,
    true,
  );

  const word = target.word;
  const [packReady, setPackReady] = useState(SoundStore.pack() !== null);
  useEffect(() => SoundStore.listen(() => setPackReady(true)), []);
  const rhymes = useMemo(() => {
    const pack = SoundStore.pack();
    if (!pack || word === "" || !packReady) return [];
    const { close, eh } = pack.rhymes(word, STRIP_RHYMES);
    return [...close, ...eh].slice(0, STRIP_RHYMES);
  }, [word, packReady]);

  const put = (rhyme: string) => {
    const area = editorArea();
    if (!area) return;
    const at = area.selectionStart;
    // Where the word being typed is now: typing may have gone on since the strip was drawn.
    const now = stripTarget(area.value, at, at === typedCursor());
    const { text, at: cursor } = insertRhyme(area.value, at, now, rhyme);
    area.value = text;
    area.setSelectionRange(cursor, cursor);
    // Stored like typing: the editor's own input handler sends the text on.
    area.dispatchEvent(new Event("input", { bubbles: true }));
    // The rhyme is a finished word, not one being typed.
    notTyped();
    area.focus();
  };

  const keep = (e: Event) => e.preventDefault();
  const overKeyboard = useKeyboardTop();
  return (
    <div
      id="rhyme_strip"
      class={`rhyme_strip white${overKeyboard === null ? "" : " over_keyboard"}`}
      style={overKeyboard === null ? undefined : { top: `${overKeyboard}px` }}
      onMouseDown={keep}
    >
      {word === "" ? (
        <span class="rhyme_strip_hint">Rhymes show here as you write</span>
      ) : (
        <>
          <button
            type="button"
            id="rhyme_strip_word"
            class="rhyme_strip_word"
            aria-label={`Look up ${word}`}
            onClick={() => searchFor(word)}
          >
            {word}
          </button>
          {rhymes.length === 0 ? (
            <span class="rhyme_strip_hint">{packReady ? "No rhymes known" : "Rhymes are on their way"}</span>
          ) : (
            rhymes.map((rhyme) => (
              <button key={rhyme} type="button" class="rhyme_strip_rhyme" onClick={() => put(rhyme)}>
                {rhyme}
              </button>
            ))
          )}
        </>
      )}
    </div>
  );
}

/** The tools the writer has switched on, over the editor's text area. */
export function VerseTools() {
  const counts = useTool("syllables");
  const scheme = useTool("scheme");
  const strip = useTool("rhymes");
  return (
    <>
      {strip ? <RhymeStrip /> : null}
      <VerseGutter counts={counts} scheme={scheme} />
    </>
  );
}

/** The editor's classes for the room its tools take: a gutter at the left, the strip under the header. */
export function useToolsRoom(): string {
  const counts = useTool("syllables");
  const scheme = useTool("scheme");
  const strip = useTool("rhymes");
  return `${counts || scheme ? " with_gutter" : ""}${strip ? " with_strip" : ""}`;
}
