// The build wraps every dynamic import in a helper that first preloads what the imported chunk needs
// (the chunks it imports, its CSS) with <link> elements. This app builds without module preloading,
// and no lazy chunk has CSS of its own (all of it is in the start page's style sheet), so the helper
// is only ever given nothing to preload: what is left of it, ~1.8 KB in the start chunk, only calls
// the import. It is replaced by exactly that. Should module preloading be turned on, or a lazy chunk
// get CSS of its own, the build fails instead of loading a chunk without what it needs.

import type { Plugin } from "vite";

/** The id under which the build serves its preload helper. */
export const PRELOAD_HELPER = "\0vite/preload-helper.js";

/** The helper's stand-in: it runs the import, and there is never anything to preload (checked below). */
export const PLAIN_HELPER = "export const __vitePreload = (load) => load();";

export function plainImportsPlugin(): Plugin {
  return {
    name: "rimela:plain-imports",
    enforce: "pre",
    apply: "build",
    configResolved(config) {
      if (config.build.modulePreload !== false)
        throw new Error("plain imports: the build preloads modules, which only the build's own helper does");
    },
    load(id) {
      return id === PRELOAD_HELPER ? PLAIN_HELPER : null;
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === "chunk" && !chunk.isEntry && (chunk.viteMetadata?.importedCss.size ?? 0) > 0)
          this.error(`${chunk.fileName} has CSS of its own, which only the build's own preload helper loads`);
      }
    },
  };
}
