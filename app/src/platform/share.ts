// Handing a text or a link to the phone. Inside the native shell the share plugin opens the system's
// share sheet. In a browser, a text goes to the Web Share API, as a file where the browser shares
// files and as plain text otherwise, and where neither is there (a desktop browser), or the sheet
// cannot open, the text is saved as a file; a link has no sheet in a browser (it is copied and shown
// instead).

import { inShell, nativeKit } from "./shell";

export type ShareOutcome = "shared" | "cancelled" | "downloaded";

/** The writer closed the sheet: that is their answer, not a failure to fall back from. */
const closedByWriter = (error: unknown) =>
  error instanceof Error && (error.name === "AbortError" || /cancel/i.test(error.message));

/** Saves the text as a file through a link the page clicks itself. */
export function downloadText(text: string, filename: string, type = "text/plain"): void {
  const blob = new Blob([text], { type: `${type};charset=utf-8` });
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = filename;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click's task ends; the address is no longer needed.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Shares `text` under `title`, as the file `filename` where files are what the sheet takes. */
export async function shareText(title: string, text: string, filename: string): Promise<ShareOutcome> {
  if (inShell()) {
    try {
      const { Share } = await nativeKit();
      await Share.share({ title, text, dialogTitle: title });
      return "shared";
    } catch (error) {
      if (closedByWriter(error)) return "cancelled";
    }
  }
  const nav = typeof navigator !== "undefined" ? navigator : undefined;
  if (nav && typeof nav.share === "function") {
    let data: ShareData = { title, text };
    if (typeof File === "function" && typeof nav.canShare === "function") {
      const file = new File([text], filename, { type: "text/plain" });
      if (nav.canShare({ files: [file] })) data = { title, files: [file] };
    }
    try {
      await nav.share(data);
      return "shared";
    } catch (error) {
      if (closedByWriter(error)) return "cancelled";
      // Refused (no touch to answer, a policy): the file is still the writer's.
    }
  }
  downloadText(text, filename);
  return "downloaded";
}

/** Opens the share sheet with a link; true when it was shown, false outside the shell or on failure. */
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
