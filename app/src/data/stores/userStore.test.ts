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
  UserEmitter.listen((p) => payloads.push(p));
});

beforeEach(() => {
  resetState();
  payloads = [];
});

/** A measuring element whose width is `perPx` times its font size, as a real text's would be. */
function greeting(perPx: number): { scale: HTMLElement; shown: HTMLElement } {
  document.body.innerHTML = '<div id="stagename_scale"></div><div id="greeting_stagename"></div>';
  const scale = document.getElementById("stagename_scale")!;
  Object.defineProperty(scale, "offsetWidth", {
    get: () => (scale.textContent ? perPx * Number.parseFloat(scale.style.fontSize) : 0),
  });
  return { scale, shown: document.getElementById("greeting_stagename")! };
}

describe("updateStagename", () => {
  it.each([
    { name: "Nadia", perPx: 120 / 45, size: "44px", top: "1px" },
    // Wider than 150 px from 45 px down to 41 px; fits first at 40 px.
    { name: "Nadia the Great", perPx: 3.7, size: "39px", top: "6px" },
    { name: "", perPx: 100, size: "44px", top: "1px" },
  ])("fits $name to $size with $top top spacing", async ({ name, perPx, size, top }) => {
    const { shown } = greeting(perPx);
    UserAction.updateStagename(name);
    await settle();
    expect([shown.style.fontSize, shown.style.marginTop]).toEqual([size, top]);
    expect(State.User.stagename).toBe(name);
    expect(localGet("user_stagename")).toBe(name);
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
    expect(State.User.typeIndex).toBe(Number(index));
    expect(localGet("user_type")).toBe(String(index));
  });
});

describe("updateBackground", () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<div class="user_background" id="a"></div><div class="user_background" id="b"></div>';
  });

  const colours = () => ["a", "b"].map((id) => document.getElementById(id)!.style.backgroundColor);

  it("stores a chosen colour and paints every marked element with it", async () => {
    UserAction.updateBackground("#3498db");
    await settle();
    expect(localGet("user_background")).toBe("#3498db");
    expect(colours()).toEqual(["#3498db", "#3498db"]);
  });

  it("prefixes the custom colour with #, and a cancelled prompt changes and stores nothing", async () => {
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
    expect(colours()).toEqual(["#ff8800", "#ff8800"]);
  });

  it("setBackground repaints without storing", async () => {
    State.User.background = "#e74c3c";
    UserAction.setBackground();
    await settle();
    expect(colours()).toEqual(["#e74c3c", "#e74c3c"]);
    expect(localGet("user_background")).toBeUndefined();
  });
});
