/*
 * Runs the signed-out account screens together with the user store, the account module and the
 * user service, and replaces only the edges: fetch, dialogs and animation. A test opens a page
 * with `screens`, types into fields by id and submits a form; the request lands in `sent`, and
 * `reply` decides the answer. After `settle` the test compares the alerts, the page, the button,
 * the local store and the syncs started. The stores are created once for the file, while the state
 * and the recording arrays start afresh before each test.
 */
import { fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SyncAction } from "../data/actions/syncAction";
import { UserAction } from "../data/actions/userAction";
import { localGet } from "../data/local";
import { User } from "../data/services/user";
import { resetState } from "../data/stores/storeTesting";
import { createUserAccess } from "../data/stores/userAccess";
import { createUserStore } from "../data/stores/userStore";
import { settle } from "../platform/actions";
import { setInstant } from "../platform/animate";
import { setDialogs } from "../platform/dialogs";
import { setFetch } from "../platform/http";
import { registerService } from "../sys/dispatch";
import { State } from "../sys/state";
import { user_access as UserAccessScreen } from "./user_access";

type Reply = Record<string, unknown> | "offline";

let alerts: string[];
let sent: Record<string, unknown>[];
/**
 * Not reset between tests: one that lets a request through sets its own reply first, or replaces
 * fetch altogether.
 */
let reply: (record: Record<string, unknown>) => Reply;
let syncs: unknown[][];

beforeAll(() => {
  createUserStore();
  createUserAccess();
  // The listener is added once but reads the variable `syncs` at each call, so it fills the new
  // array that every test gets.
  SyncAction.listen({ sync: (...args: unknown[]) => void syncs.push(args) });
});

beforeEach(() => {
  resetState();
  registerService("user", User);
  alerts = [];
  sent = [];
  syncs = [];
  setDialogs({ alert: (t) => void alerts.push(t) });
  setInstant(true);
  setFetch(async (_url, init) => {
    const record = JSON.parse(String(init.body));
    sent.push(record);
    // Called while the request is still open, so a test can look at the button in its waiting
    // state from inside `reply`.
    const answer = reply(record);
    // A browser's fetch also rejects with a TypeError when it cannot reach the network.
    if (answer === "offline") throw new TypeError("Failed to fetch");
    // The answer's fields sit beside `service` and `action` in the data, and an answer with an
    // `error` goes out with status 401 instead of 200.
    return new Response(JSON.stringify({ data: { service: "user", action: record.action, ...answer } }), {
      status: answer.error ? 401 : 200,
    });
  });
});

afterEach(() => setFetch(null));

const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const type = (id: string, text: string) => fireEvent.input(el(id), { target: { value: text } });
/**
 * Dispatches the submit event on the form around the control, as the keyboard's send key would. A
 * disabled button does not hold this event back, so only the form's own check can.
 */
const submit = (id: string) => fireEvent.submit(el(id).closest("form")!);

/** The account screens on the given page, with the e-mail already typed. */
function screens(page: "user_access_email" | "user_access_password" | "user_access_create_introduction") {
  // The page is set straight in the state, without a transition. All four pages are in the
  // document at once, so the e-mail field can be filled whichever page is current.
  render(<UserAccessScreen />, { container: el("viewport") });
  State.currentPage = page;
  State.lastPage = "user_access_email";
  type("user_access_email", "ada@example.com");
}

function button(id: string) {
  const b = el<HTMLButtonElement>(id);
  return { label: b.textContent, disabled: b.disabled, spinning: !!b.querySelector(".fa-spin") };
}

describe("create-password check", () => {
  // The length is checked before the match: "short" and "other" fail both tests but bring only the
  // alert about length. Seven characters are too few and eight are enough.
  it.each([
    [
      "seven77",
      "seven77",
      "Your password needs to be at least 8 characters long",
      "user_access_create_password",
    ],
    ["eight888", "eight888", null, "user_access_create_introduction"],
    ["eight888", "eight889", "Your passwords needs to match !", "user_access_create_password"],
    ["short", "other", "Your password needs to be at least 8 characters long", "user_access_create_password"],
  ])("%j / %j gives %j and leaves the page on %s", async (p1, p2, alert, page) => {
    screens("user_access_email");
    State.currentPage = "user_access_create_password";
    type("user_access_create_password_1", p1);
    type("user_access_create_password_2", p2);
    submit("user_access_create_password_1");
    await settle();
    expect(alerts).toEqual(alert ? [alert] : []);
    expect(State.currentPage).toBe(page);
    expect(sent).toEqual([]);
  });
});

