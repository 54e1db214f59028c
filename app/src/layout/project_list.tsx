// The project list, the home page of a signed-in user: the header with the logo, the hub indicator
// and "+", the greeting, the search field, the rows, the scroll header, the add panel that drops
// down from above the top edge, its overlay, and the footer toolbar.
//
// Sizes the guided tour frames controls by (screens.css): header 40 px, greeting 100 px, search
// area from 140 px to 190 px, first row at 190 px, rows 50 px plus a 1 px line, footer 40 px.

import type { ListEntry } from "@rimela/protocol";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import logo from "../assets/logo.svg?raw";
import { ProjectAction } from "../data/actions/projectAction";
import { type RowSettings, UIActions } from "../data/actions/uiActions";
import { project_list } from "../data/local";
import { ProjectStore } from "../data/stores/projectStore";
import { progressText, type SyncIndicator, SyncIndicatorEmitter, SyncStore } from "../data/stores/syncStore";
import { UIStore } from "../data/stores/uiStore";
import { UserStore } from "../data/stores/userStore";
import { dateTitle, device } from "../platform/device";
import { whenIdle } from "../platform/idle";
import { killHoldMenu } from "../sys/core";
import { action } from "../sys/dispatch";
import { onIndicator, State } from "../sys/state";
import { undrawnRows } from "../sys/ux";
import { Button, UI } from "../ui";
import { isMenuKey, openHoldMenuByKey } from "../ui/holdMenu";
import { RowHold, rowLabel } from "../ui/listItem";
import { PRESSABLE } from "../ui/pressable";
import { fitStagename } from "../ui/profile";
import { FindButton } from "./find_button";
import { whenScreensReady } from "./screens_ready";

/** The entries whose title holds the text, in any mix of case; an empty text matches them all. */
export function filterProjects(projects: ListEntry[], text: string): ListEntry[] {
  // Every draw filters: with no text that is the whole list, not a pass over every title.
  if (text === "") return projects;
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

/** A row's pitch: 50 px and its 1 px line (ui.css). */
export const ROW_PX = 51;
/** Rows drawn beyond each edge of the screen, and the step by which the drawn stretch moves. */
export const ROW_MARGIN = 10;
/** The list's own space below its last row (screens.css), kept under the stretch not drawn. */
const LIST_END_PX = 24;
/**
 * Where the first row lies in the scrolling area (screens.css: header, greeting and search area), for
 * the first draw, which comes before the list has been laid out and can be measured.
 */
export const LIST_TOP_PX = 190;

/**
 * The stretch of rows to draw, [first, last), for a list of `count` rows whose top lies `listTop`
 * px down the scrolling area, scrolled by `scrollTop`, `height` px of it on screen: the rows on
 * screen and `margin` rows beyond each edge. What of the screen lies above the list (the header, the
 * greeting and the search area of an unscrolled list) holds no rows. With a margin the stretch
 * starts on a multiple of it, so a scroll redraws the list once every ten rows, not per pixel; the
 * first draw of a start has none (the margin follows at the first idle moment or the first scroll,
 * whichever comes first), so the start lays out and paints only what the writer sees.
 */
export function rowWindow(
  count: number,
  scrollTop: number,
  height: number,
  listTop: number,
  margin = ROW_MARGIN,
): [number, number] {
  const top = Math.floor(Math.max(0, scrollTop - listTop) / ROW_PX);
  const first = margin > 0 ? Math.max(0, Math.floor(top / margin) * margin - margin) : top;
  const below = Math.max(0, height - Math.max(0, listTop - scrollTop));
  const onScreen = Math.ceil(below / ROW_PX) + 1;
  // An offset past the end (the list has just shrunk, and the browser has yet to pull the offset
  // back) draws the last rows, where the offset will land, rather than none.
  const start = Math.min(first, Math.max(0, count - onScreen - margin));
  return [start, Math.min(count, start + onScreen + 3 * margin)];
}

/** The project list is not sorted by hand: its rows' sort handles never get drag handlers. */
const NO_DRAG = {
  onTouchStart: undefined,
  onTouchMove: undefined,
  onTouchEnd: undefined,
  onTouchCancel: undefined,
};

const hashOf = (row: Element): string => row.id.slice("project_".length);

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
    <header id="project_list_header" class="toolbar white">
      <h1 id="project_list_heading" class="visually_hidden" tabIndex={-1}>
        Projects
      </h1>
      <div
        id="project_list_branding"
        {...PRESSABLE}
        aria-label={State.indicator ? "Rimela Hub, news" : "Rimela Hub"}
        onClick={openHub}
      >
        <Logo />
        <i
          class={`fa fa-exclamation-circle hub_indicator${State.indicator ? "" : " invisible"}`}
          aria-hidden="true"
        />
      </div>
      {Button.get("new_project")}
    </header>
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
      <h3 aria-level={2}>hey,</h3>
      <div id="greeting_prompt" class="lead">
        {"let's write some"} <span id="greeting_prompt_type">{type}!</span>
      </div>
      <div id="stagename_scale" />
    </div>
  );
}

