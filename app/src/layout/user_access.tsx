// The account screens of a signed-out user, in the extra pane: a colour backdrop, a soft photo
// layer, and four pages of which one shows at a time (the page transitions swap them): e-mail,
// password, create-password, and the personalize form. Each control only reads its fields and calls
// an account action or changes the page; the logic lives in the user store's account module, and
// the screens draw the waiting state of its requests' buttons.

import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import logo from "../assets/logo.svg?raw";
import { Button } from "../config/buttons";
import { AccountAction } from "../data/actions/accountAction";
import { UserAction } from "../data/actions/userAction";
import { type AccountRequest, isWaiting, WAITING_BUTTONS } from "../data/stores/userAccess";
import { UserStore } from "../data/stores/userStore";
import { back } from "../sys/pages";
import { State } from "../sys/state";
import { UI } from "../ui";
import { OutcomeLine, useOutcome } from "./account_keeping";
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
  button.setAttribute("aria-busy", String(waiting));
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
      <ForgotPassword />
    </div>
  );
}

/** Mails a link that sets a new password to the address of the e-mail page; the answer shows below. */
function ForgotPassword() {
  const outcome = useOutcome("forgot", false);
  return (
    <div class="user_access_forgot center_text">
      <button
        id="user_access_forgot"
        type="button"
        class="link_button white"
        disabled={outcome.status === "waiting"}
        onClick={() => AccountAction.forgotPassword(fieldText("user_access_email"))}
      >
        Forgot your password?
      </button>
      <OutcomeLine id="user_access_forgot_message" outcome={outcome} />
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

/** The backdrop's palette, slowly, there and back again: 10 s each way, easing in and out at each colour. */
export const PALETTE: [offset: number, colour: string][] = [
  [0, "#1abc9c"],
  [0.09, "#2ecc71"],
  [0.18, "#3498db"],
  [0.27, "#3a539b"],
  [0.36, "#9b59b6"],
  [0.45, "#e74c3c"],
  [0.55, "#96281b"],
  [0.64, "#e67e22"],
  [0.73, "#f1c40f"],
  [0.82, "#f2784b"],
  [0.91, "#34495e"],
  [1, "#bdc3c7"],
];
const PALETTE_MS = 10000;
/**
 * The backdrop holds its first colour this long before the cycle begins: while the app is still
 * arriving the first screen stays as it was first painted, instead of changing under the eye.
 */
const PALETTE_HOLD_MS = 5000;

/**
 * The colour backdrop. The cycle is drawn as a stack of one layer per colour over the first, each
 * fading in over its stretch of the cycle: a fade of a layer over the one beneath gives the same
 * colours as animating the background colour, but an opacity animation runs in the compositor,
 * where a colour animation would restyle and repaint the screen on the main thread at every frame
 * (a first visit would pay for it in every frame of its start). The cycle runs only while the
 * backdrop is on screen: for a signed-in user the pane waits beside the app holding these screens.
 */
function Backdrop() {
  const el = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const bg = el.current;
    if (!bg) return;
    const layers = [...bg.children] as HTMLElement[];
    if (typeof bg.animate !== "function") return;
    const fades = layers.map((layer, i) => {
      const [from] = PALETTE[i];
      const [to] = PALETTE[i + 1];
      return layer.animate(
        [
          { opacity: 0, offset: 0 },
          { opacity: 0, offset: from, easing: "ease-in-out" },
          { opacity: 1, offset: to },
          { opacity: 1, offset: 1 },
        ],
        {
          duration: PALETTE_MS,
          delay: PALETTE_HOLD_MS,
          iterations: Number.POSITIVE_INFINITY,
          direction: "alternate",
        },
      );
    });
    const stop = () => {
      for (const f of fades) f.cancel();
    };
    if (typeof IntersectionObserver === "undefined") return stop;
    const seen = new IntersectionObserver(
      ([entry]) => {
        const on = !!entry && entry.intersectionRatio > 0;
        for (const f of fades) {
          if (on) f.play();
          else f.pause();
        }
      },
      { threshold: [0, 0.01] },
    );
    seen.observe(bg);
    return () => {
      seen.disconnect();
      stop();
    };
  }, []);
  return (
    <div id="video_bg" ref={el}>
      {PALETTE.slice(1).map(([, colour]) => (
        <div key={colour} class="palette_layer" style={{ backgroundColor: colour }} />
      ))}
    </div>
  );
}

export function user_access() {
  const [password_visible] = useState("invisible");
  const [photo, setPhoto] = useState(true);
  useWaitingButtons();
  return (
    <div id="user_access">
      <Backdrop />
      {/* Its photo is set by the style sheet, which the start page's own copy of this screen shares. */}
      {photo && <div id="personal_background_color" />}
      <div id="user_access_action_container">
        <EmailPage />
        <PasswordPage visible={password_visible} />
        <CreatePasswordPage />
        <Personalize setup onColor={() => setPhoto(false)} />
      </div>
    </div>
  );
}
