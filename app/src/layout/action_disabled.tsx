// The fixed notice shown instead of sharing and word search to accounts whose e-mail address is not
// verified yet.

import { accountTerm } from "../sys/state";

export const ACTION_DISABLED_TEXT =
  "Roses are red on boats that sail. To begin an adventure verify your email.";

/** True when the account may share and search: only the verified status 2 does. */
export function accountVerified(): boolean {
  return accountTerm("aId") === 2;
}

export function ActionDisabled() {
  return (
    <div id="action_disabled" class="action_disabled white center_text">
      <i class="fa fa-envelope-o" />
      <p>{ACTION_DISABLED_TEXT}</p>
    </div>
  );
}