const closeAddPanel = () => action({ service: "rimela", action: "gotoCommand", to: "project_list" });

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
    // The new project opens in the workspace.
    whenScreensReady(() => ProjectAction.create(text));
  };
  return (
    <div
      id="project_list_add_container"
      class="user_background white center_text"
      style={{ backgroundColor: State.User.background || undefined }}
    >
      {/* A form, so the keyboard's Enter key touches "Create Project" too; nothing is ever sent. */}
      <form
        class="add_panel_inner"
        onSubmit={(e) => e.preventDefault()}
        onKeyDown={(e) => {
          // Escape closes the panel, as a touch on the overlay does.
          if (e.key === "Escape") closeAddPanel();
        }}
      >
        {UI.textfield("project_list_add_title")}
        {Button.get("new_project_create", { onclick: create })}
      </form>
    </div>
  );
}

function EmptyText() {
  return (
    <li id="empty_project">
      {"touch the "}
      <i class="fa fa-plus" aria-label="New project" role="img" />
      {" to get started"}
    </li>
  );
}

interface RowsProps {
  /** The whole project list, for the positions `select` is given. */
  projects: ListEntry[];
  /** The rows the filter shows. */
  shown: ListEntry[];
  container: { current: HTMLDivElement | null };
  /** Redraws when the list is scrolled to other rows (see rowWindow). */
  band: number;
  /** False until the list has been painted once (or scrolled): then only the rows on screen are drawn. */
  margin: boolean;
}

/**
 * The rows: only those on screen and a margin of ten on each side are drawn; the list's padding
 * stands in for the others, so the scroll height, the scroll bar and every drawn row's place are
 * what they would be with all rows drawn. Touches are handled by the list for all its rows: a row
 * is found from the touched element and its hash.
 */
function ProjectRows({ projects, shown, container, margin }: RowsProps) {
  const list = useRef<HTMLUListElement>(null);
  const hold = useRef<RowHold | null>(null);
  hold.current ??= new RowHold();
  const [sorting, setSorting] = useState(UIStore.sorting);
  const [, redraw] = useState(0);
  const latest = useRef({ projects, shown });
  latest.current = { projects, shown };

  useEffect(
    () =>
      UIStore.listen((payload) => {
        if (payload.sorting !== undefined) setSorting(payload.sorting);
      }),
    [],
  );
  useEffect(() => {
    const resized = () => redraw((n) => n + 1);
    window.addEventListener("resize", resized);
    // Where the workspace rises from for a project whose row is not drawn (Ux.selectProject).
    undrawnRows.top = (id) => {
      const at = latest.current.shown.findIndex((entry) => `project_${entry[0]}` === id);
      return at < 0 ? undefined : (list.current?.offsetTop ?? 0) + at * ROW_PX;
    };
    return () => {
      window.removeEventListener("resize", resized);
      undrawnRows.top = undefined;
      hold.current?.cancel();
    };
  }, []);

  if (shown.length === 0) {
    return (
      <ul id="project_list_list" class="list" ref={list}>
        <EmptyText />
      </ul>
    );
  }

  const area = container.current;
  // Before the first layout there is no area to measure: the window's height stands in.
  const height = area?.clientHeight || window.innerHeight;
  const [first, last] = rowWindow(
    shown.length,
    area?.scrollTop ?? 0,
    height,
    list.current?.offsetTop ?? LIST_TOP_PX,
    margin ? ROW_MARGIN : 0,
  );

  const entryOf = (row: Element): ListEntry | undefined => {
    const hash = hashOf(row);
    return latest.current.shown.find((entry) => String(entry[0]) === hash);
  };
  const settingsOf = (entry: ListEntry): RowSettings => {
    const hash = entry[0];
    return {
      id_start: "project",
      hash,
      title: String(entry[1] ?? ""),
      click_command: () => select(entry),
      // The list may be drawn before the database is open: the deletion (which keeps the project
      // among the recently deleted) waits for it, and for the journal's last words in the project.
      delete_onclick: () => whenScreensReady(() => ProjectAction.remove(hash)),
      options: [
        {
          label: "Full View",
          icon: "fa-eye",
          click: () => {
            whenScreensReady(() => ProjectAction.transcript(hash));
            UIActions.hideHoldMenu();
          },
        },
      ],
    };
  };
  const select = (entry: ListEntry) => {
    // The position in the whole stored list, whatever the filter shows.
    const pos = latest.current.projects.indexOf(entry);
    whenScreensReady(() => ProjectAction.select(entry[0], Math.max(pos, 0)));
  };
  const rowOf = (e: Event) =>
    (e.target as Element | null)?.closest?.("#project_list_list > .list_item") ?? null;

  const onTouchStart = (e: TouchEvent) => {
    const row = rowOf(e) as HTMLElement | null;
    const entry = row && entryOf(row);
    if (sorting || !row || !entry) return;
    hold.current?.touchStart(e, row, () => settingsOf(entryOf(row) ?? entry));
  };
  const onTouchEnd = (e: TouchEvent) => {
    if (!sorting && rowOf(e)) hold.current?.touchEnd(e);
  };
  const onClick = (e: MouseEvent) => {
    const title = (e.target as Element | null)?.closest?.(".list_item_title");
    const row = title && rowOf(e);
    const entry = row && entryOf(row);
    if (!entry) return;
    if (hold.current?.swallowTap()) return;
    if (!sorting) select(entry);
  };

  // The context-menu key on a row's title opens its hold menu, as holding the row does.
  const onKeyDown = (e: KeyboardEvent) => {
    if (!isMenuKey(e)) return;
    const title = (e.target as Element | null)?.closest?.(".list_item_title") as HTMLElement | null;
    const row = title && (rowOf(e) as HTMLElement | null);
    const entry = row && entryOf(row);
    if (!row || !entry || !title || sorting) return;
    e.preventDefault();
    openHoldMenuByKey(row, settingsOf(entry), title);
  };

  const rowClass = sorting ? "list_item sorting" : "list_item";
  const below = (shown.length - last) * ROW_PX;
  return (
    <ul
      id="project_list_list"
      class="list"
      ref={list}
      style={{
        paddingTop: first > 0 ? `${first * ROW_PX}px` : undefined,
        paddingBottom: below > 0 ? `${below + LIST_END_PX}px` : undefined,
      }}
      onTouchStart={onTouchStart}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      {shown.slice(first, last).map((entry) => (
        <li key={String(entry[0])} id={`project_${entry[0]}`} class={rowClass}>
          <div class="list_item_title" {...PRESSABLE} aria-keyshortcuts="Shift+F10">
            {rowLabel(String(entry[1] ?? ""))}
          </div>
          {/* The handle shows only in sorting mode (ui.css): outside it, it is not drawn at all. */}
          {sorting && Button.get("list_sort", NO_DRAG)}
        </li>
      ))}
    </ul>
  );
}

