// Export of the open project, in the share tab for every account (nothing here needs the server):
// the project as plain text through the phone's share sheet (or saved as a file), and a clean
// printable sheet, black on white, laid out by the print style sheet alone.

import { type Project, unescapeText } from "@rimela/protocol";
import { render } from "preact";
import { useState } from "preact/hooks";
import { exportFileName, orderedVerses, projectAsText, projectTitle } from "../data/projectText";
import { afterPrint, canPrint, printPage } from "../platform/print";
import { shareText } from "../platform/share";
import { State } from "../sys/state";
import { useTool } from "../ui/useTool";

export const NO_PRINT = "This device has no print dialog: share the text instead.";
const SAVED = "Saved as a text file.";

/** The printable sheet: the title, then each verse's title and text. */
export function PrintSheet({ project }: { project: Project }) {
  return (
    <article class="print_project">
      <h1>{projectTitle(project)}</h1>
      {orderedVerses(project).map((verse) => (
        <section key={String(verse.hash)} class="print_verse">
          {verse.title ? <h2>{unescapeText(verse.title)}</h2> : null}
          <p>{unescapeText(verse.content ?? "")}</p>
        </section>
      ))}
    </article>
  );
}

/**
 * Prints the project: the sheet is drawn outside the app (the print style sheet shows it alone),
 * the print dialog opens, and the sheet is taken away again once the dialog has closed.
 */
export function printProject(project: Project): boolean {
  if (!canPrint()) return false;
  let sheet = document.getElementById("print_sheet");
  if (!sheet) {
    sheet = document.createElement("div");
    sheet.id = "print_sheet";
    document.body.appendChild(sheet);
  }
  const drawn = sheet;
  render(<PrintSheet project={project} />, drawn);
  afterPrint(() => {
    render(null, drawn);
    drawn.remove();
  });
  return printPage();
}

export function ExportProject() {
  const on = useTool("export");
  const [note, setNote] = useState("");
  const project = () => State.current_project;
  const share = async () => {
    const p = project();
    if (!p) return;
    setNote("");
    const outcome = await shareText(projectTitle(p), projectAsText(p), exportFileName(p));
    if (outcome === "downloaded") setNote(SAVED);
  };
  const print = () => {
    const p = project();
    if (!p) return;
    setNote(printProject(p) ? "" : NO_PRINT);
  };
  if (!on) return null;
  return (
    <div id="export_project" class="export_project">
      <h3>Export</h3>
      <div class="share_actions">
        <button id="export_project_text" type="button" class="roundBtn" onClick={share}>
          Share as Text <i class="fa fa-file-text-o" aria-hidden="true" />
        </button>
        <button id="export_project_print" type="button" class="roundBtn" onClick={print}>
          Print <i class="fa fa-print" aria-hidden="true" />
        </button>
      </div>
      {note && (
        <p id="export_project_note" class="share_text" role="status">
          {note}
        </p>
      )}
    </div>
  );
}
