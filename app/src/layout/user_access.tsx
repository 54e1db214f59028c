// The account screens of a signed-out user, in the extra pane: a colour backdrop, a soft photo
// layer, and four pages of which one shows at a time (the page transitions swap them): e-mail,
// password, create-password, and the personalize form. Each control only reads its fields and calls
// an account action or changes the page; the logic lives in the user store's account module, and
// the screens draw the waiting state of its requests' buttons.

import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import backdrop from "../assets/backdrop.svg";
import logo from "../assets/logo.svg?raw";
import { Button } from "../config/buttons";
import { UserAction } from "../data/actions/userAction";
import { type AccountRequest, isWaiting, WAITING_BUTTONS } from "../data/stores/userAccess";
import { UserStore } from "../data/stores/userStore";
import { back } from "../sys/pages";
import { State } from "../sys/state";
import { UI } from "../ui";
import { Personalize } from "./personalize";

export function Logo() {
  // The mark is drawn in currentColor, so it takes the colour of the text around it.
  return <span class="logo" dangerouslySetInnerHTML={{ __html: logo }} />;
}

function fieldText(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? "";
}

const SPINNER = ["fa-spinner", "fa-spin"];

/**
 * A waiting button is disabled and its label gives way to a spinner; given back, it is enabled with
 * its own label. The label and icon elements stay in place; classes hide the label and turn the icon
 * into the spinner, so a redraw of the screen cannot undo the waiting state half-way.
 */
function drawWaiting(request: AccountRequest, waiting: boolean): void {
  const { id, label } = WAITING_BUTTONS[request];
  const button = document.getElementById(id) as HTMLButtonElement | null;
  if (!button) return;
  button.disabled = waiting;
  const icon = button.querySelector("i");
  if (waiting) {
    button.classList.add("waiting");
    if (request === "check_email") button.classList.add("loading");
    icon?.classList.add(...SPINNER);
    return;
  }
  button.classList.remove("waiting", "loading");
  icon?.classList.remove(...SPINNER);
  const text = button.querySelector(".button_label");
  if (text && text.textContent !== label) text.textContent = label;
}

/** Keeps the request buttons drawn as the account module holds them. */
function useWaitingButtons(): void {
  useLayoutEffect(() => {
    for (const request of Object.keys(WAITING_BUTTONS) as AccountRequest[]) {
      if (isWaiting(request)) drawWaiting(request, true);
    }
    return UserStore.listen((payload) => {
      if (payload.label === "waiting" && payload.request && payload.request in WAITING_BUTTONS) {
        drawWaiting(payload.request as AccountRequest, payload.waiting === true);
      }
    });
  }, []);
}

/** A form whose submit runs `run` once, and never while its button waits for a reply. */
function submitWith(run: () => void) {
  return (e: Event) => {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    if (form.querySelector("button:disabled")) return;
    run();
  };
}

function EmailPage() {
  return (
    <div id="user_access_email_container" class="user_access_page center_text white">
      <div class="user_access_brand">
        <Logo />
        <p class="user_access_tagline">Enhance Your Writing Experience</p>
      </div>
      <form
        class="user_access_form"
        onSubmit={submitWith(() => UserAction.checkEmail(fieldText("user_access_email")))}
      >
        {UI.textfield("user_access_email")}
        <button id="check_email_button" type="submit" class="check_email_button lead white">
          <span class="button_label">Continue</span>
          <i class="fa" />
        </button>
      </form>
    </div>
  );
}

function PasswordPage({ visible }: { visible: string }) {
  return (
    <div id="user_access_password_container" class={`user_access_page white ${visible}`}>
      <div class="user_access_header">{Button.get("back")}</div>
      <div class="user_access_brand center_text">
        <Logo />
        <h2>Login</h2>
        <p>Enter your password below and continue where you left off</p>
      </div>
      <form
        class="user_access_form"
        onSubmit={submitWith(() =>
          UserAction.login(fieldText("user_access_email"), fieldText("user_access_password")),
        )}
      >
        {UI.textfield("user_access_password")}
        {Button.get("user_access_password_submit", { className: "button right white" })}
      </form>
    </div>
  );
}

function backToEmail(): void {
  // Whether the user came here from the e-mail page or back from the personalize page, this
  // button leads to the e-mail page.
  State.setCurrentPage("user_access_create_password");
  State.lastPage = "user_access_email";
  back();
}

function CreatePasswordPage() {
  return (
    <div id="user_access_create_passwords_container" class="user_access_page white invisible">
      <div class="user_access_header">{Button.get("back_click", { onclick: backToEmail })}</div>
      <div class="user_access_brand center_text">
        <Logo />
        <h2>Create an Account</h2>
        <p>Pick a password and make sure they match!</p>
      </div>
      <form
        class="user_access_form"
        onSubmit={submitWith(() =>
          UserAction.checkCreatePassword(
            fieldText("user_access_create_password_1"),
            fieldText("user_access_create_password_2"),
          ),
        )}
      >
        {UI.textfield("user_access_create_password_1")}
        {UI.textfield("user_access_create_password_2")}
        {Button.get("user_access_create_password_submit", { className: "button right white" })}
      </form>
    </div>
  );
}

/**
 * The colour backdrop. Its colour cycle runs only while it is on screen: for a signed-in user the
 * pane waits beside the app holding these screens, and a running cycle there would still restyle
 * and repaint the whole pane on every frame, typing included.
 */
function Backdrop() {
  const el = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const bg = el.current;
    if (!bg || typeof IntersectionObserver === "undefined") return;
    const seen = new IntersectionObserver(
      ([entry]) => {
        bg.style.animationPlayState = entry && entry.intersectionRatio > 0 ? "running" : "paused";
      },
      { threshold: [0, 0.01] },
    );
    seen.observe(bg);
    return () => seen.disconnect();
  }, []);
  return <div id="video_bg" ref={el} />;
}

export function user_access() {
  const [password_visible] = useState("invisible");
  const [photo, setPhoto] = useState(true);
  useWaitingButtons();
  return (
    <div id="user_access">
      <Backdrop />
      {photo && <div id="personal_background_color" style={{ backgroundImage: `url("${backdrop}")` }} />}
      <div id="user_access_action_container">
        <EmailPage />
        <PasswordPage visible={password_visible} />
        <CreatePasswordPage />
        <Personalize setup onColor={() => setPhoto(false)} />
      </div>
    </div>
  );
}
