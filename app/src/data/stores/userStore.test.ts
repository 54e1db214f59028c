/*
 * Runs the profile actions of `UserAction` against the connected user store and checks what each
 * leaves in `State.User`, in local storage and among the payloads of `UserEmitter`. The store is
 * connected once for all tests, while the state and the recorded payloads start afresh before
 * each. Each test awaits `settle()` between an action and its expectations.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { settle } from "../../platform/actions";
import { setDialogs } from "../../platform/dialogs";
import { State } from "../../sys/state";
import { UserAction } from "../actions/userAction";
import { localGet } from "../local";
import { resetState } from "./storeTesting";
import { createUserStore, UserEmitter, type UserPayload } from "./userStore";

let payloads: UserPayload[];

beforeAll(() => {
  createUserStore();
  // The callback looks up `payloads` when it runs, so this one listener fills whichever array
  // `beforeEach` assigned last.
  UserEmitter.listen((p) => payloads.push(p));
});

beforeEach(() => {
  resetState();
  payloads = [];
});

describe("updateStagename", () => {
  it.each(["Nadia", ""])("stores %j and announces it", async (name) => {
    UserAction.updateStagename(name);
    await settle();
    expect(State.User.stagename).toBe(name);
    expect(localGet("user_stagename")).toBe(name);
    // Comparing the whole array also proves that one call announces exactly once, the empty name
    // included.
    expect(payloads).toEqual([{ label: "stagename", name }]);
  });
});

describe("updateType", () => {
  it.each([
    [0, "Music"],
    [1, "Poetry"],
    [2, "Slam"],
    [3, "thing"],
    ["3", "thing"],
  ])("%j notifies %j and is stored as a number", async (index, word) => {
    UserAction.updateType(index);
    await settle();
    expect(payloads).toEqual([{ label: "type", type: word }]);
    // The index may come as text: "3" must end up as the number 3 here, while storage holds "3"
    // for both forms.
    expect(State.User.typeIndex).toBe(Number(index));
    expect(localGet("user_type")).toBe(String(index));
  });
});

describe("updateBackground", () => {
  const colours = () => payloads.filter((p) => p.label === "background").map((p) => p.color);

  it("stores a chosen colour and asks the screens to paint it", async () => {
    UserAction.updateBackground("#3498db");
    await settle();
    expect(localGet("user_background")).toBe("#3498db");
    expect(colours()).toEqual(["#3498db"]);
  });

  it("prefixes the custom colour with #, and a cancelled prompt changes and stores nothing", async () => {
    // Prompts take these in order: "ff8800" becomes "#ff8800", then null stands for a cancelled
    // prompt.
    const answers: (string | null)[] = ["ff8800", null];
    const asked: string[] = [];
    setDialogs({
      prompt: (t) => {
        asked.push(t);
        return answers.shift() ?? null;
      },
    });
    UserAction.updateBackground("", true);
    await settle();
    expect(State.User.background).toBe("#ff8800");
    UserAction.updateBackground("", true);
    await settle();
    expect(asked).toEqual(Array(2).fill("Enter HEX value of the color. Don't include the #"));
    expect(State.User.background).toBe("#ff8800");
    expect(localGet("user_background")).toBe("#ff8800");
    // Two calls but one payload: the cancelled prompt announces nothing.
    expect(colours()).toEqual(["#ff8800"]);
  });

  it("setBackground repaints without storing", async () => {
    // Set directly, not through an action, so storage stays empty unless `setBackground` writes to
    // it.
    State.User.background = "#e74c3c";
    UserAction.setBackground();
    await settle();
    expect(colours()).toEqual(["#e74c3c"]);
    expect(localGet("user_background")).toBeUndefined();
  });
});
