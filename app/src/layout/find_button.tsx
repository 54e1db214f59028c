// The way into find in my writing, beside the project list's title filter: the filter narrows the
// list by titles, this searches the verses themselves. The find screen, its store and its index are
// a chunk of their own, fetched (from the offline copy) on the first tap: the start never loads them.

import type { ComponentType } from "preact";
import { useState } from "preact/hooks";
import { useTool } from "../ui/useTool";

let FindScreen: ComponentType | null = null;

async function openFind(): Promise<void> {
  const module = await import("./find_writing");
  FindScreen = module.find_writing;
  module.openFindWriting();
}

/** The extra pane's "find_writing" layout: the screen, once its chunk is in. */
export function find_writing() {
  const [Screen] = useState(() => FindScreen);
  return Screen ? <Screen /> : <div id="find_writing" class="extra_screen" />;
}

export function FindButton() {
  if (!useTool("find")) return null;
  return (
    <button
      id="project_list_find"
      type="button"
      class="find_open white"
      aria-label="Find in my writing"
      title="Find in my writing"
      onClick={() => void openFind()}
    >
      <i class="fa fa-search-plus" aria-hidden="true" />
    </button>
  );
}
