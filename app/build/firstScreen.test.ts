/*
 * Runs the page's inline scripts from `startScript` and `preloadScript` as real code in the test
 * document and looks at what they add to it. The outcome turns on the `signed_in` class of the
 * root element, the paint entries handed to `FakeObserver` and a fake clock. Scripts appended to
 * the body are caught in `given`, while the head stays real, so preload links are looked up there.
 * All of this is shared through globals, so the hooks set it up before each test and put it back
 * after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FIRST_FRAME_FONTS, FIRST_PAINT_WAIT_MS, preloadScript, startScript } from "./firstScreen";

const SRC = "/assets/index-test.js";

/** A paint observer as the page sees it: the test hands it the entries the browser would. */
class FakeObserver {
  /**
   * The start script looks for "paint" in this list before it creates an observer; with it
   * present, a first visit takes the waiting path by default.
   */
  static supportedEntryTypes = ["paint", "largest-contentful-paint"];
  static last: FakeObserver | undefined;
  constructor(readonly callback: (list: { getEntriesByName: (name: string) => unknown[] }) => void) {
    FakeObserver.last = this;
  }
  observe() {}
  /**
   * Answers as an entry list does: the names that match, or an empty array. The start script only
   * looks at the length, so plain strings will do for entries.
   */
  paint(...names: string[]) {
    this.callback({ getEntriesByName: (name) => names.filter((n) => n === name) });
  }
}

const g = window as unknown as { PerformanceObserver?: unknown };
const original = g.PerformanceObserver;

/** Runs one of the start page's scripts as the page would. */
function run(html: string): void {
  // Cuts the code out between the end of the opening tag and the last closing tag. It runs
  // synchronously, so whatever a script does at once can be checked on the next line.
  new Function(html.slice(html.indexOf(">") + 1, html.lastIndexOf("</script>")))();
}
const runStartScript = () => run(startScript(SRC));

/** The scripts the page was given (kept, not run: the test's document fetches nothing). */
let given: HTMLScriptElement[] = [];
/**
 * Reads the attribute because the `src` property would give the address resolved against the
 * document's own, which would not equal `SRC`.
 */
const started = () => given.map((s) => ({ type: s.type, src: s.getAttribute("src") }));

beforeEach(() => {
  given = [];
  vi.spyOn(document.body, "appendChild").mockImplementation(<T extends Node>(node: T) => {
    given.push(node as unknown as HTMLScriptElement);
    return node;
  });
  // The clock must be faked before a script runs, since a first visit sets its fallback timer
  // then; from here that timer fires only when a test advances the clock.
  vi.useFakeTimers();
  // Cleared so that a test whose script creates no observer cannot hand paints to the one of an
  // earlier test.
  FakeObserver.last = undefined;
  g.PerformanceObserver = FakeObserver;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  g.PerformanceObserver = original;
  document.documentElement.classList.remove("signed_in");
});

