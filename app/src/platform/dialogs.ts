// Modal dialogs. Inside the native shell they are the system's own (the dialog plugin), which answer
// later, so every dialog answers with a promise and a flow that needs the answer waits for it. In a
// plain browser they are the browser's, whose answers come at once (and so one turn later here).
// Tests install their own with `setDialogs`; those may answer at once or with a promise.

import { trackAsync } from "./actions";
import { inShell, nativeKit } from "./shell";

export interface Dialogs {
  alert(text: string): Promise<void>;
  confirm(text: string): Promise<boolean>;
  prompt(text: string): Promise<string | null>;
}

/** What `setDialogs` takes: each dialog may answer at once or later. */
export interface DialogAnswers {
  alert(text: string): void | Promise<void>;
  confirm(text: string): boolean | Promise<boolean>;
  prompt(text: string): string | null | Promise<string | null>;
}

const browserDialogs: DialogAnswers = {
  alert: (t) => window.alert(t),
  confirm: (t) => window.confirm(t),
  prompt: (t) => window.prompt(t),
};

const nativeDialogs: DialogAnswers = {
  alert: async (message) => {
    const { Dialog } = await nativeKit();
    await Dialog.alert({ message });
  },
  confirm: async (message) => {
    const { Dialog } = await nativeKit();
    return (await Dialog.confirm({ message })).value === true;
  },
  prompt: async (message) => {
    const { Dialog } = await nativeKit();
    const answer = await Dialog.prompt({ message });
    return answer.cancelled ? null : (answer.value ?? "");
  },
};

let installed: Partial<DialogAnswers> | null = null;

function pick<K extends keyof DialogAnswers>(name: K): DialogAnswers[K] {
  const own = installed?.[name];
  if (own) return own as DialogAnswers[K];
  return inShell() ? nativeDialogs[name] : browserDialogs[name];
}

export function setDialogs(d: Partial<DialogAnswers> | null): void {
  installed = d;
}

/**
 * The dialog is opened at once (an installed answer that throws, throws here); its answer is
 * tracked as pending work, so that a test's `settle` waits for what the answer starts.
 */
function ask<T>(open: () => T | Promise<T>): Promise<T> {
  return trackAsync(Promise.resolve(open()));
}

export const dialogs: Dialogs = {
  alert: (t) => ask(() => pick("alert")(t)),
  confirm: (t) => ask(() => pick("confirm")(t)),
  prompt: (t) => ask(() => pick("prompt")(t)),
};

function report(err: unknown): void {
  // A failing step after the answer must not end as an unhandled rejection; it is logged as an
  // action's failure is.
  console.error(err);
}

/** Runs `then` once the user has said yes; a no (or a dialog that failed) runs nothing. */
export function whenConfirmed(text: string, then: () => void): void {
  dialogs
    .confirm(text)
    .then((yes) => {
      if (yes) then();
    }, report)
    .catch(report);
}

/** Runs `then` with what the user entered; a cancelled prompt runs nothing. */
export function whenPrompted(text: string, then: (value: string) => void): void {
  dialogs
    .prompt(text)
    .then((value) => {
      if (value !== null && value !== undefined) then(value);
    }, report)
    .catch(report);
}

/** Shows an alert without waiting for it to be dismissed. */
export function tell(text: string): void {
  dialogs.alert(text).catch(report);
}
