// The body of the share tab: the link of a shared project with its unshare button, or the button that
// asks the server for a link. It follows the project store: every payload that brings a project
// brings that project's share hash. Unverified accounts see the fixed notice instead.

import { useLayoutEffect, useState } from "preact/hooks";
import { Button } from "../config/buttons";
import { ProjectShare, shareLink } from "../data/stores/projectShare";
import { ProjectStore } from "../data/stores/projectStore";
import { UI } from "../ui";
import { ActionDisabled, accountVerified } from "./action_disabled";

export const SHARED_TEXT = "Copy the link from the textfield below and share it!";
export const UNSHARED_TEXT = "Click the Generate button below to begin";

/** The link field cannot be edited; a tap selects the whole link, ready to copy. */
function selectAll(e: { currentTarget: HTMLInputElement }): void {
  const input = e.currentTarget;
  input.select();
  // iOS web views ignore select() on a read-only field without an explicit range.
  input.setSelectionRange(0, input.value.length);
}

export function ShareBody({ initialShare }: { initialShare?: string | null }) {
  const [share_hash, setShareHash] = useState(initialShare ?? "");
  useLayoutEffect(
    () =>
      ProjectStore.listen((payload) => {
        if (payload.project) setShareHash(payload.project.share ?? "");
      }),
    [],
  );

  if (!accountVerified()) return <ActionDisabled />;

  if (share_hash !== "") {
    return (
      <div id="share_body" class="share_body">
        <p class="share_text">{SHARED_TEXT}</p>
        <UI.HiddenLabel htmlFor="share_link" text="Share link" />
        <input
          id="share_link"
          class="underline_textfield share_link"
          type="text"
          readOnly
          value={shareLink(share_hash)}
          onClick={selectAll}
          onFocus={selectAll}
        />
        <div class="share_actions">
          {Button.get("generate_share_hash_undo", {
            className: "roundBtn",
            onclick: ProjectShare.unShareHash,
          })}
        </div>
      </div>
    );
  }

  return (
    <div id="share_body" class="share_body">
      <p class="share_text">{UNSHARED_TEXT}</p>
      <div class="share_actions">
        {Button.get("generate_share_hash", { className: "roundBtn", onclick: ProjectShare.createShareHash })}
      </div>
    </div>
  );
}
