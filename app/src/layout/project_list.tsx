// The project list, the home page of a signed-in user: the header with the logo, the hub indicator
// and "+", the greeting, the search field, the rows, the scroll header, the add panel that drops
// down from above the top edge, its overlay, and the footer toolbar.
//
// Sizes the guided tour frames controls by (screens.css): header 40 px, greeting 100 px, search
// area from 140 px to 190 px, first row at 190 px, rows 50 px plus a 1 px line, footer 40 px.

import type { ListEntry } from "@rimela/protocol";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import logo from "../assets/logo.svg?raw";
import { Button } from "../config/buttons";
import { ProjectAction } from "../data/actions/projectAction";
import { UIActions } from "../data/actions/uiActions";
import { project_list } from "../data/local";
import { ProjectStore } from "../data/stores/projectStore";
import { type SyncIndicator, SyncIndicatorEmitter, SyncStore } from "../data/stores/syncStore";
import { UserStore } from "../data/stores/userStore";
import { dateTitle, device } from "../platform/device";
import { killHoldMenu } from "../sys/core";
import { action } from "../sys/dispatch";
import { onIndicator, State } from "../sys/state";
import { UI } from "../ui";
import { fitStagename } from "../ui/profile";

/** The entries whose title holds the text, in any mix of case; an empty text matches them all. */
export function filterProjects(projects: ListEntry[], text: string): ListEntry[] {
  const needle = text.toLowerCase();
  return projects.filter((entry) =>
    String(entry[1] ?? "")
      .toLowerCase()
      .includes(needle),
  );
}

/** True when both lists give the same rows: the same hashes and titles in the same order. */
function sameRows(a: ListEntry[], b: ListEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (String(a[i][0]) !== String(b[i][0]) || a[i][1] !== b[i][1]) return false;
  }
  return true;
}

export function Logo() {
  // The mark is drawn in currentColor, so it takes the white of the header.
  return <span class="logo" dangerouslySetInnerHTML={{ __html: logo }} />;
}

function Header() {
  const openHub = () => action({ service: "ux", action: "open_extra", to: "rimela_hub" });
  // The flag changes with server replies and hub visits, not with the list: follow it directly.
  const [, redraw] = useState(0);
  useLayoutEffect(() => onIndicator(() => redraw((n) => n + 1)), []);
  return (
    <div id="project_list_header" class="toolbar white">
      <div id="project_list_branding" onClick={openHub}>
        <Logo />
        <i class={`fa fa-exclamation-circle hub_indicator${State.indicator ? "" : " invisible"}`} />
      </div>
      {Button.get("new_project")}
    </div>
  );
}

function Greeting() {
  const [stagename, setStagename] = useState("");
  const [type, setType] = useState<string>("Music");
  useLayoutEffect(
    () =>
      UserStore.listen((payload) => {
        if (payload.label === "stagename") {
          const name = payload.name ?? "";
          fitStagename(
            name,
            document.getElementById("stagename_scale"),
            document.getElementById("greeting_stagename"),
          );
          setStagename(name);
        } else if (payload.label === "type") setType(payload.type ?? "");
      }),
    [],
  );
  return (
    <div id="project_list_greeting" class="white">
      <div id="greeting_stagename" class="lead">
        {stagename}
      </div>
      <h3>hey,</h3>
      <div id="greeting_prompt" class="lead">
        {"let's write some"} <span id="greeting_prompt_type">{type}!</span>
      </div>
      <div id="stagename_scale" />
    </div>
  );
}

function AddPanel() {
  const create = () => {
    const field = document.getElementById("project_list_add_title") as HTMLInputElement | null;
    if (!field) return;
    const text = field.value;
    field.value = "";
    if (text === "") {
      // A first touch with nothing typed offers today's date; the next touch creates with it.
      field.value = dateTitle(device.now());
      return;
    }
    ProjectAction.create(text);
  };
  return (
    <div
      id="project_list_add_container"
      class="user_background white center_text"
      style={{ backgroundColor: State.User.background || undefined }}
    >
      {/* A form, so the keyboard's Enter key touches "Create Project" too; nothing is ever sent. */}
      <form class="add_panel_inner" onSubmit={(e) => e.preventDefault()}>
        {UI.textfield("project_list_add_title")}
        {Button.get("new_project_create", { onclick: create })}
      </form>
    </div>
  );
}

function EmptyText() {
  return (
    <div id="empty_project">
      {"touch the "}
      <i class="fa fa-plus" />
      {" to get started"}
    </div>
  );
}

