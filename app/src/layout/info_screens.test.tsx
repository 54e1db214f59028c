/*
 * Renders the full view, the limit notice and the hub, and checks the text and attributes they
 * draw. The full view reads State.current_project while drawing, so a test sets the project first
 * and, to change it later, triggers a ProjectEmitter payload that asks for a redraw. The hub takes
 * its address from State too, and is checked before and after its frame's load event.
 */
import nodeConsole from "node:console";
import { fireEvent, render } from "@testing-library/preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ProjectEmitter } from "../data/stores/projectStore";
import { project, resetState, verse } from "../data/stores/storeTesting";
import { config, State } from "../sys/state";
import {
  rimela_hub as Hub,
  hubAddress,
  notice_project_limit as Notice,
  transcript as Transcript,
} from "./info_screens";

beforeEach(() => resetState());

const texts = (root: ParentNode, sel: string) => [...root.querySelectorAll(sel)].map((e) => e.textContent);

describe("full view", () => {
  it("shows the title and, in verse order, each verse's decoded title and text; unknown ids are skipped", () => {
    const p = project(5, [verse(1, "one%0Atwo%0Athree", ""), verse(2, "it%u2019s", "Hook")], {
      title: "Songs & <b>",
    });
    // The index sets the order, so verse 2 comes first; 99 has no verse behind it and is dropped.
    // Verse 1's empty title still gets its own item, hence the "" among the four texts.
    p.verses_index = [2, 99, 1];
    State.current_project = p;
    const { container } = render(<Transcript />);
    expect(container.querySelector(".extra_title")!.textContent).toBe("Songs & <b>");
    expect(texts(container, "#transcript_body li")).toEqual(["Hook", "it’s", "", "one\ntwo\nthree"]);
  });

  it("a project without verses shows only its title, and a later full view redraws from current_project", () => {
    State.current_project = project(6, [], { title: "Empty" });
    const { container } = render(<Transcript />);
    expect(texts(container, "#transcript_body li")).toEqual([]);
    State.current_project = project(7, [verse(1, "x")], { title: "Other" });
    // Changing current_project redraws nothing by itself; the payload's "transcript" label does.
    // The redraw is not immediate, so the check waits for a microtask.
    ProjectEmitter.trigger({ label: "transcript", project: State.current_project });
    return Promise.resolve().then(() => {
      expect(container.querySelector(".extra_title")!.textContent).toBe("Other");
    });
  });
});

it("the limit notice", () => {
  const { container } = render(<Notice />);
  expect(texts(container, ".extra_title, h2, p")).toEqual([
    "Notice",
    "You're so close!",
    "Please verify your email address to take full advantage of Rimela",
    "Check your email for an verification link from us.",
  ]);
});

it("the hub embeds the hub page of the user's id over its loading line", () => {
  // A number in place of the usual string: hubAddress() converts it, so 42 ends the address as
  // "42".
  State.User.hash = 42 as unknown as string;
  expect(hubAddress()).toBe(`${config.hub_url}42`);
  // The test DOM loads no frame pages and says so on the process's own console (not the test's);
  // that one refusal is expected here, anything else still prints.
  const print = nodeConsole.error.bind(nodeConsole);
  // The spy must be in place before the render that creates the frame. It passes other errors to
  // `print`, bound beforehand, as calling nodeConsole.error here would call the spy again without
  // end.
  const refusal = vi.spyOn(nodeConsole, "error").mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes("Iframe page loading is disabled")) print(...args);
  });
  const { container } = render(<Hub />);
  refusal.mockRestore();
  expect(container.querySelector(".extra_title")!.textContent).toBe("Rimela HUB");
  expect(container.querySelector(".hub_loading")!.textContent).toBe("Loding Rimela Hub");
  const frame = container.querySelector("iframe")!;
  expect(frame.getAttribute("src")).toBe("/hub?u=42");
  expect(frame.className).toBe("hub_frame");
  // No page loads in the test DOM, so the load event is fired by hand; it adds the "drawn" class.
  fireEvent.load(frame);
  return Promise.resolve().then(() => expect(frame.className).toBe("hub_frame drawn"));
});
