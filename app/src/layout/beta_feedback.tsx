// The feedback screen of the extra pane: a note goes into the local store with "Send!" and travels
// to the server with the next sync. The screen stays open for another note.

import { Button } from "../config/buttons";
import { SyncAction } from "../data/actions/syncAction";
import { UI } from "../ui";

/** Hands the note over as typed and empties the area for the next one. */
function send(): void {
  const area = document.getElementById("beta_textarea") as HTMLTextAreaElement | null;
  const text = area?.value ?? "";
  if (area) area.value = "";
  SyncAction.addBetaNote(text);
}

export function beta_feedback() {
  return (
    <div id="beta_feedback">
      <div class="beta_feedback_header">{Button.get("close_beta")}</div>
      <div class="beta_feedback_body center_text white">
        <h3>Any Issues or ideas?</h3>
        <p class="beta_feedback_text">{" Your feedback helps create a better experience "}</p>
        <UI.HiddenLabel htmlFor="beta_textarea" text="Your feedback" />
        <textarea id="beta_textarea" rows={6} />
        <div class="beta_feedback_actions">{Button.get("beta_feedback_send", { onclick: send })}</div>
      </div>
    </div>
  );
}
