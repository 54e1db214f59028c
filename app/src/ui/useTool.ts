// A screen's view of one writer's tool: whether it is on, redrawn when the writer switches it.

import { useEffect, useState } from "preact/hooks";
import { type ToolName, ToolsStore } from "../data/stores/toolsStore";

export function useTool(tool: ToolName): boolean {
  const [on, setOn] = useState(() => ToolsStore.isOn(tool));
  useEffect(() => {
    setOn(ToolsStore.isOn(tool));
    return ToolsStore.listen((payload) => setOn(payload.tools[tool]));
  }, [tool]);
  return on;
}
