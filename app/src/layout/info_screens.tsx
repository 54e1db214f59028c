// The information screens of the extra pane: the limit notice, the full view of a project and the
// news hub. Each (and the settings screen) sits in the extra pane's frame (extra_pane.tsx).

import { type Project, unescapeText } from "@rimela/protocol";
import { useEffect, useState } from "preact/hooks";
import { ProjectStore } from "../data/stores/projectStore";
import { config, State } from "../sys/state";
import { ExtraFrame } from "./extra_pane";

export function notice_project_limit() {
  return (
    <ExtraFrame id="notice_project_limit" title="Notice">
      <div class="notice_body center_text white">
        <h2>You're so close!</h2>
        <p>Please verify your email address to take full advantage of Rimela</p>
        <p>Check your email for an verification link from us.</p>
      </div>
    </ExtraFrame>
  );
}

/** A project's verses as a sheet to read: each title, then its text. */
export function VerseSheet({ id, project }: { id: string; project: Project | null | undefined }) {
  const verses = project
    ? project.verses_index.map((h) => project.verses[String(h)]).filter((v) => v !== undefined)
    : [];
  return (
    <ul id={id} class="list transcript_sheet">
      {verses.flatMap((verse) => [
        <li key={`${verse.hash}_t`} class="transcript_title">
          {unescapeText(String(verse.title ?? ""))}
        </li>,
        <li key={`${verse.hash}_c`} class="transcript_content">
          {unescapeText(String(verse.content ?? ""))}
        </li>,
      ])}
    </ul>
  );
}

export function transcript() {
  // The view draws `current_project`; a payload for another full view while this one shows only
  // asks for the redraw.
  const [, redraw] = useState(0);
  useEffect(
    () =>
      ProjectStore.listen((payload) => {
        if (payload.label === "transcript") redraw((n) => n + 1);
      }),
    [],
  );
  const project = State.current_project;
  return (
    <ExtraFrame id="transcript" title={project ? String(project.title ?? "") : ""}>
      <VerseSheet id="transcript_body" project={project} />
    </ExtraFrame>
  );
}

/** The hub page's address: the base ends with its query key, the user's id follows. */
export function hubAddress(): string {
  return config.hub_url + String(State.User.hash ?? "");
}

export function rimela_hub() {
  const [drawn, setDrawn] = useState(false);
  return (
    <ExtraFrame id="rimela_hub" title="Rimela HUB">
      <div class="hub_body">
        <div class="hub_loading center_text white">
          <p>Loding Rimela Hub</p>
          <i class="fa fa-spinner fa-spin" />
        </div>
        <iframe
          id="rimela_hub_frame"
          title="Rimela HUB"
          class={drawn ? "hub_frame drawn" : "hub_frame"}
          src={hubAddress()}
          referrerpolicy="no-referrer"
          onLoad={() => setDrawn(true)}
        />
      </div>
    </ExtraFrame>
  );
}
