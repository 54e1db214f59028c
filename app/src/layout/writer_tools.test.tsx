/*
 * Checks how the tools' flags are read from and kept in local storage, and how a settings switch
 * reaches a component that uses a tool. The first group calls the store directly; the second
 * renders the switches beside a small probe, changes one and follows the new state to the probe,
 * the switch and the stored record.
 */
import { fireEvent, render } from "@testing-library/preact";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createToolsStore, ToolsStore } from "../data/stores/toolsStore";
import { settle } from "../platform/actions";
import { useTool } from "../ui/useTool";
import { writer_tools as WriterTools } from "./writer_tools";

beforeAll(() => {
  createToolsStore();
});

beforeEach(() => {
  ToolsStore.reset();
});

/**
 * Pairs each switch's id with its state in page order, so the order of the tools is checked too.
 */
const switches = (root: ParentNode) =>
  [...root.querySelectorAll<HTMLInputElement>(".tool_switch input")].map((i) => [i.id, i.checked]);

describe("the tools' flags", () => {
  // A stored value counts as off only when it is exactly `false`: 0 and null leave their tools on,
  // and the unknown name `gutter` adds nothing to the result.
  it.each([
    ["nothing stored", null],
    ["an unreadable record", "{not json"],
    ["a record that is not an object", "[false]"],
    ["a record of other names and non-false values", '{"gutter":false,"syllables":0,"scheme":null}'],
  ])("read as all on from %s", (_label, stored) => {
    if (stored !== null) localStorage.setItem("rimela_tools", stored);
    expect(ToolsStore.all()).toEqual({
      syllables: true,
      scheme: true,
      rhymes: true,
      performance: true,
      find: true,
      export: true,
    });
  });

  it("a tool switched off stays off after a fresh start, and the others stay on", () => {
    ToolsStore.setTool("rhymes", false);
    // Stands in for a restart: the flag has to come back from storage, not from memory.
    ToolsStore.reset();
    expect(ToolsStore.all()).toEqual({
      syllables: true,
      scheme: true,
      rhymes: false,
      performance: true,
      find: true,
      export: true,
    });
    ToolsStore.setTool("rhymes", true);
    ToolsStore.reset();
    expect(ToolsStore.isOn("rhymes")).toBe(true);
  });
});

describe("the settings group", () => {
  it("shows every tool switched on at first; a switch turned off reaches a screen that uses the tool", async () => {
    // A probe that redraws through `useTool`, as the editor's tools do, with no link to the
    // switches except the store.
    function Gutter() {
      return <span id="probe">{useTool("syllables") ? "counts" : "none"}</span>;
    }
    const { container } = render(
      <ul>
        <WriterTools />
        <Gutter />
      </ul>,
    );
    expect(container.querySelector(".writer_tools_head")!.textContent).toBe("Writer's tools");
    expect(switches(container)).toEqual([
      ["tool_switch_syllables", true],
      ["tool_switch_scheme", true],
      ["tool_switch_rhymes", true],
      ["tool_switch_performance", true],
      ["tool_switch_find", true],
      ["tool_switch_export", true],
    ]);
    const box = container.querySelector<HTMLInputElement>("#tool_switch_syllables")!;
    // Set before the event, because the switch's handler reads the new state from the element
    // itself.
    box.checked = false;
    fireEvent.change(box);
    // The action has to reach the store and the components have to redraw before the page is read.
    await settle();
    expect(container.querySelector("#probe")!.textContent).toBe("none");
    expect(switches(container)[0]).toEqual(["tool_switch_syllables", false]);
    expect(JSON.parse(localStorage.getItem("rimela_tools")!).syllables).toBe(false);
  });
});
