/*
 * Drives the personalize form by DOM events, first alone and then inside the account screens, and
 * checks what reaches the page, State, local storage and the user store's payloads. State is
 * global and read while the form renders, so a test prepares it before calling render. An event's
 * effects are looked at after settle(), since the profile actions do not have to finish within the
 * event. The store and its listener live for the whole run, while State and the recorded payloads
 * start afresh for each test.
 */
import { fireEvent, render } from "@testing-library/preact";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { localGet } from "../data/local";
import { resetState } from "../data/stores/storeTesting";
import { createUserStore, UserEmitter, type UserPayload } from "../data/stores/userStore";
import { settle } from "../platform/actions";
import { setDialogs } from "../platform/dialogs";
import { config, State } from "../sys/state";
import { Personalize } from "./personalize";
import { user_access as UserAccess } from "./user_access";

/**
 * The listener below reads this variable at each call, so after beforeEach assigns a new array the
 * payloads land in that one and not in the last test's.
 */
let payloads: UserPayload[];

// Runs once: a listener added before each test would pile up and record a single change several
// times.
beforeAll(() => {
  createUserStore();
  UserEmitter.listen((p) => payloads.push(p));
});

beforeEach(() => {
  resetState();
  payloads = [];
});

/**
 * The custom circle carries the same class, so it is counted too; it comes last, after the
 * palette.
 */
const circles = (root: ParentNode) => Array.from(root.querySelectorAll<HTMLElement>(".color_circle"));

describe("the personalize form", () => {
  it.each([
    ["a device never signed in", null, 12],
    ["an account without the custom colour", { aId: 2, custom_color: false }, 12],
    ["an account with the custom colour", { aId: 2, custom_color: true }, 13],
  ])("offers %s %i circles", (_who, account, count) => {
    State.Account = account;
    const { container } = render(<Personalize />);
    const all = circles(container);
    expect(all).toHaveLength(count);
    // The slice leaves out a thirteenth circle, which has no background colour of its own. Both
    // sides are lower-cased because the form passes the palette's spelling through unchanged.
    expect(all.slice(0, 12).map((c) => c.style.backgroundColor.toLowerCase())).toEqual(
      config.colors.map((c) => c.toLowerCase()),
    );
    // A missing element gives undefined, which becomes null to match the expected value. The icon
    // adds no text, so the label is exactly "Custom".
    expect(container.querySelector("#custom_color")?.textContent ?? null).toBe(
      count === 13 ? "Custom" : null,
    );
  });

  it.each([
    [2, 2],
    ["3", 3],
    ["x", 0],
  ])("opens the art-type choice on the stored type %j", (stored, index) => {
    // The cast lets text in, as an index may have been kept that way: "3" opens on 3, while "x"
    // gives no usable index and falls back to 0.
    State.User.typeIndex = stored as number;
    const { container } = render(<Personalize />);
    const select = container.querySelector<HTMLSelectElement>("#user_art_type")!;
    expect(select.selectedIndex).toBe(index);
    expect([...select.options].map((o) => [o.value, o.text])).toEqual([
      ["0", "Music"],
      ["1", "Poetry"],
      ["2", "Slam"],
      ["3", "Other"],
    ]);
  });

  it("without setup it has neither a back button nor a create button", () => {
    const { container } = render(<Personalize />);
    expect(container.querySelector("#back")).toBeNull();
    expect(container.querySelector("#user_access_create_start")).toBeNull();
    // The art-type paragraph also holds the select and a full stop, so only its first text node is
    // compared, trailing space included.
    const lines = [...container.querySelectorAll("h2, p")].map((e) => e.firstChild?.textContent);
    expect(lines).toEqual([
      "Personalize",
      "What name do you go by?",
      "What do you create most? ",
      "Rimela Color",
    ]);
  });

  it("every keystroke in the stage name reaches the greeting and the store", async () => {
    State.User.stagename = "Ad";
    const { container } = render(<Personalize />);
    const field = container.querySelector<HTMLInputElement>("#user_access_create_stagename")!;
    expect(field.value).toBe("Ad");
    // The three events follow without a pause; three payloads then show that none was merged or
    // dropped, and that the space ending "Ada " is not trimmed.
    for (const text of ["Ada", "Ada ", "Ada L"]) fireEvent.input(field, { target: { value: text } });
    await settle();
    expect(payloads.map((p) => p.name)).toEqual(["Ada", "Ada ", "Ada L"]);
    expect(localGet("user_stagename")).toBe("Ada L");
  });

  it("a changed art type is stored by its index", async () => {
    const { container } = render(<Personalize />);
    const select = container.querySelector<HTMLSelectElement>("#user_art_type")!;
    // The handler reads selectedIndex from the element, so it must be set before the change event.
    // Index 1 is kept as a number in State, as the text "1" locally, and goes out as "Poetry".
    select.selectedIndex = 1;
    fireEvent.change(select);
    await settle();
    expect([State.User.typeIndex, localGet("user_type")]).toEqual([1, "1"]);
    expect(payloads).toEqual([{ label: "type", type: "Poetry" }]);
  });

  it("the custom circle asks for the colour", async () => {
    State.Account = { custom_color: true };
    // The answer has no leading "#"; the stored colour must have it.
    setDialogs({ prompt: () => "123abc" });
    const { container } = render(<Personalize />);
    fireEvent.click(container.querySelector("#custom_color")!);
    await settle();
    expect(localGet("user_background")).toBe("#123abc");
  });
});

describe("the account screens", () => {
  it("show the e-mail page first; the first colour tap removes the photo layer, the second only sets the colour", async () => {
    const { container } = render(<UserAccess />);
    // The pages are all in the DOM together and differ by the "invisible" class, so the test
    // filters on that class and not on presence.
    const visible = [...container.querySelectorAll("#user_access_action_container > div")]
      .filter((d) => !d.classList.contains("invisible"))
      .map((d) => d.id);
    expect(visible).toEqual(["user_access_email_container"]);
    expect(container.querySelector("#check_email_button")!.textContent).toBe("Continue");
    expect(container.querySelector("#user_access_email")!.getAttribute("placeholder")).toBe(
      "Enter email address to begin",
    );
    expect(container.querySelector("#personal_background_color")).not.toBeNull();
    const [first, second] = circles(container);
    fireEvent.click(first);
    await settle();
    expect(container.querySelector("#personal_background_color")).toBeNull();
    expect(State.User.background).toBe("#1abc9c");
    fireEvent.click(second);
    await settle();
    expect(State.User.background).toBe("#2ecc71");
    // These two exist only with setup, which shows that the account screens draw the form in that
    // mode even while its page is hidden.
    expect(container.querySelector("#back")).not.toBeNull();
    expect(container.querySelector("#user_access_create_start")!.textContent).toBe("Create Rimela Account");
  });

  it("the create-password page's back button leads to the e-mail page, also after a visit to the personalize page", () => {
    const { container } = render(<UserAccess />);
    // Builds the history of someone who went on to the personalize page and came back. The back
    // button must still lead to the e-mail page and not to the page visited last.
    State.currentPage = "user_access_create_introduction";
    State.lastPage = "user_access_create_password";
    State.setCurrentPage("user_access_create_password");
    fireEvent.click(container.querySelector("#back_click")!);
    expect([State.currentPage, State.lastPage]).toEqual(["user_access_email", "user_access_create_password"]);
    expect(container.querySelector("#user_access_email_container")!.classList.contains("invisible")).toBe(
      false,
    );
  });
});
