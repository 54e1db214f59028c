// The settings group of the writer's tools: one switch per tool of the editor, each stored on this
// device. A switch sends the new state to the tools store, which stores it and tells the editor.

import { ToolsAction } from "../data/actions/toolsAction";
import { TOOL_NAMES, type ToolName } from "../data/stores/toolsStore";
import { useTool } from "../ui/useTool";

export const TOOL_LABELS: Record<ToolName, string> = {
  syllables: "Syllables per line",
  scheme: "Rhyme scheme",
  rhymes: "Rhymes as you type",
  performance: "Performance time",
  find: "Find in my writing",
  export: "Export and print",
};

function ToolSwitch({ tool }: { tool: ToolName }) {
  const on = useTool(tool);
  const id = `tool_switch_${tool}`;
  return (
    <li class="settings_pane_item tool_switch white">
      <label for={id}>{TOOL_LABELS[tool]}</label>
      <input
        id={id}
        type="checkbox"
        role="switch"
        checked={on}
        onChange={(e) => ToolsAction.setTool(tool, (e.currentTarget as HTMLInputElement).checked)}
      />
    </li>
  );
}

export function writer_tools() {
  return (
    <li id="writer_tools" class="writer_tools">
      <div class="writer_tools_head white">Writer's tools</div>
      <ul class="list">
        {TOOL_NAMES.map((tool) => (
          <ToolSwitch key={tool} tool={tool} />
        ))}
      </ul>
    </li>
  );
}
