import { act, render } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { later, laterLoaded, loadLater } from "./later";

vi.mock("./screens", () => ({ ProjectList: () => <div id="project_list_main_container">the list</div> }));

describe("a screen of the later chunk", () => {
  it("stands in as an empty element of its id until the chunk is there, then draws itself, also anew", async () => {
    const List = later("ProjectList", () => <div id="project_list_main_container" />);
    const first = render(<List />);
    const shown = () => first.container.querySelector("#project_list_main_container")?.textContent;
    expect(shown()).toBe("");
    expect(laterLoaded()).toBe(false);
    await act(() => loadLater());
    expect(laterLoaded()).toBe(true);
    expect(shown()).toBe("the list");
    // Drawn once the chunk is there, it is itself from its first draw on.
    const again = render(<List />);
    expect(again.container.textContent).toBe("the list");
  });
});
