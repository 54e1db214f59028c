import { createAction } from "../../platform/actions";
import type { ExtraLayout } from "../../sys/state";

/** Switches the extra pane's layout; the pane handles it after the current handler chain. */
export const ExtraPaneAction = createAction<[layout: ExtraLayout]>();
