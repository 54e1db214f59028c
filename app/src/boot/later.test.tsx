import { act, render } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { later, laterLoaded, loadLater } from "./later";

const fetched = vi.hoisted(() => ({ count: 0 }));
vi.mock("./screens", () => {
  fetched.count++;
  return { Workspace: () => <div id="rimela_workspace">the workspace</div> };
});

describe("a screen of the later chunk", () => {
  it("stands in as an empty element of its id, without fetching the chunk, until it is there, then draws itself, also anew", async () => {
    const Workspace = later("Workspace", () => <div id="rimela_workspace" />);
    const first = render(<Workspace />);
    const shown = () => first.container.querySelector("#rimela_workspace")?.textContent;
    await act(() => new Promise((done) => setTimeout(done, 20)));
    expect(shown()).toBe("");
    // Drawing the stand-in leaves the fetch to start-up, which asks for it after the first paint.
    expect(fetched.count).toBe(0);
    expect(laterLoaded()).toBe(false);
    await act(() => loadLater());
    expect(laterLoaded()).toBe(true);
    expect(shown()).toBe("the workspace");
    // Drawn once the chunk is there, it is itself from its first draw on.
    const again = render(<Workspace />);
    expect(again.container.textContent).toBe("the workspace");
  });
});
