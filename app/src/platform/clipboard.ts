// Copying a text to the clipboard. Inside the native shell the clipboard plugin writes it; in a
// browser the async clipboard API where the page may use it, else the older selection-and-copy
// route, which works in web views without clipboard permissions. The promise settles once the copy
// was made (or could not be), and never rejects.

import { trackAsync } from "./actions";
import { inShell, nativeKit } from "./shell";

export function copyText(text: string): Promise<void> {
  if (inShell()) {
    return trackAsync(
      nativeKit()
        .then(({ Clipboard }) => Clipboard.write({ string: text }))
        .catch(() => browserCopy(text)),
    );
  }
  return trackAsync(browserCopy(text));
}

function browserCopy(text: string): Promise<void> {
  const nav = typeof navigator !== "undefined" ? navigator : undefined;
  if (nav?.clipboard?.writeText) return nav.clipboard.writeText(text).catch(() => legacyCopy(text));
  legacyCopy(text);
  return Promise.resolve();
}

function legacyCopy(text: string): void {
  if (typeof document === "undefined") return;
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.left = "-9999px";
  document.body.appendChild(area);
  area.select();
  try {
    document.execCommand("copy");
  } catch {
    // Nothing more can be done without permission; the link stays visible in the share pane.
  }
  area.remove();
}
