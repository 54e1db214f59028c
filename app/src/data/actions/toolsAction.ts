import { createActions } from "../../platform/actions";

/**
 * Every writer's tool that can be switched, in the order the settings list them: the editor's, then
 * find in my writing (the project list) and export (the project menu).
 */
export const TOOL_NAMES = ["syllables", "scheme", "rhymes", "performance", "find", "export"] as const;

export type ToolName = (typeof TOOL_NAMES)[number];

export interface ToolsActions {
  /** Switches one of the writer's tools on or off on this device. */
  setTool(tool: ToolName, on: boolean): void;
}

export const ToolsAction = createActions<ToolsActions>({ setTool: true });