describe("account creation", () => {
  // Each missing field adds its own piece after "You forgot to" and a line break. With the name
  // given, its piece is empty, so that break and the two that open the colour's piece stand
  // together in the third text.
  it.each([
    ["", "", "Hey, \n You forgot to\n\tSet your stage name \n\n\tPick a color!"],
    ["", "#3498db", "Hey, \n You forgot to\n\tSet your stage name "],
    ["Ada", "", "Hey, \n You forgot to\n\n\n\tPick a color!"],
  ])("stage name %j and colour %j: one alert, nothing sent", async (name, color, alert) => {
    screens("user_access_create_introduction");
    State.User.background = color;
    type("user_access_create_stagename", name);
    submit("user_access_create_start");
    await settle();
    expect(alerts).toEqual([alert]);
    expect(sent).toEqual([]);
    expect(button("user_access_create_start").disabled).toBe(false);
  });

  it("sends the fields, waits with a spinner, then stores the id and account and lands on the project list", async () => {
    const account = { aId: 1, project_limit: 5, custom_color: false };
    let during: ReturnType<typeof button> | undefined;
    reply = () => {
      during = button("user_access_create_start");
      // The stage name differs from the typed "Ada" on purpose: the check at the end would find
      // "ignored" if creating an account applied the reply's profile as a login does.
      return { userinfo: { hash: "tok-1", account, stagename: "ignored" } };
    };
    screens("user_access_create_introduction");
    type("user_access_create_password_1", "correct horse");
    type("user_access_create_password_2", "correct horse");
    type("user_access_create_stagename", "Ada");
    (el("user_art_type") as unknown as HTMLSelectElement).selectedIndex = 2;
    State.User.background = "#9b59b6";
    submit("user_access_create_start");
    await settle();
    expect(sent).toEqual([
      {
        service: "user",
        action: "create",
        email: "ada@example.com",
        pass1: "correct horse",
        pass2: "correct horse",
        art_type: 2,
        color: "#9b59b6",
        stagename: "Ada",
      },
    ]);
    // The label reads the same during the wait because its text stays in the button and a class
    // hides it; only the disabled state and the icon change.
    expect(during).toEqual({ label: "Create Rimela Account", disabled: true, spinning: true });
    expect(button("user_access_create_start")).toEqual({
      label: "Create Rimela Account",
      disabled: false,
      spinning: false,
    });
    expect([localGet("user_hash"), localGet("user_account")]).toEqual(["tok-1", JSON.stringify(account)]);
    expect([State.User.hash, State.Account]).toEqual(["tok-1", account]);
    expect([State.currentPage, State.lastPage]).toEqual(["project_list", "extra"]);
    // The profile stays as entered; no sync starts.
    expect(State.User.stagename).toBe("Ada");
    expect(syncs).toEqual([]);
  });
});

