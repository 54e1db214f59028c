// The settings group "Your account": change the password, all my writing as one file, delete the
// account. Each row opens its form inside the settings pane; a form reads its own fields, hands the
// values to `AccountAction` and shows the task's outcome in place (no dialogs). The link "Forgot your
// password?" of the sign-in screens shows its outcome the same way.

import { useEffect, useState } from "preact/hooks";
import { AccountAction } from "../data/actions/accountAction";
import { project_list } from "../data/local";
import { AccountStore, type AccountTask, type Outcome } from "../data/stores/accountStore";
import { PRESSABLE_ROW } from "../ui/pressable";

/** The outcome of one task, redrawn as it changes; with `fresh`, an old outcome is forgotten first. */
export function useOutcome(task: AccountTask, fresh = true): Outcome {
  // The initializer function runs on the first render only; after that the state changes only
  // through the listener below.
  const [outcome, setOutcome] = useState(() => AccountStore.outcome(task));
  useEffect(() => {
    if (fresh) AccountAction.clear(task);
    // What `listen` returns becomes the effect's cleanup, which Preact runs on unmount and before
    // the effect runs again for another `task` or `fresh`. Without the `return`, that cleanup
    // would never be called.
    return AccountStore.listen((p) => {
      // One listener hears the outcomes of all tasks, so the check keeps, say, a running "export"
      // from redrawing the "change" form.
      if (p.task === task) setOutcome(p.outcome);
    });
  }, [task, fresh]);
  return outcome;
}

/**
 * The paragraph is drawn even while the message is empty: screen readers announce changes inside a
 * live region that is already on the page. The status doubles as a CSS class, so renaming a status
 * also affects the styling.
 */
export function OutcomeLine({ id, outcome }: { id: string; outcome: Outcome }) {
  return (
    <p id={id} class={`account_outcome ${outcome.status}`} role="status" aria-live="polite">
      {outcome.message}
    </p>
  );
}

/**
 * Reads what is in the field at the moment of the call. A missing element gives "" just like an
 * empty field, so a mistyped id raises no error.
 */
function value(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? "";
}

/**
 * The spinner takes the label's place only while waiting; any other status shows the label again.
 * Its `aria-label` gives the button a name while the text is gone.
 */
function WaitingLabel({ outcome, label }: { outcome: Outcome; label: string }) {
  return outcome.status === "waiting" ? (
    <i class="fa fa-spinner fa-spin" aria-label="Waiting" />
  ) : (
    <>{label}</>
  );
}

/**
 * The input gets no `value` from state, so the browser holds the text: typing causes no redraw,
 * and a redraw for a new outcome leaves the typed text alone. `value(id)` fetches it on submit.
 */
function PasswordField({ id, placeholder, auto }: { id: string; placeholder: string; auto: string }) {
  return (
    <input
      id={id}
      type="password"
      class="underline_textfield"
      placeholder={placeholder}
      aria-label={placeholder}
      autocomplete={auto}
      maxLength={1024}
    />
  );
}

export function change_password_form() {
  const outcome = useOutcome("change");
  useEffect(() => {
    // Only success empties the fields; after any other outcome the typed passwords stay, ready to
    // be corrected. They are emptied through the DOM because no state holds them.
    if (outcome.status !== "done") return;
    for (const id of ["change_password_current", "change_password_new_1", "change_password_new_2"]) {
      const field = document.getElementById(id) as HTMLInputElement | null;
      if (field) field.value = "";
    }
  }, [outcome]);
  return (
    <form
      id="change_password_form"
      class="account_form white"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Enter in a
        // field arrives here too, but not while the submit button is disabled.
        e.preventDefault();
        // The order is current, new, repeated. The form does not compare the two new ones; all
        // three go on as typed, empty ones included.
        AccountAction.changePassword(
          value("change_password_current"),
          value("change_password_new_1"),
          value("change_password_new_2"),
        );
      }}
    >
      <h3>Change password</h3>
      <p>Your other devices will be signed out; this one stays signed in.</p>
      <PasswordField id="change_password_current" placeholder="Current password" auto="current-password" />
      <PasswordField id="change_password_new_1" placeholder="New password" auto="new-password" />
      <PasswordField id="change_password_new_2" placeholder="Repeat new password" auto="new-password" />
      <OutcomeLine id="change_password_message" outcome={outcome} />
      <button
        id="change_password_submit"
        type="submit"
        class="button white"
        disabled={outcome.status === "waiting"}
      >
        <WaitingLabel outcome={outcome} label="Change password" />
      </button>
    </form>
  );
}

