// Modal dialogs. The browser's own dialogs by default; tests and a native shell install their own.

export interface Dialogs {
  alert(text: string): void;
  confirm(text: string): boolean;
  prompt(text: string): string | null;
}

const browserDialogs: Dialogs = {
  alert: (t) => window.alert(t),
  confirm: (t) => window.confirm(t),
  prompt: (t) => window.prompt(t),
};

let active: Dialogs = browserDialogs;

export function setDialogs(d: Partial<Dialogs> | null): void {
  active = d ? { ...browserDialogs, ...d } : browserDialogs;
}

export const dialogs: Dialogs = {
  alert: (t) => active.alert(t),
  confirm: (t) => active.confirm(t),
  prompt: (t) => active.prompt(t),
};