describe("server replies and failures", () => {
  it.each([
    ["login", "user_access_password", "user_access_password_submit", "Login"],
    ["create", "user_access_create_introduction", "user_access_create_start", "Create Rimela Account"],
  ] as const)(
    "a %s reply with `error` shows the server's text and gives the button back",
    async (_a, page, id, label) => {
      reply = () => ({ error: "Wrong email or password" });
      screens(page);
      // Fills the fields of both pages whichever row runs. The create row needs the name and the
      // colour, or its own check would raise an alert before anything is sent.
      type("user_access_password", "not-it-at-all");
      type("user_access_create_stagename", "Ada");
      State.User.background = "#1abc9c";
      submit(id);
      await settle();
      expect(alerts).toEqual(["Wrong email or password"]);
      expect(button(id)).toEqual({ label, disabled: false, spinning: false });
      expect(State.currentPage).toBe(page);
      expect(localGet("user_hash")).toBeUndefined();
    },
  );

  it.each([
    ["check_email", "user_access_email", "check_email_button", "Continue"],
    ["login", "user_access_password", "user_access_password_submit", "Login"],
    ["create", "user_access_create_introduction", "user_access_create_start", "Create Rimela Account"],
  ] as const)(
    "%s without a connection: one alert, the button back, the page kept",
    async (_a, page, id, label) => {
      reply = () => "offline";
      screens(page);
      type("user_access_create_stagename", "Ada");
      State.User.background = "#1abc9c";
      submit(id);
      await settle();
      expect(alerts).toEqual(["Please connect to the internet"]);
      expect(button(id)).toEqual({ label, disabled: false, spinning: false });
      expect(el(id).classList.contains("loading")).toBe(false);
      expect(State.currentPage).toBe(page);
    },
  );

  // `er` matters only for an address that does not exist: it then keeps the user on the e-mail
  // page, without an alert. For an existing address the password page opens either way.
  it.each([
    [{ exists: true }, "user_access_password"],
    [{ exists: true, er: true }, "user_access_password"],
    [{ exists: false }, "user_access_create_password"],
    [{ exists: false, er: true }, "user_access_email"],
  ])("the e-mail check %j opens %s", async (answer, page) => {
    let during: string[] = [];
    reply = () => {
      during = [...el("check_email_button").classList];
      return answer;
    };
    screens("user_access_email");
    submit("check_email_button");
    await settle();
    expect(sent).toEqual([{ service: "user", action: "check_email", email: "ada@example.com" }]);
    expect(during).toEqual(expect.arrayContaining(["waiting", "loading"]));
    expect(el("check_email_button").className).not.toMatch(/loading|waiting/);
    expect(State.currentPage).toBe(page);
    expect(alerts).toEqual([]);
  });

  it("a waiting button sends nothing more, also from the keyboard's send key", async () => {
    let release: () => void = () => undefined;
    // This fetch stays open until the test calls `release`, so the button is still waiting during
    // the second and third attempts.
    setFetch(
      (_u, init) =>
        new Promise((ok) => {
          sent.push(JSON.parse(String(init.body)));
          release = () =>
            ok(new Response(JSON.stringify({ data: { service: "user", action: "check_email" } })));
        }),
    );
    screens("user_access_email");
    submit("check_email_button");
    // Gives the first request time to reach fetch; before that, `release` is still the empty
    // function and nothing has been recorded.
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    submit("check_email_button");
    // Calls the action directly, past the form and its check for a disabled button, so a request
    // already under way must also block a second one behind the screen.
    UserAction.checkEmail("ada@example.com");
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toHaveLength(1);
    release();
    await settle();
    expect(button("check_email_button").disabled).toBe(false);
  });

  it("a login applies the profile, stores id and account, leaves for the project list, then syncs", async () => {
    const account = { aId: 2, sync_interval: 5 };
    // The type arrives as the text "1" and must end up as the number 1 in `typeIndex`, while the
    // local store keeps it as text. `color` becomes the user's `background`.
    reply = () => ({
      userinfo: { hash: "tok-9", account, art_type: "1", stagename: "Nadia", color: "#e67e22" },
    });
    screens("user_access_password");
    type("user_access_password", "open sesame");
    submit("user_access_password_submit");
    await settle();
    expect(sent).toEqual([
      { service: "user", action: "login", email: "ada@example.com", pwd: "open sesame", type: "app" },
    ]);
    expect(State.User).toMatchObject({
      hash: "tok-9",
      typeIndex: 1,
      stagename: "Nadia",
      background: "#e67e22",
    });
    expect([localGet("user_hash"), localGet("user_account"), localGet("user_type")]).toEqual([
      "tok-9",
      JSON.stringify(account),
      "1",
    ]);
    expect([State.currentPage, State.lastPage]).toEqual(["project_list", "extra"]);
    // One sync exactly, with these two arguments; creating an account, by contrast, starts none.
    expect(syncs).toEqual([["bootcheck", "login"]]);
    // The password is nowhere in the local store.
    expect(Object.values({ ...localStorage }).join("\n")).not.toContain("open sesame");
  });
});
