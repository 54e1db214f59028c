// The fixed notice shown instead of sharing and word search to accounts whose e-mail address is not
// verified yet.

import { accountTerm } from "../sys/state";

export const ACTION_DISABLED_TEXT =
  "Roses are red on boats that sail. To begin an adventure verify your email.";

/** True when the account may share and search: only the verified status 2 does. */
export function accountVerified(): boolean {
  return accountTerm("aId") === 2;
}

/**
 * Drawn by the share tab and by the search screen, which are on the page at the same time, so it is
 * marked by its class: an id would be doubled.
 */
export function ActionDisabled() {
  return (
    <div class="action_disabled white center_text">
      <i class="fa fa-envelope-o" />
      <p>{ACTION_DISABLED_TEXT}</p>
    </div>
  );
}