export function all_my_writing() {
  const outcome = useOutcome("export");
  // Both exports report under the one task "export", so starting either disables both buttons, and
  // they share the outcome line.
  const busy = outcome.status === "waiting";
  return (
    <div id="all_my_writing" class="account_form white">
      <h3>All my writing</h3>
      <p>
        Every project as one file: the text to read, then the records as stored (JSON), to keep or to share.
      </p>
      <button
        id="export_from_phone"
        type="button"
        class="button white"
        disabled={busy}
        onClick={() => AccountAction.exportFromPhone()}
      >
        Save all my writing
      </button>
      <p class="small button_note">From this phone; works without a connection.</p>
      <button
        id="export_from_server"
        type="button"
        class="button white"
        disabled={busy}
        onClick={() => AccountAction.exportFromServer()}
      >
        Get it all from the server
      </button>
      <p class="small button_note">Everything the server keeps for your account, whatever phone wrote it.</p>
      <OutcomeLine id="export_message" outcome={outcome} />
    </div>
  );
}

export function delete_account_form() {
  const outcome = useOutcome("delete");
  // Starts unticked each time the form is mounted. It is state, unlike the password, because
  // ticking must redraw the button to enable it.
  const [confirmed, setConfirmed] = useState(false);
  // Counted anew at each render, from the phone's own list; the server may hold a different
  // number, hence "on this phone" in the text.
  const count = project_list().length;
  return (
    <form
      id="delete_account_form"
      class="account_form white"
      onSubmit={(e) => {
        e.preventDefault();
        AccountAction.deleteAccount(value("delete_account_password"), confirmed);
      }}
    >
      <h3>Delete account</h3>
      <p>
        This deletes your Rimela account for good. Everything of it on the server goes: every project ({count}{" "}
        on this phone) with its history, every share link (the links stop working), your feedback notes and
        your sign-ins. Then this phone signs out and forgets its projects.
      </p>
      <p class="small">Keep a copy first with "All my writing".</p>
      <label class="account_confirm" for="delete_account_confirm">
        <input
          id="delete_account_confirm"
          type="checkbox"
          checked={confirmed}
          onChange={(e) => setConfirmed((e.currentTarget as HTMLInputElement).checked)}
        />
        <span>Delete every project on the server, my share links and my notes.</span>
      </label>
      <PasswordField id="delete_account_password" placeholder="Password" auto="current-password" />
      <OutcomeLine id="delete_account_message" outcome={outcome} />
      <button
        id="delete_account_submit"
        type="submit"
        class="button white danger"
        disabled={!confirmed || outcome.status === "waiting"}
      >
        <WaitingLabel outcome={outcome} label="Delete my account" />
      </button>
    </form>
  );
}

/**
 * The key becomes part of the row's element id ("delete_account" gives
 * `settings_pane_item_delete_account`); the third entry is what `openLayout` receives. These names
 * are plain strings, so the type checker won't notice a renamed form.
 */
const ROWS: [key: string, label: string, layout: string][] = [
  ["change_password", "Change password", "change_password_form"],
  ["all_my_writing", "All my writing", "all_my_writing"],
  ["delete_account", "Delete account", "delete_account_form"],
];

/** The group in the settings menu; each row opens its form in the pane. */
export function account_keeping({ openLayout }: { openLayout?: (name: string) => void }) {
  // Without `openLayout` the rows are still drawn, but a click does nothing. `onClick` comes after
  // the spread so that it wins over a handler of the same name in `PRESSABLE_ROW`.
  return (
    <li id="account_keeping" class="account_keeping">
      <div class="writer_tools_head white">Your account</div>
      <ul class="list">
        {ROWS.map(([key, label, layout]) => (
          <li
            key={key}
            id={`settings_pane_item_${key}`}
            class="settings_pane_item lead white"
            {...PRESSABLE_ROW}
            onClick={() => openLayout?.(layout)}
          >
            {label}
          </li>
        ))}
      </ul>
    </li>
  );
}
