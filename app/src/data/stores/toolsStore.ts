// The writer's tools of the editor, each switched on or off on this device: the syllable count of
// every line, the rhyme scheme's letters, the strip of rhymes above the keyboard and the performance
// time. All are on until the writer switches one off. The flags are a preference of the device, not
// of the account, so they stay across sign-out and apply to whoever writes here.

import { defineStore, Emitter } from "../../platform/actions";
import { TOOL_NAMES, type ToolName, ToolsAction } from "../actions/toolsAction";
import { localGet, localSet } from "../local";

export { TOOL_NAMES, type ToolName };

export type ToolFlags = Record<ToolName, boolean>;

export interface ToolsPayload {
  label: "tools";
  tools: ToolFlags;
}

const emitter = new Emitter<ToolsPayload>();

/** The stored flags: a tool missing from the stored record, or a record that cannot be read, is on. */
function readFlags(): ToolFlags {
  let stored: unknown = null;
  try {
    stored = JSON.parse(localGet("tools", "null"));
  } catch {
    stored = null;
  }
  const flags = {} as ToolFlags;
  for (const tool of TOOL_NAMES) {
    const value =
      stored !== null && typeof stored === "object" ? (stored as Record<string, unknown>)[tool] : undefined;
    flags[tool] = value !== false;
  }
  return flags;
}

let flags: ToolFlags | null = null;

export const ToolsStore = {
  listen: (fn: (payload: ToolsPayload) => void) => emitter.listen(fn),

  /** Whether the tool is on; read at once, so a screen can draw with it before any payload. */
  isOn(tool: ToolName): boolean {
    if (!flags) flags = readFlags();
    return flags[tool];
  },

  /** A copy of every flag. */
  all(): ToolFlags {
    if (!flags) flags = readFlags();
    return { ...flags };
  },

  /** Forgets what was read, so the next read takes the stored flags (a fresh start, a test). */
  reset(): void {
    flags = null;
  },

  setTool(tool: ToolName, on: boolean): void {
    if (!(TOOL_NAMES as readonly string[]).includes(tool)) return;
    const next = { ...ToolsStore.all(), [tool]: on === true };
    flags = next;
    localSet("tools", JSON.stringify(next));
    emitter.trigger({ label: "tools", tools: { ...next } });
  },
};

/** Connects the store to `ToolsAction`. */
export const createToolsStore = defineStore(() => [ToolsAction.listen(ToolsStore)]);
