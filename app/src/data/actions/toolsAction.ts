import { createActions } from "../../platform/actions";

/** Every tool of the editor that can be switched, in the order the settings list them. */
export const TOOL_NAMES = ["syllables", "scheme", "rhymes", "performance"] as const;

export type ToolName = (typeof TOOL_NAMES)[number];

export interface ToolsActions {
  /** Switches one of the writer's tools on or off on this device. */
  setTool(tool: ToolName, on: boolean): void;
}

export const ToolsAction = createActions<ToolsActions>({ setTool: true });
