/*
 * Covers both ways out of the export block: text handed to the share function, and a sheet put on
 * the page for the print dialog. Sharing is mocked, so its arguments are what is checked. Printing
 * is stubbed with a function that looks at the page while it runs, because the sheet exists only
 * from the click until the afterprint event.
 */
import { escapeText } from "@rimela/protocol";
import { fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { project, resetState } from "../data/stores/storeTesting";
import { shareText } from "../platform/share";
import { State } from "../sys/state";
import { ACTION_DISABLED_TEXT } from "./action_disabled";
import { ExportProject, NO_PRINT } from "./export_project";
import { ProjectMenu } from "./project_menu";

// Vitest hoists this above the imports, so the export code receives the mock too.
vi.mock("../platform/share", () => ({ shareText: vi.fn(async () => "shared") }));

const open = () =>
  project(5, [{ hash: 1, title: escapeText("Chorus"), content: escapeText("Silver light, 100%") }], {
    title: "Night Drive",
  });

describe("export in the share tab", () => {
  beforeEach(() => {
    vi.mocked(shareText).mockClear();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("is there for an account that may not share links, and hands over the open project's text", async () => {
    // Any status but 2 is unverified, so the notice and the export buttons must appear together.
    resetState({ aId: 1 });
    State.current_project = open();
    const { container } = render(<ProjectMenu initialTitle="Night Drive" />);
    const tab = container.querySelector("#project_menu_body_info")!;
    expect(tab.textContent).toContain(ACTION_DISABLED_TEXT);
    fireEvent.click(tab.querySelector("#export_project_text")!);
    expect(shareText).toHaveBeenCalledWith(
      "Night Drive",
      "Night Drive\n\nChorus\nSilver light, 100%\n",
      "Night Drive.txt",
    );
  });

  it("prints a sheet of the project where there is a print dialog, and says so where there is none", async () => {
    resetState({ aId: 2 });
    State.current_project = open();
    const seen: (string | null)[] = [];
    const print = vi.fn(() => seen.push(document.getElementById("print_sheet")?.textContent ?? null));
    vi.stubGlobal("print", print);
    const { getByText, queryByText } = render(<ExportProject />);
    fireEvent.click(getByText("Print"));
    // textContent joins the heading, verse title and text with nothing between them.
    expect(seen).toEqual(["Night DriveChorusSilver light, 100%"]);
    window.dispatchEvent(new Event("afterprint"));
    expect(document.getElementById("print_sheet")).toBeNull();
    expect(queryByText(NO_PRINT)).toBeNull();

    // With no print function the click is refused before a sheet is created, so none is left
    // behind.
    vi.stubGlobal("print", undefined);
    fireEvent.click(getByText("Print"));
    expect(getByText(NO_PRINT)).toBeTruthy();
    expect(document.getElementById("print_sheet")).toBeNull();
    vi.unstubAllGlobals();
  });
});
