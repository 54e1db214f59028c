/*
 * Follows a copied text down each route `copyText` can take: the shell's plugin, the browser's
 * async clipboard API, and the selection of a temporary text field. Each test first installs the
 * `navigator.clipboard` it needs, then enters the shell or stays in the browser, and finally
 * checks which route received the text. The teardown puts the navigator back, so the routes do not
 * leak between tests.
 */
import { Clipboard } from "@capacitor/clipboard";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeShell, inShell } from "../test/fakeShell";
import { copyText } from "./clipboard";

const nav = navigator as unknown as { clipboard?: { writeText?: (t: string) => Promise<void> } };
/**
 * Undefined when `clipboard` is not an own property of `navigator`; the teardown then deletes the
 * test's own property instead of restoring a descriptor.
 */
const original = Object.getOwnPropertyDescriptor(navigator, "clipboard");

function browserClipboard(writeText?: (t: string) => Promise<void>): void {
  // Must stay configurable, or the next test could not redefine the property and the teardown
  // could not delete it.
  Object.defineProperty(navigator, "clipboard", {
    value: writeText ? { writeText } : undefined,
    configurable: true,
  });
}

afterEach(() => {
  if (original) Object.defineProperty(navigator, "clipboard", original);
  else delete nav.clipboard;
  vi.restoreAllMocks();
});

describe("copying in a plain browser", () => {
  it.each([
    ["the clipboard API", "api"],
    ["the selection when the API refuses", "refused"],
    ["the selection without the API", "none"],
  ])("goes through %s", async (_, kind) => {
    const written: string[] = [];
    const execCommand = vi.fn((_cmd: string) => {
      // Reads the field at the moment of the copy, since `legacyCopy` removes it right afterwards.
      written.push(`selected:${document.querySelector("textarea")?.value ?? ""}`);
      return true;
    });
    (document as unknown as { execCommand: typeof execCommand }).execCommand = execCommand;
    if (kind === "api") browserClipboard(async (t) => void written.push(`api:${t}`));
    else if (kind === "refused") browserClipboard(() => Promise.reject(new Error("denied")));
    else browserClipboard(undefined);
    await copyText("https://rimela.example/share?h=abc");
    expect(written).toEqual([
      kind === "api"
        ? "api:https://rimela.example/share?h=abc"
        : "selected:https://rimela.example/share?h=abc",
    ]);
    // The helper field is gone again.
    expect(document.querySelector("textarea")).toBeNull();
  });
});

describe("copying inside the shell", () => {
  it("writes the text through the clipboard plugin and not the web view", async () => {
    const api = vi.fn(async () => undefined);
    browserClipboard(api);
    const shell = inShell("ios");
    await copyText("link");
    expect(shell.calls).toEqual(['Clipboard.write {"string":"link"}']);
    expect(api).not.toHaveBeenCalled();
  });

  it("falls back to the web view's clipboard when the plugin fails", async () => {
    const api = vi.fn(async () => undefined);
    browserClipboard(api);
    // The rejected `write` leads `copyText` to `browserCopy`, which finds the mocked API and hands
    // it the same text.
    inShell("android", fakeShell({ Clipboard: { write: () => Promise.reject(new Error("no clipboard")) } }));
    await copyText("link");
    expect(api).toHaveBeenCalledWith("link");
  });

  it("reaches the plugin's web implementation with the documented options", async () => {
    const api = vi.fn(async () => undefined);
    browserClipboard(api);
    const shell = fakeShell();
    // The real plugin takes the fake's place in the kit, so the options object passes through the
    // plugin's own code.
    shell.kit.Clipboard = Clipboard;
    inShell("android", shell);
    await copyText("link");
    expect(api).toHaveBeenCalledWith("link");
  });
});
