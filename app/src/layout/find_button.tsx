// The way into find in my writing, beside the project list's title filter: the filter narrows the
// list by titles, this searches the verses themselves. The find screen, its store and its index come
// with the later screens, after the first paint; a tap before they are there waits for them.

import { useTool } from "../ui/useTool";

/** Opens the find screen; the composition root says how (it fetches the screen's chunk if need be). */
let openFind: () => void = () => undefined;

export function setFindOpener(open: () => void): void {
  openFind = open;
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
      onClick={() => openFind()}
    >
      <i class="fa fa-search-plus" aria-hidden="true" />
    </button>
  );
}