describe("the start page's start script", () => {
  it.each([
    ["a signed-in start", () => document.documentElement.classList.add("signed_in")],
    ["a browser without paint timing", () => (FakeObserver.supportedEntryTypes = [])],
    ["a browser without performance observers", () => (g.PerformanceObserver = undefined)],
  ])("%s starts the app at once", (_, arrange) => {
    // One case replaces this static list, which `afterEach` does not restore, so it is kept here
    // and put back right after the run.
    const types = FakeObserver.supportedEntryTypes;
    arrange();
    runStartScript();
    FakeObserver.supportedEntryTypes = types;
    expect(started()).toEqual([{ type: "module", src: SRC }]);
  });

  it("a first visit starts the app once its own screen has had its first contentful paint, once", () => {
    runStartScript();
    expect(started()).toEqual([]);
    // A first paint of the background alone is not the screen.
    FakeObserver.last!.paint("first-paint");
    expect(started()).toEqual([]);
    FakeObserver.last!.paint("first-paint", "first-contentful-paint");
    expect(started()).toEqual([{ type: "module", src: SRC }]);
    // A second paint and the expired timer both call `start` again; its `started` flag has to keep
    // the count at one.
    FakeObserver.last!.paint("first-contentful-paint");
    vi.advanceTimersByTime(FIRST_PAINT_WAIT_MS);
    expect(started()).toHaveLength(1);
  });

  it("a signed-in start loads the page's fonts before the app draws, a first visit leaves them", () => {
    const load = vi.fn(() => Promise.resolve());
    // A face that fails to load (a font the browser refuses) is the browser's to report, not a
    // reason to stop the start.
    const failing = vi.fn(() => Promise.reject(new Error("refused")));
    const faces = [{ load }, { load: failing }];
    // Undefined when the document has no `fonts` property of its own; the cleanup then deletes the
    // stub instead of redefining it.
    const fonts = Object.getOwnPropertyDescriptor(document, "fonts");
    Object.defineProperty(document, "fonts", {
      configurable: true,
      value: { forEach: (each: (face: unknown) => void) => faces.forEach(each) },
    });
    try {
      runStartScript();
      expect(load).not.toHaveBeenCalled();
      document.documentElement.classList.add("signed_in");
      runStartScript();
      expect(load).toHaveBeenCalledOnce();
      expect(failing).toHaveBeenCalledOnce();
      // One script although the start script ran twice: the first run was a first visit, still
      // waiting for a paint or for a clock that is not advanced here.
      expect(started()).toEqual([{ type: "module", src: SRC }]);
    } finally {
      if (fonts) Object.defineProperty(document, "fonts", fonts);
      else delete (document as { fonts?: unknown }).fonts;
    }
  });

  it("a signed-in start has its first frame's fonts matched after asking for the app, a first visit not", () => {
    const matched: string[] = [];
    // Records the font in force at each measurement, so `matched` shows the order too. A plain
    // object keeps the string as assigned, where a real canvas would rewrite it in its own form.
    const canvas = { font: "", measureText: () => matched.push(canvas.font) };
    const g2 = globalThis as { OffscreenCanvas?: unknown };
    const hadCanvas = "OffscreenCanvas" in g2;
    const original = g2.OffscreenCanvas;
    g2.OffscreenCanvas = class {
      getContext() {
        return canvas;
      }
    };
    document.body.style.fontFamily = `"Sans A", sans-serif`;
    document.documentElement.style.setProperty("--verse-font", "Serif B, serif");
    // (In the head: the body's appendChild is the test's.)
    document.head.insertAdjacentHTML(
      "beforeend",
      '<span class="logo"><svg><text font-family="Mark C">R</text></svg></span>',
    );
    try {
      runStartScript();
      expect(matched).toEqual([]);
      document.documentElement.classList.add("signed_in");
      runStartScript();
      expect(started()).toEqual([{ type: "module", src: SRC }]);
      const stack = { ui: `"Sans A", sans-serif`, verse: "Serif B, serif", logo: "Mark C" };
      // The first entry, for example, becomes `400 18px "Sans A", sans-serif`. The script skips a
      // font whose stack is empty, so all three stacks are set above for the lists to agree.
      expect(matched).toEqual(FIRST_FRAME_FONTS.map(([font, from]) => `${font} ${stack[from]}`));
      // Without an off-screen canvas the start goes on as before.
      delete g2.OffscreenCanvas;
      // Each run has its own `started` flag and would append a second script to the list.
      given = [];
      runStartScript();
      expect(started()).toEqual([{ type: "module", src: SRC }]);
    } finally {
      if (hadCanvas) g2.OffscreenCanvas = original;
      else delete g2.OffscreenCanvas;
      document.body.style.fontFamily = "";
      document.documentElement.style.removeProperty("--verse-font");
      document.querySelector(".logo")?.remove();
    }
  });

  it("a page that is never painted (a tab opened behind) starts the app all the same", () => {
    runStartScript();
    // With a wait of 1000 ms, nothing may have started at 999 ms; the next millisecond starts the
    // app without any paint reported.
    vi.advanceTimersByTime(FIRST_PAINT_WAIT_MS - 1);
    expect(started()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(started()).toEqual([{ type: "module", src: SRC }]);
  });
});

describe("the start page's head script", () => {
  const preloads = () =>
    Array.from(document.head.querySelectorAll<HTMLLinkElement>("link[rel=modulepreload]")).map((l) => ({
      href: l.getAttribute("href"),
      crossorigin: l.getAttribute("crossorigin"),
    }));
  // The links go into the real head, which the outer hooks do not empty, so they would be counted
  // by a later test.
  afterEach(() => {
    for (const l of document.head.querySelectorAll("link[rel=modulepreload]")) l.remove();
  });

  it("has a signed-in start fetch the start script while the page is read, and a first visit not", () => {
    run(preloadScript(SRC));
    expect(preloads()).toEqual([]);
    document.documentElement.classList.add("signed_in");
    run(preloadScript(SRC));
    // The same request as the module script the last script adds, so that one takes this download.
    expect(preloads()).toEqual([{ href: SRC, crossorigin: "" }]);
  });
});
