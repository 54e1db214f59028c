// `Rimela`, the one core object: state, flag register, configuration, the dispatcher and the page
// operations, gathered under one name for the screens, the stores and the browser tests.

import {
  clearCurrentProjectHash,
  clearCurrentVerseHash,
  defaultTouchEnd,
  killHoldMenu,
  osTouchMove,
  preventIfAndroid,
} from "./core";
import { action, ctrl } from "./dispatch";
import { back, goto, gotoCommand, gotoFrom } from "./pages";
import { config, generateHash, Register, State } from "./state";

export const Rimela = {
  State,
  Register,
  config,
  action,
  ctrl,
  gotoFrom,
  goto,
  back,
  gotoCommand,
  generateHash,
  clearCurrentProjectHash,
  clearCurrentVerseHash,
  killHoldMenu,
  preventIfAndroid,
  osTouchMove,
  defaultTouchEnd,
};

/** The "rimela" service of the dispatcher. */
export const RimelaService = {
  gotoCommand,
  back: () => back(),
};
