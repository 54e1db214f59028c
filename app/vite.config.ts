import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { compactSvgPlugin } from "./build/compactSvg";
import { firstScreenPlugin } from "./build/firstScreen";
import { iconFontPlugin } from "./build/iconFont";
import { iconsPlugin, THEME_COLOUR } from "./build/icons";
import { phoneticPackPlugin } from "./build/phoneticPack";
import { plainImportsPlugin } from "./build/plainImports";
import { precompressPlugin } from "./build/precompress";
import { type ShellSettings, shellEnv } from "./capacitor.config";
import { KEPT_FILE, KEPT_FILES } from "./src/platform/keptFiles";

const logo = fileURLToPath(new URL("./src/assets/logo.svg", import.meta.url));
const src = fileURLToPath(new URL("./src", import.meta.url));
const outDir = fileURLToPath(new URL("./dist", import.meta.url));
const startPage = fileURLToPath(new URL("./index.html", import.meta.url));
const repository = fileURLToPath(new URL("..", import.meta.url));

/**
 * Scripts that run only inside the native shell (its plugins, their web stand-ins, the shell's start
 * and ads) go to native/: the service worker does not keep them, so a browser never downloads them.
 */
const NATIVE_ONLY = /\/node_modules\/@capacitor(-community)?\/|\/src\/platform\/(plugins|start|ads)\.ts$/;

/**
 * The SQL back-end (its store, sql.js and its adapter), which only a web view without IndexedDB
 * fetches: its chunk is named sql-*, and the service worker keeps it at its first use, not at install.
 */
const SQL_ONLY = /\/node_modules\/sql\.js\/|\/src\/data\/db\/(sqljs|sqljsEngine|sqlStore|sqlBackend)\.ts$/;

/** Pages of the server that are not the app: a navigation to them must reach the network. */
const SERVER_PAGES = /^\/(api|share|hub|verify|reset|healthz)(\/|\?|$)/;

/**
 * `--mode shell` builds the app for the native shells (`--mode shell-release` for the stores): the
 * server's addresses become absolute, from the shell's settings, and there is no service worker,
 * since the shell has the app's files on the device.
 */
export default defineConfig(({ mode }) => {
  const shell = mode === "shell" || mode === "shell-release";
  if (shell) Object.assign(process.env, shellEnv(process.env as ShellSettings, mode === "shell-release"));
  return {
    plugins: [
      preact(),
      compactSvgPlugin(),
      plainImportsPlugin(),
      iconsPlugin(logo),
      firstScreenPlugin(logo, { startAfterPaint: !shell }),
      iconFontPlugin(src, [startPage]),
      phoneticPackPlugin(repository),
      // The installable app: a web manifest, and a service worker that keeps the app shell (the
      // start page, scripts, styles, the icon font, the icons) so that a phone that has loaded the
      // app once starts and writes with no connection. The worker is registered by the app itself,
      // after the first paint. A new version installs in the background and waits: it takes over
      // when every window of the app has closed, at the next start, never under the writer's hands.
      !shell &&
        VitePWA({
          injectRegister: false,
          registerType: "prompt",
          manifest: {
            name: "Rimela",
            short_name: "Rimela",
            description: "A notebook for songs, poetry and spoken word that works offline.",
            id: "/",
            start_url: "/",
            scope: "/",
            display: "standalone",
            orientation: "portrait",
            theme_color: THEME_COLOUR,
            background_color: THEME_COLOUR,
            icons: [
              { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
              { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
              {
                src: "/icons/icon-maskable-512.png",
                sizes: "512x512",
                type: "image/png",
                purpose: "maskable",
              },
            ],
          },
          workbox: {
            // The font's woff2 is all a current browser loads; its older formats, and the SQL back-end
            // (only for a web view without IndexedDB), are kept at their first use instead (below).
            // So is the phonetic pack (200 KB): only a signed-in writer fetches it, so a first visit
            // to the sign-in screen, which installs the worker, does not download it.
            globPatterns: ["**/*.{html,js,css,woff2,png,ico}"],
            globIgnores: ["**/sql-*", "native/**"],
            navigateFallback: "/index.html",
            navigateFallbackDenylist: [SERVER_PAGES],
            cleanupOutdatedCaches: true,
            clientsClaim: false,
            skipWaiting: false,
            runtimeCaching: [
              {
                // The phonetic pack, kept as it first passes: one copy, this version's, in the cache
                // the page also keeps it in when it fetched the pack before the worker controlled it.
                urlPattern: KEPT_FILE,
                handler: "CacheFirst",
                options: {
                  cacheName: KEPT_FILES,
                  plugins: [
                    {
                      cacheDidUpdate: async ({ cacheName, request }) => {
                        const cache = await caches.open(cacheName);
                        for (const old of await cache.keys())
                          if (old.url !== request.url) await cache.delete(old);
                      },
                    },
                  ],
                },
              },
              {
                // Hashed build files: their name changes with their content, so a kept copy is never stale.
                urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith("/assets/"),
                handler: "CacheFirst",
                options: { cacheName: "rimela-assets", expiration: { maxEntries: 16 } },
              },
            ],
          },
        }),
      precompressPlugin(outDir),
    ],
    build: {
      outDir: "dist",
      emptyOutDir: true,
      target: "es2020",
      // No preloading of a later chunk's imports, and none of its helper and polyfill in the start
      // chunk: each later chunk imports only the start chunk, which is there already (what is left
      // of the helper is replaced by a plain import, build/plainImports.ts).
      modulePreload: false,
      rolldownOptions: {
        output: {
          chunkFileNames: (chunk) => {
            // The bundler's own helpers ("\0" ids) go wherever they are used.
            const ids = chunk.moduleIds.filter((id) => !id.startsWith("\0"));
            const only = (re: RegExp) => ids.length > 0 && ids.every((id) => re.test(id));
            if (only(NATIVE_ONLY)) return "native/[name]-[hash].js";
            return only(SQL_ONLY) ? "assets/sql-engine-[hash].js" : "assets/[name]-[hash].js";
          },
        },
      },
    },
    server: { port: 5173 },
    preview: { port: 8080 },
  };
});
