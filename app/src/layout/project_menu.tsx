// The project menu, the left pane of the workspace: the header with the back button and the
// project's title, the three tab buttons, the sliding body with the verse list, the title setting
// and the share pane, and the new-verse toolbar along the bottom.
//
// Sizes the guided tour frames controls by (screens.css): header 40 px, tab toolbar 40 px, so the
// first verse row starts 80 px from the top; the new-verse toolbar is the bottom 50 px.

import type { Hash, Project } from "@rimela/protocol";
import { sameHash } from "@rimela/protocol";
import { useLayoutEffect, useState } from "preact/hooks";
import { Button } from "../config/buttons";
import { ProjectAction } from "../data/actions/projectAction";
import { UIActions } from "../data/actions/uiActions";
import { VerseDirect } from "../data/actions/verseAction";
import { findVerse } from "../data/records";
import { HistoryStore } from "../data/stores/historyStore";
import { ProjectStore } from "../data/stores/projectStore";
import { UIStore } from "../data/stores/uiStore";
import { VerseStore } from "../data/stores/verseStore";
import { State } from "../sys/state";
import { UI } from "../ui";
import { ExportProject } from "./export_project";
import { PaceSetting, ProjectTotal, RowTime, useListTimes } from "./performance_time";
import { ShareBody } from "./share_pane";

/** The title as the header shows it: the first letter of every word in capitals. */
export function headerTitle(title: string): string {
  return title.replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());
}

interface VerseListState {
  order: Hash[];
  highlighted: Hash | undefined;
}

/** The verse rows, redrawn from every payload that carries `verses_index`. */
export function VerseList() {
  const [list, setList] = useState<VerseListState>({ order: [], highlighted: undefined });
  const timed = useListTimes();
  useLayoutEffect(() => {
    const offVerses = VerseStore.listen((payload) => {
      if (payload.label === "editor_focus" || payload.label === "editor_limit") return;
      setList((before) => ({
        order: payload.verses_index.slice(),
        highlighted: payload.verse ? payload.verse.hash : before.highlighted,
      }));
    });
    const offUI = UIStore.listen((payload) => {
      const order = payload.verses_index;
      if (order) setList((before) => ({ ...before, order: order.slice() }));
    });
    return () => {
      offVerses();
      offUI();
    };
  }, []);

  const project = State.current_project;
  const rows = list.order.flatMap((hash) => {
    const verse = findVerse(project, hash);
    // A hash without a verse in the project gives no row (and no gap).
    if (!verse) return [];
    const selected = list.highlighted !== undefined && sameHash(list.highlighted, verse.hash);
    return [
      <UI.list_item
        key={String(verse.hash)}
        id_start="verse"
        hash={verse.hash}
        title={verse.title}
        className={selected ? "selected" : ""}
        click_command={() => VerseDirect.select(verse.hash)}
        options={[
          {
            label: "Sort",
            icon: "fa-list",
            click: () => {
              const row = document.getElementById(`verse_${verse.hash}`);
              if (row) UIActions.startSorting(row);
            },
          },
        ]}
        delete_onclick={() => VerseDirect.remove(verse.hash)}
        aside={timed ? <RowTime hash={verse.hash} /> : undefined}
      />,
    ];
  });

  return (
    <div id="project_menu_body_verses">
      <ul id="project_menu_body_verses_ul" class="list">
        {rows}
      </ul>
      {timed && rows.length > 0 && <ProjectTotal />}
    </div>
  );
}

/**
 * The prompt above the verses while sorting. It is shown by the body's "sorting" class, which the
 * store sets at once when sorting starts, so the store measures the prompt's height already shown.
 */
function DragPrompt() {
  return (
    <div id="drag_prompt" class="white">
      <span class="drag_prompt_text">Sort by dragging arrows below</span>
      {/* Says where a verse moved by the arrow keys went. */}
      <span id="sort_status" class="visually_hidden" role="status" />
      {Button.get("done_sorting", { className: "button" })}
    </div>
  );
}

/** The share tab: under its heading, the notice for unverified accounts, else the sharing controls. */
function SharePane({ project }: { project: Project | null }) {
  return (
    <div
      id="project_menu_body_info"
      class="project_menu_pane user_background"
      style={{ backgroundColor: State.User.background || undefined }}
    >
      <div class="share_pane white center_text">
        <h3 aria-level={2}>Share Your Project</h3>
        <ShareBody initialShare={project?.share} />
        <ExportProject />
      </div>
    </div>
  );
}

export function ProjectMenu({ initialTitle }: { initialTitle: string }) {
  const [title, setTitle] = useState(initialTitle);
  const [project, setProject] = useState<Project | null>(null);
  useLayoutEffect(
    () =>
      ProjectStore.listen((payload) => {
        if (payload.project) {
          setTitle(payload.project.title);
          setProject(payload.project);
          const field = document.getElementById("project_title_input") as HTMLInputElement | null;
          if (payload.retitle && field) field.value = payload.project.title;
        }
        if (payload.updated_title !== undefined) setTitle(payload.updated_title);
      }),
    [],
  );
  // The field starts with the title the menu was first made with; the store writes it on opening.
  const [firstTitle] = useState(initialTitle);

  return (
    <div id="project_menu">
      <header id="project_menu_header" class="white">
        {Button.get("back_to_project_list")}
        {/* The screen's heading, where a page change to the menu puts the focus. */}
        <div id="project_title" role="heading" aria-level={1} tabIndex={-1}>
          {headerTitle(title)}
        </div>
      </header>
      {UI.toolbar("project_menu_toolbar")}
      <div id="project_menu_body">
        <div id="project_menu_body_container">
          <div id="project_menu_body_tab_verses" class="project_menu_pane">
            <DragPrompt />
            <VerseList />
          </div>
          <div id="project_menu_body_settings" class="project_menu_pane">
            <h3 aria-level={2}>Project Title</h3>
            {UI.textfield("project_title_input", {
              defaultValue: firstTitle,
              onChange: (e) => ProjectAction.updateTitle(e.currentTarget.value),
            })}
            <button
              id="project_history_open"
              type="button"
              class="text_button"
              onClick={() => HistoryStore.openHistory()}
            >
              History
            </button>
            <PaceSetting />
          </div>
          <SharePane project={project} />
        </div>
      </div>
      {UI.toolbar("project_menu_footer_toolbar")}
    </div>
  );
}
