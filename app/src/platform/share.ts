// Handing a text to the phone: the share sheet where there is one, else a download of a text file.
// Inside a native shell, its share plugin (when the shell carries one) opens the system sheet; in a
// browser, the Web Share API does, with the text as a file where the browser shares files and as
// plain text otherwise. Where neither is there (a desktop browser), or the sheet cannot open, the
// text is saved as a file.

export type ShareOutcome = "shared" | "cancelled" | "downloaded";

interface NativeShare {
  share(options: { title?: string; text?: string; dialogTitle?: string }): Promise<unknown>;
}

function nativeShare(): NativeShare | undefined {
  const g = globalThis as {
    Capacitor?: { isNativePlatform?: () => boolean; Plugins?: { Share?: NativeShare } };
  };
  if (!g.Capacitor?.isNativePlatform?.()) return undefined;
  const plugin = g.Capacitor.Plugins?.Share;
  return typeof plugin?.share === "function" ? plugin : undefined;
}

/** The writer closed the sheet: that is their answer, not a failure to fall back from. */
const closedByWriter = (error: unknown) =>
  error instanceof Error && (error.name === "AbortError" || /cancel/i.test(error.message));

/** Saves the text as a file through a link the page clicks itself. */
export function downloadText(text: string, filename: string): void {
  const blob = new Blob([text], { type: "text/plain;charset=utf-8" });
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = filename;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the blob by the next task; the address is not needed after it.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Shares `text` under `title`, as the file `filename` where files are what the sheet takes. */
export async function shareText(title: string, text: string, filename: string): Promise<ShareOutcome> {
  const native = nativeShare();
  if (native) {
    try {
      await native.share({ title, text, dialogTitle: title });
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