/**
 * The footer sync button's icon (its second child, after the label) spins, or carries a mark; beside
 * it, a long sync says how far it has come. Both change in place: the list is not redrawn.
 */
function showSyncIndicator({ spinning, error, synced, progress }: SyncIndicator): void {
  const icon = document.getElementById("project_list_footer_sync")?.children[1];
  icon?.classList.toggle("fa-spin", spinning);
  icon?.classList.toggle("error", error);
  icon?.classList.toggle("synced", synced);
  const counter = document.getElementById("project_list_sync_progress");
  if (counter) {
    counter.textContent = progress ? progressText(progress) : "";
    counter.classList.toggle("invisible", !progress);
  }
}

export function ProjectList() {
  const [projects, setProjects] = useState<ListEntry[]>(() => project_list());
  const [filter, setFilter] = useState("");
  const [headerShown, setHeaderShown] = useState(false);
  const container = useRef<HTMLDivElement>(null);
  const scroll = useRef({ armed: false, scrolling_up: false, last_scroll_y: 0 });
  // Which ten rows the list is scrolled to: the drawn stretch of rows moves when this does.
  const [band, setBand] = useState(0);
  // The rows beyond the screen come once the first paint is done and the main thread is free.
  const [margin, setMargin] = useState(false);
  useEffect(() => (margin ? undefined : whenIdle(() => setMargin(true), 300)), [margin]);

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
    setMargin(true);
    const list = document.getElementById("project_list_list");
    setBand(Math.floor(Math.max(0, s - (list?.offsetTop ?? 0)) / ROW_PX / ROW_MARGIN));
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
          <i class="fa fa-search project_list_search_icon" aria-hidden="true" />
          {UI.textfield("project_list_search", {
            onChange: (e) => setFilter(e.currentTarget.value),
          })}
          <FindButton />
        </div>
        <ProjectRows projects={projects} shown={shown} container={container} band={band} margin={margin} />
      </div>
      <div
        id="project_list_scroll_header"
        class={headerShown ? "show" : "hide"}
        // Hidden, it waits above the top edge, out of the keyboard's reach.
        inert={!headerShown}
        style={{ backgroundColor: background }}
      >
        <Logo />
        {Button.get("project_list_backToTop", { onclick: backToTop })}
      </div>
      <nav
        id="project_list_footer"
        class="hide user_background"
        aria-label="Notebook"
        style={{ backgroundColor: background }}
      >
        {UI.toolbar("project_list_footer_toolbar")}
        {/* Over the footer, beside the sync icon: it takes no room and no touch. */}
        <div id="project_list_sync_progress" class="invisible" aria-live="polite" />
      </nav>
      <div
        id="project_list_overlay"
        class="overlay lead center_text white"
        {...PRESSABLE}
        onClick={closeAddPanel}
      >
        <span>Touch anywhere here to cancel</span>
      </div>
    </div>
  );
}
