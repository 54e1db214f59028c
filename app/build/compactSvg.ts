// A drawing shipped as text (the logo in the start page and in the start script) goes without its
// comments and the line breaks and indents between its tags: the file keeps them for whoever edits
// the drawing, and a phone would download them at every first visit. Whitespace on one line between
// tags is kept, since in a text element it is drawn.

import { readFileSync } from "node:fs";
import type { Plugin } from "vite";

export function compactSvg(svg: string): string {
  return svg
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/>[ \t]*\r?\n\s*</g, "><")
    .trim();
}

/** SVG files imported as text (`?raw`) are imported compacted. */
export function compactSvgPlugin(): Plugin {
  return {
    name: "rimela:compact-svg",
    enforce: "pre",
    load(id) {
      const [file, query] = id.split("?");
      if (query !== "raw" || !file.endsWith(".svg")) return null;
      this.addWatchFile(file);
      return `export default ${JSON.stringify(compactSvg(readFileSync(file, "utf8")))};`;
    },
  };
}
