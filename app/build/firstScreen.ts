// The start page draws the first screen of a first visit (the e-mail page of the sign-in screens) on
// its own, before any script has run: the page carries that screen's markup and the app's whole
// style sheet inline, so its first paint needs nothing but the page itself. The app's first draw
// replaces the copy in the same task (src/ui/firstScreen.ts), so nothing flashes; a signed-in start
// never shows it (the page's head script marks the document first). The markup is written in
// index.html; the logo comes from its file here, and a test holds the copy to the app's own drawing.

import { readFileSync } from "node:fs";
import type { Plugin } from "vite";

/** Where index.html wants the logo's markup. */
export const LOGO_SLOT = "<!--rimela:logo-->";

/** A file of the build's output, as far as this needs it. */
type OutputAsset = { type: string; source: string | Uint8Array };

/** The type of the stand-in link of an inlined style sheet. */
const INLINED = "text/x-inlined";

const STYLESHEET = /<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g;

const text = (source: string | Uint8Array) =>
  typeof source === "string" ? source : new TextDecoder().decode(source);

export function firstScreenPlugin(logoFile: string): Plugin {
  return {
    name: "rimela-first-screen",
    transformIndexHtml: {
      order: "pre",
      handler: (html) => html.replace(LOGO_SLOT, readFileSync(logoFile, "utf8").trim()),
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
