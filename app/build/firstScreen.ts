// The start page draws the first screen of a first visit (the e-mail page of the sign-in screens) on
// its own, before any script has run: the page carries that screen's markup and the app's whole
// style sheet inline, so its first paint needs nothing but the page itself. The app's first draw
// replaces the copy in the same task (src/ui/firstScreen.ts), so nothing flashes; a signed-in start
// never shows it (the page's head script marks the document first). The markup is written in
// index.html; the logo comes from its file here, and a test holds the copy to the app's own drawing.
//
// On a first visit the app's start script is fetched only once that first screen has been painted:
// a script that arrives before the first frame is shown runs ahead of it (evaluating the start chunk
// is the longest task of the start), so the screen would wait for the script it does not need. A
// signed-in start shows nothing before the app has drawn, so it fetches the script at once, as does
// a browser that cannot tell when the page has painted.

import { readFileSync } from "node:fs";
import type { Plugin } from "vite";
import { compactSvg } from "./compactSvg";

/** Where index.html wants the logo's markup. */
export const LOGO_SLOT = "<!--rimela:logo-->";

/** A file of the build's output, as far as this needs it. */
type OutputAsset = { type: string; source: string | Uint8Array };

/** The type of the stand-in link of an inlined style sheet. */
const INLINED = "text/x-inlined";

const STYLESHEET = /<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g;

/** The start script as the build links it from the head. */
const START_SCRIPT = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>\s*/;

/**
 * The start page's last script: starts the app's script once the page's first screen has been
 * painted (the first contentful paint), or at once where there is nothing to wait for. The timer is
 * for a page that is not painted (a tab opened in the background): the app starts all the same. A
 * signed-in start also
 *  - starts loading the page's own fonts (the icon font): the browser would ask for one only in the
 *    style pass of the app's first frame, which then showed its icons a frame late, and the page's
 *    load waited for it after that frame;
 *  - has the fonts of its first frame matched (`matchFonts`, FIRST_FRAME_FONTS): the browser matches
 *    each family of a font's stack, at each weight and style, with a call to the system that waits
 *    for its answer (a call per family where a family is missing, as most of a stack is on any one
 *    device), and each size with another. The first frame made those calls one after the other in
 *    its style and layout passes; made here, they fill the time in which the start script is read.
 * A first visit's screen needs none of that for its first paint. (Comments stay out of the script:
 * the page carries it to every visit.)
 */
export function startScript(src: string): string {
  return `<script>
      (function () {
        var started = false;
        function matchFonts() {
          if (typeof OffscreenCanvas !== "function") return;
          var ctx = new OffscreenCanvas(1, 1).getContext("2d");
          if (!ctx) return;
          var logo = document.querySelector(".logo text");
          var stacks = {
            ui: getComputedStyle(document.body).fontFamily,
            verse: getComputedStyle(document.documentElement).getPropertyValue("--verse-font"),
            logo: logo ? logo.getAttribute("font-family") : "",
          };
          var fonts = ${JSON.stringify(FIRST_FRAME_FONTS)};
          for (var i = 0; i < fonts.length; i++) {
            if (!stacks[fonts[i][1]]) continue;
            ctx.font = fonts[i][0] + " " + stacks[fonts[i][1]];
            ctx.measureText("a");
          }
        }
        function start() {
          if (started) return;
          started = true;
          var script = document.createElement("script");
          script.type = "module";
          script.crossOrigin = "";
          script.src = ${JSON.stringify(src)};
          document.body.appendChild(script);
        }
        var types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
        var signedIn = document.documentElement.classList.contains("signed_in");
        if (signedIn && document.fonts && document.fonts.forEach)
          document.fonts.forEach(function (face) {
            face.load().catch(function () {});
          });
        if (signedIn) {
          start();
          return matchFonts();
        }
        if (types.indexOf("paint") < 0) return start();
        try {
          new PerformanceObserver(function (list) {
            if (list.getEntriesByName("first-contentful-paint").length > 0) start();
          }).observe({ type: "paint", buffered: true });
        } catch (e) {
          return start();
        }
        setTimeout(start, ${FIRST_PAINT_WAIT_MS});
      })();
    </script>`;
}

