// Handing a file to the user: the system's share sheet where the web view can share files (phones),
// else a download. A share the user closes counts as handed over: they chose not to keep it.

import { downloadText } from "./share";

export type HandedOver = "shared" | "downloaded" | "cancelled";

export async function handOverFile(name: string, text: string, type = "text/plain"): Promise<HandedOver> {
  const blob = new Blob([text], { type: `${type};charset=utf-8` });
  const nav = typeof navigator !== "undefined" ? navigator : undefined;
  if (
    nav &&
    typeof nav.share === "function" &&
    typeof nav.canShare === "function" &&
    typeof File === "function"
  ) {
    const file = new File([blob], name, { type });
    if (nav.canShare({ files: [file] })) {
      try {
        await nav.share({ files: [file], title: name });
        return "shared";
      } catch (e) {
        if ((e as Error)?.name === "AbortError") return "cancelled";
        // Sharing refused (no user gesture left, a policy): the download still works.
      }
    }
  }
  downloadText(text, name, type);
  return "downloaded";
}
