// The system's share sheet, inside the native shell: a link goes to the apps the user picks
// (messages, mail, notes). A browser has no sheet here; the link is copied and shown instead.

import { inShell, nativeKit } from "./shell";

/** Opens the share sheet with the link; true when it was shown, false outside the shell or on failure. */
export async function shareLink(title: string, url: string): Promise<boolean> {
  if (!inShell()) return false;
  try {
    const { Share } = await nativeKit();
    if (!(await Share.canShare()).value) return false;
    await Share.share({ title, text: title, url, dialogTitle: title });
    return true;
  } catch {
    // Closing the sheet without picking an app ends the call with an error on some systems.
    return false;
  }
}