/**
 * For a signed-in start, in the head before the style sheets: the start script's download begins
 * while the rest of the page is read, instead of once the parser reaches the page's last script
 * (which adds it then, and finds it fetched or on its way). A first visit fetches it after its
 * first paint as before.
 */
export function preloadScript(src: string): string {
  return `<script>
      (function () {
        if (!document.documentElement.classList.contains("signed_in")) return;
        var preload = document.createElement("link");
        preload.rel = "modulepreload";
        preload.crossOrigin = "";
        preload.href = ${JSON.stringify(src)};
        document.head.appendChild(preload);
      })();
    </script>`;
}

/** Where a stack of font families comes from: the interface's type (the body's), the verse type, the logo's word mark. */
export type FontStack = "ui" | "verse" | "logo";

/**
 * The fonts of a signed-in start's first frame, as [style, weight and size; stack]: the project list
 * in the interface's type at its three weights, the greeting in the verse type (measured at 45 px
 * before it is drawn) and the logo's word mark. A browser test holds this to what the list draws.
 */
export const FIRST_FRAME_FONTS: readonly (readonly [string, FontStack])[] = [
  ["400 18px", "ui"],
  ["300 14px", "ui"],
  ["600 13px", "ui"],
  ["italic 400 45px", "verse"],
  ["italic 400 19px", "logo"],
];

/** Longest a first visit's start script waits for the first paint, ms. */
export const FIRST_PAINT_WAIT_MS = 1000;

const text = (source: string | Uint8Array) =>
  typeof source === "string" ? source : new TextDecoder().decode(source);

/**
 * `startAfterPaint`: a first visit fetches the start script after the first paint (the web; inside the
 * native shell the app's files are on the device and its splash screen covers the start).
 */
export function firstScreenPlugin(
  logoFile: string,
  { startAfterPaint }: { startAfterPaint: boolean },
): Plugin {
  return {
    name: "rimela-first-screen",
    transformIndexHtml: {
      order: "pre",
      handler: (html) => html.replace(LOGO_SLOT, compactSvg(readFileSync(logoFile, "utf8"))),
    },
    // A second hook, after the build has linked the style sheets: each goes into the page itself.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const page = bundle["index.html"] as OutputAsset | undefined;
        if (!page) return;
        const inlined = new Set<string>();
        page.source = text(page.source).replace(STYLESHEET, (link, file: string) => {
          const sheet = bundle[file] as OutputAsset | undefined;
          if (!sheet) return link;
          inlined.add(file);
          // A browser fetches no style sheet of a type it does not know, so this link costs nothing;
          // it tells the loader of the later chunks, which waits for each style sheet a chunk names,
          // that this one is in the page already.
          return `<style>${text(sheet.source)}</style><link rel="stylesheet" type="${INLINED}" href="/${file}">`;
        });
        if (startAfterPaint) {
          let entry = "";
          page.source = text(page.source).replace(START_SCRIPT, (_tag, src: string) => {
            entry = src;
            return "";
          });
          if (!entry) this.error("the start page links no start script");
          page.source = text(page.source).replace("</body>", `  ${startScript(entry)}\n  </body>`);
          // The head's own script (which marks a signed-in start) comes first, the style sheets after.
          page.source = text(page.source).replace("<style>", `${preloadScript(entry)}<style>`);
        }
        // A later chunk's own style sheet would be fetched as that chunk loads: the build stops
        // instead, so that every style the app has is in the start page.
        const own = Object.keys(bundle).filter((file) => file.endsWith(".css") && !inlined.has(file));
        if (own.length > 0) {
          this.error(
            `style sheets outside the start page: ${own.join(", ")}; import them from the start's modules`,
          );
        }
      },
    },
  };
}
