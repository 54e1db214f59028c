// Copying a text to the clipboard: the async clipboard API where the web view allows it, else the
// older selection-and-copy route, which works in web views without clipboard permissions.

export function copyText(text: string): void {
  const nav = typeof navigator !== "undefined" ? navigator : undefined;
  if (nav?.clipboard?.writeText) {
    nav.clipboard.writeText(text).catch(() => legacyCopy(text));
    return;
  }
  legacyCopy(text);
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