/** The footer sync button's icon (its second child, after the label) spins, or carries a mark. */
function showSyncIndicator({ spinning, error, synced }: SyncIndicator): void {
  const icon = document.getElementById("project_list_footer_sync")?.children[1];
  icon?.classList.toggle("fa-spin", spinning);
  icon?.classList.toggle("error", error);
  icon?.classList.toggle("synced", synced);
}

export function ProjectList() {
  const [projects, setProjects] = useState<ListEntry[]>(() => project_list());
  const [filter, setFilter] = useState("");
  const [headerShown, setHeaderShown] = useState(false);
  const container = useRef<HTMLDivElement>(null);
  const scroll = useRef({ armed: false, scrolling_up: false, last_scroll_y: 0 });

  useLayoutEffect(() => {
    // Every key typed in the editor sends the list again with only a new time on the open project:
    // the rows do not show it, so the list is kept and not redrawn when order and titles are the same.
    const take = (next: ListEntry[]) =>
      setProjects((before) => (sameRows(before, next) ? before : next.slice()));
    const offProjects = ProjectStore.listen((payload) => {
      if (payload.label === "project_list" && payload.data) take(payload.data);
    });
    const offSync = SyncStore.listen((payload) => {
      if (payload.project_list) take(payload.project_list);
    });
    showSyncIndicator(SyncStore.indicator);
    const offIndicator = SyncIndicatorEmitter.listen(showSyncIndicator);
    return () => {
      offProjects();
      offSync();
      offIndicator();
    };
  }, []);

  // The filter is recomputed from the current list and the text in the field on every draw, so a
  // replaced list (a sync, a delete) is filtered at once.
  const projects_showing = filterProjects(projects, filter);
  const shown = projects_showing.length > 0 ? projects_showing : projects;

  const scrollRule = () => {
    const el = container.current;
    const field = document.getElementById("project_list_search");
    if (!el || !field) return;
    const s = el.scrollTop;
    const t = field.offsetTop;
    const h = field.offsetHeight;
    const st = scroll.current;
    if (!st.armed && s >= t + h) {
      st.armed = true;
    } else if (st.armed && s < t) {
      st.armed = false;
      st.scrolling_up = false;
      setHeaderShown(false);
    }
    if (st.armed) {
      if (!st.scrolling_up && st.last_scroll_y > s) {
        st.scrolling_up = true;
        setHeaderShown(true);
      } else if (st.scrolling_up && st.last_scroll_y < s) {
        st.scrolling_up = false;
        setHeaderShown(false);
      }
    }
    if (s !== st.last_scroll_y) killHoldMenu();
    st.last_scroll_y = s;
  };

  const backToTop = () => {
    if (container.current) container.current.scrollTop = 0;
  };

  const background = State.User.background || undefined;

  return (
    <div id="project_list_main_container">
      <AddPanel />
      <div
        id="project_list_container"
        class="user_background"
        style={{ backgroundColor: background }}
        ref={container}
        onScroll={scrollRule}
        onTouchStart={scrollRule}
      >
        <Header />
        <Greeting />
        <div id="project_list_search_container">
          {UI.textfield("project_list_search", {
            onChange: (e) => setFilter(e.currentTarget.value),
          })}
        </div>
        <ul id="project_list_list" class="list">
          {shown.length === 0 ? (
            <EmptyText />
          ) : (
            shown.map((entry) => {
              const hash = entry[0];
              return (
                <UI.list_item
                  key={String(hash)}
                  id_start="project"
                  hash={hash}
                  title={String(entry[1] ?? "")}
                  click_command={() => {
                    // The position in the whole stored list, whatever the filter shows.
                    const pos = projects.indexOf(entry);
                    ProjectAction.select(hash, Math.max(pos, 0));
                  }}
                  delete_onclick={() => ProjectAction.remove(hash)}
                  options={[
                    {
                      label: "Full View",
                      icon: "fa-eye",
                      click: () => {
                        ProjectAction.transcript(hash);
                        UIActions.hideHoldMenu();
                      },
                    },
                  ]}
                />
              );
            })
          )}
        </ul>
      </div>
      <div
        id="project_list_scroll_header"
        class={headerShown ? "show" : "hide"}
        style={{ backgroundColor: background }}
      >
        <Logo />
        {Button.get("project_list_backToTop", { onclick: backToTop })}
      </div>
      <div id="project_list_footer" class="hide user_background" style={{ backgroundColor: background }}>
        {UI.toolbar("project_list_footer_toolbar")}
      </div>
      <div
        id="project_list_overlay"
        class="overlay lead center_text white"
        onClick={() => action({ service: "rimela", action: "gotoCommand", to: "project_list" })}
      >
        <span>Touch anywhere here to cancel</span>
      </div>
    </div>
  );
}
