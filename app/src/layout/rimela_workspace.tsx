// The workspace: a sliding strip with the project menu at the left, the verse editor from 93 % of
// the width, and the word search screen over the editor. The page transitions move the strip; the
// workspace follows the project store and paints itself in the user's colour.
//
// The strip and its panes are drawn from the start (the workspace itself stays out of display until
// a project opens): opening a project writes into the title field and starts the slide in the same
// handler that brings the project, before a redraw could have made them.

import type { Project } from "@rimela/protocol";
import { useLayoutEffect, useState } from "preact/hooks";
import { ProjectStore } from "../data/stores/projectStore";
import { State } from "../sys/state";
import { Editor } from "./editor";
import { ProjectMenu } from "./project_menu";
import { Search } from "./search";

export function Workspace() {
  const [project, setProject] = useState<Project | null>(null);
  useLayoutEffect(
    () =>
      ProjectStore.listen((payload) => {
        if (payload.project) setProject(payload.project);
      }),
    [],
  );
  return (
    <div
      id="rimela_workspace"
      class="user_background"
      style={{ backgroundColor: State.User.background || undefined }}
      data-project={project ? String(project.hash) : ""}
    >
      <div id="rimela_workspace_container">
        <ProjectMenu initialTitle={project?.title ?? "Project"} />
        <Editor />
        {/* The word search screen is drawn here. */}
        <Search />
      </div>
    </div>
  );
}
