// The on-screen keyboard. Inside the native shell the keyboard plugin says when the keyboard comes
// and goes, which is what the editor's offset follows there (a focused field without a keyboard, such
// as with a hardware keyboard, moves nothing). A browser says nothing of its keyboard, so the
// editor follows the focus instead and `watchKeyboard` never calls back.

import { type NativeKit, nativeKit, shellPlatform } from "./shell";

/** Whether the keyboard's own coming and going is known (inside the shell). */
export function keyboardKnown(): boolean {
  return shellPlatform() !== undefined;
}

/** Calls `fn(true)` as the keyboard starts to show and `fn(false)` as it starts to hide; returns the unsubscribe. */
export function watchKeyboard(fn: (shown: boolean) => void, kit?: Pick<NativeKit, "Keyboard">): () => void {
  if (!keyboardKnown()) return () => undefined;
  let stopped = false;
  const handles: { remove(): Promise<void> }[] = [];
  const keep = (handle: { remove(): Promise<void> }) => {
    if (stopped) handle.remove().catch(() => undefined);
    else handles.push(handle);
  };
  (kit ? Promise.resolve(kit) : nativeKit())
    .then(async ({ Keyboard }) => {
      keep(await Keyboard.addListener("keyboardWillShow", () => fn(true)));
      keep(await Keyboard.addListener("keyboardWillHide", () => fn(false)));
    })
    .catch((err) => console.error(err));
  return () => {
    stopped = true;
    for (const h of handles.splice(0)) h.remove().catch(() => undefined);
  };
}
