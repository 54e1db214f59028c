// The screens that come after the project list (the workspace, the full view and the other extra
// screens) listen to the stores from their first draw on. A start to the list draws them a moment
// after the list, so a touch that sends them a payload (opening a project, its full view, a new
// project) waits until they are drawn; the composition root says how.

type Gate = () => Promise<void> | null;

let gate: Gate = () => null;

/** `ready` answers null when the screens are there, or the promise of their arrival. */
export function setScreensGate(ready: Gate | null): void {
  gate = ready ?? (() => null);
}

/** Runs `work` at once when the screens are drawn, else when they arrive (never, if they fail to). */
export function whenScreensReady(work: () => void): void {
  const arrival = gate();
  if (!arrival) work();
  else arrival.then(work, (error) => console.error(error));
}
