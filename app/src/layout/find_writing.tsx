// Find in my writing, a screen of the extra pane opened from the project list: a field, and under it
// the projects whose title or verses hold what is typed, each with its first matching lines. A line
// opens its project in the editor at that verse, the cursor on the words found.

import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { FoundLine, FoundProject } from "../data/find";
import { type FindState, FindStore } from "../data/stores/findStore";
import { VerseStore } from "../data/stores/verseStore";
import { State } from "../sys/state";
import { ExtraFrame } from "./extra_pane";

/** Text shown before the match in a long line, at most: the words found stay in view. */
const LEAD = 28;

function Line({ project, line }: { project: FoundProject; line: FoundLine }) {
  const [from, to] = line.match;
  const cut = !line.inTitle && from > LEAD ? from - LEAD : 0;
  const before = (cut > 0 ? "…" : "") + line.line.slice(cut, from);
  const open = () =>
    FindStore.openFound(project.hash, line.verse, line.lineStart + (line.inTitle ? 0 : from));
  return (
    <li>
      <button type="button" class="find_line" onClick={open}>
        <span class="find_verse_title">
          {line.inTitle ? <mark>{line.verseTitle}</mark> : line.verseTitle || "Verse"}
        </span>
        <span class="find_line_text">
          {line.inTitle ? (
            line.line
          ) : (
            <>
              {before}
              <mark>{line.line.slice(from, to)}</mark>
              {line.line.slice(to)}
            </>
          )}
        </span>
      </button>
    </li>
  );
}

function Found({ project }: { project: FoundProject }) {
  const more = project.verses - project.lines.length;
  return (
    <li class="find_project" id={`find_project_${project.hash}`}>
      <button
        type="button"
        class="find_project_title"
        onClick={() => FindStore.openFound(project.hash, project.lines[0]?.verse)}
      >
        {project.titleMatch ? <mark>{project.title || "Project"}</mark> : project.title || "Project"}
      </button>
      {project.lines.length > 0 && (
        <ul class="find_lines">
          {project.lines.map((line) => (
            <Line key={`${line.verse}_${line.lineStart}`} project={project} line={line} />
          ))}
        </ul>
      )}
      {more > 0 && <div class="find_more_verses">{more === 1 ? "1 more verse" : `${more} more verses`}</div>}
    </li>
  );
}

export const openFindWriting = () => FindStore.open();

function status(s: FindState): string {
  if (s.loading) return "Reading your projects…";
  if (s.query.trim() === "") return "Titles and verses of every project on this phone.";
  if (s.result.total === 0) return "Nothing found.";
  return s.result.total === 1 ? "1 project" : `${s.result.total} projects`;
}

export function find_writing() {
  const [s, setState] = useState(FindStore.state);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => FindStore.listen(setState), []);
  useEffect(() => {
    // The keyboard comes up with the screen; after the slide, so the pane does not jump.
    const t = setTimeout(() => field.current?.focus({ preventScroll: true }), 320);
    return () => clearTimeout(t);
  }, []);
  useLayoutEffect(
    () =>
      // The verse a found line opened: the cursor goes to the words found once the editor has it.
      VerseStore.listen((payload) => {
        if (payload.label !== "editor_focus") return;
        const area = document.getElementById("editor_area") as HTMLTextAreaElement | null;
        const at = area ? FindStore.takeCursor(State.current_verse_hash) : undefined;
        if (!area || at === undefined) return;
        const end = Math.min(at, area.value.length);
        area.setSelectionRange(end, end);
      }),
    [],
  );
  useEffect(() => () => FindStore.close(), []);

  const shown = s.result.projects;
  return (
    <ExtraFrame id="find_writing" title="Find in My Writing">
      <div class="find_body">
        <form class="find_form" role="search" onSubmit={(e) => e.preventDefault()}>
          <input
            ref={field}
            id="find_writing_query"
            class="underline_textfield white"
            type="search"
            placeholder="Words, a line, a title"
            aria-label="Find in my writing"
            autocomplete="off"
            value={s.query}
            onInput={(e) => FindStore.find(e.currentTarget.value)}
          />
        </form>
        <p id="find_writing_status" class="find_status white" role="status">
          {status(s)}
        </p>
        <ul id="find_writing_results" class="find_results">
          {shown.map((project) => (
            <Found key={project.hash} project={project} />
          ))}
        </ul>
        {s.result.total > shown.length && (
          <button
            id="find_writing_more"
            type="button"
            class="text_button white"
            onClick={() => FindStore.more()}
          >
            More projects
          </button>
        )}
      </div>
    </ExtraFrame>
  );
}
