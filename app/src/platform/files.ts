// Handing a file to the user: the system's share sheet where the web view can share files (phones),
// else a download. A share the user closes counts as handed over: they chose not to keep it.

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
  download(name, blob);
  return "downloaded";
}

function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser has taken the file once the click's task ends; the address is no longer needed.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
