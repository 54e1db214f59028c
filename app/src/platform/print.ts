// The platform's print dialog. Web views without one (an Android web view has no window.print)
// answer false, and the screen says so instead of seeming to do nothing.

export function canPrint(): boolean {
  return typeof window !== "undefined" && typeof window.print === "function";
}

/** Opens the print dialog for the page as its print style sheet lays it out; false where there is none. */
export function printPage(): boolean {
  if (!canPrint()) return false;
  window.print();
  return true;
}

/** Runs `fn` once when the print dialog has closed (at once where the platform says nothing). */
export function afterPrint(fn: () => void): void {
  if (typeof window === "undefined") {
    fn();
    return;
  }
  const done = () => {
    window.removeEventListener("afterprint", done);
    fn();
  };
  window.addEventListener("afterprint", done);
}
