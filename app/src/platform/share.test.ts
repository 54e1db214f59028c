import { describe, expect, it } from "vitest";
import { fakeShell, inShell } from "../test/fakeShell";
import { shareLink } from "./share";

describe("the share sheet", () => {
  it("is not there in a browser", async () => {
    expect(await shareLink("Song", "https://rimela.example/share?h=abc")).toBe(false);
  });

  it("inside the shell opens with the title and the link", async () => {
    const shell = inShell("android");
    expect(await shareLink("Song", "https://rimela.example/share?h=abc")).toBe(true);
    expect(shell.calls).toEqual([
      "Share.canShare",
      'Share.share {"title":"Song","text":"Song","url":"https://rimela.example/share?h=abc","dialogTitle":"Song"}',
    ]);
  });

  it.each([
    ["a device that cannot share", fakeShell({ Share: { canShare: async () => ({ value: false }) } })],
    [
      "a sheet closed without an app",
      fakeShell({ Share: { share: () => Promise.reject(new Error("Share canceled")) } }),
    ],
  ])("answers false for %s", async (_, shell) => {
    inShell("ios", shell);
    expect(await shareLink("Song", "https://rimela.example/share?h=abc")).toBe(false);
  });
});
