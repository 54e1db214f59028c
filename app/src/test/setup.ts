// Every app test starts from an empty local store and a fresh document body.
import { afterEach, beforeEach } from "vitest";
import { setInstant, setTimerEngine } from "../platform/animate";
import { setDialogs } from "../platform/dialogs";

setTimerEngine(true);

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="viewport"></div>';
  document.body.className = "";
  setInstant(false);
  // Tests that expect a dialog install their own answers; an unexpected one fails loudly.
  setDialogs({
    alert: (t) => {
      throw new Error(`unexpected alert: ${t}`);
    },
    confirm: (t) => {
      throw new Error(`unexpected confirm: ${t}`);
    },
    prompt: (t) => {
      throw new Error(`unexpected prompt: ${t}`);
    },
  });
});

afterEach(() => {
  document.body.innerHTML = "";
});
