// The start page's own copy of the first screen (index.html, build/firstScreen.ts) gives way to the
// app's first draw, in the same task, so the screen does not flash. What the writer typed into the
// copy's field before the app ran, and the focus, go over to the app's field; a Continue tapped on
// the copy (its form marks itself sent and shows the button's spinner) is tapped again on the app's
// button once the start-up that drew it has run.

/** Empties `viewport` of the copy; returns the call that hands its field over to the drawn screen. */
export function takeFirstScreen(viewport: HTMLElement): () => void {
  const copy = viewport.querySelector("#app.first_screen");
  if (!copy) return () => undefined;
  const field = copy.querySelector("input");
  const typed = field?.value ?? "";
  const focused = field !== null && document.activeElement === field;
  const sent = copy.querySelector("form")?.dataset.sent !== undefined;
  viewport.replaceChildren();
  return () => {
    const drawn = document.getElementById("user_access_email") as HTMLInputElement | null;
    if (!drawn) return;
    if (typed) drawn.value = typed;
    if (focused) drawn.focus();
    if (sent) setTimeout(() => document.getElementById("check_email_button")?.click(), 0);
  };
}
