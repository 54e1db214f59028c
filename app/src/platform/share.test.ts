/*
 * Drives `shareText` and `shareLink` through their ways out: the shell's share plugin, the
 * browser's Web Share API and the saved file. Each test sets up a platform by giving `navigator`
 * its share functions or by entering a fake shell, then checks the outcome together with its side
 * effects. Downloads are caught by spies on the URL and anchor functions, so a test can also prove
 * that nothing was saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeShell, inShell } from "../test/fakeShell";
import { shareLink, shareText } from "./share";

const TEXT = "Night Drive\n\nVerse\nUnder the lamp\n";

/** Every download the page starts: the file name and the text of the blob behind the link. */
function watchDownloads(): { name: string; text: Promise<string> }[] {
  // The list is returned empty and fills as clicks happen, so a test reads it after the call it
  // checks. The text stays a promise, because a blob can only be read asynchronously.
  const seen: { name: string; text: Promise<string> }[] = [];
  const blobs = new Map<string, Blob>();
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    // The map's size numbers the addresses: the first blob gets `blob:test/0`, the next
    // `blob:test/1`. The click below finds its blob again by that address.
    const url = `blob:test/${blobs.size}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  // A plain function and not an arrow, since `this` has to be the clicked anchor.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    seen.push({ name: this.download, text: blobs.get(this.getAttribute("href") ?? "")!.text() });
  });
  return seen;
}

/**
 * Both functions are optional here so that the tests may assign and delete them, which the DOM's
 * own type does not allow.
 */
type Nav = { share?: unknown; canShare?: unknown };
const nav = navigator as unknown as Nav;

describe("handing a project's text to the phone", () => {
  let downloads: ReturnType<typeof watchDownloads>;
  beforeEach(() => {
    downloads = watchDownloads();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // These are plain assignments and not spies, so restoring the mocks would leave them in place
    // for the next test.
    delete nav.share;
    delete nav.canShare;
  });

  it("saves a text file where there is no share sheet", async () => {
    expect(await shareText("Night Drive", TEXT, "Night Drive.txt")).toBe("downloaded");
    expect(downloads.map((d) => d.name)).toEqual(["Night Drive.txt"]);
    expect(await downloads[0].text).toBe(TEXT);
  });

  it("shares the text as a file where the sheet takes files, and as text where it does not", async () => {
    const shared: ShareData[] = [];
    nav.share = vi.fn(async (data: ShareData) => void shared.push(data));
    // Says yes only to data that carries files, which is how `shareText` asks; the second call
    // below gets a plain no and must fall back to text.
    nav.canShare = (data: ShareData) => Array.isArray(data.files);
    expect(await shareText("Night Drive", TEXT, "Night Drive.txt")).toBe("shared");
    nav.canShare = () => false;
    expect(await shareText("Night Drive", TEXT, "Night Drive.txt")).toBe("shared");

    expect(shared[0].title).toBe("Night Drive");
    expect(shared[0].files?.[0].name).toBe("Night Drive.txt");
    expect(await shared[0].files?.[0].text()).toBe(TEXT);
    expect(shared[1]).toEqual({ title: "Night Drive", text: TEXT });
    expect(downloads).toEqual([]);
  });

  // The last two columns are the expected outcome and the number of files saved. Only an error
  // that reads as a cancel ends the matter; the other one falls through to the download.
  it.each([
    [
      "closed by the writer",
      Object.assign(new Error("Share canceled"), { name: "AbortError" }),
      "cancelled",
      0,
    ],
    [
      "refused by the browser",
      Object.assign(new Error("no activation"), { name: "NotAllowedError" }),
      "downloaded",
      1,
    ],
  ])("a sheet %s gives %s", async (_what, error, outcome, saved) => {
    nav.share = vi.fn(async () => {
      throw error;
    });
    expect(await shareText("T", TEXT, "T.txt")).toBe(outcome);
    expect(downloads).toHaveLength(saved);
  });

  it("uses the native shell's share plugin inside the shell", async () => {
    const shell = inShell("android");
    // A browser share function is present as well, so the test proves that the plugin goes first.
    nav.share = vi.fn();
    expect(await shareText("Night Drive", TEXT, "Night Drive.txt")).toBe("shared");
    expect(shell.calls).toEqual([
      `Share.share ${JSON.stringify({ title: "Night Drive", text: TEXT, dialogTitle: "Night Drive" })}`,
    ]);
    expect(nav.share).not.toHaveBeenCalled();
  });

  it("a sheet the writer closes inside the shell is their answer: nothing is saved", async () => {
    // This error's name is just "Error", so it is the word "canceled" in its message that marks it
    // as the writer's answer.
    inShell("ios", fakeShell({ Share: { share: () => Promise.reject(new Error("Share canceled")) } }));
    expect(await shareText("T", TEXT, "T.txt")).toBe("cancelled");
    expect(downloads).toEqual([]);
  });
});

describe("sharing a link", () => {
  it("is not there in a browser", async () => {
    expect(await shareLink("Song", "https://rimela.example/share?h=abc")).toBe(false);
  });

  it("inside the shell opens with the title and the link", async () => {
    const shell = inShell("android");
    expect(await shareLink("Song", "https://rimela.example/share?h=abc")).toBe(true);
    // The order counts: the plugin is asked whether it can share before the sheet opens. The title
    // is sent as the text too.
    expect(shell.calls).toEqual([
      "Share.canShare",
      'Share.share {"title":"Song","text":"Song","url":"https://rimela.example/share?h=abc","dialogTitle":"Song"}',
    ]);
  });

  // The first case returns before the sheet is opened, the second through the catch; unlike
  // `shareText`, a link does not tell a closed sheet from a failure.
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
