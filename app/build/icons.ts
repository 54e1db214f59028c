// The app's icons, drawn at build time from the logo (src/assets/logo.svg), so that a changed logo
// changes every icon with it and no binary sits in the repository: the home-screen icons of the web
// manifest (192 and 512 px, and a maskable 512 px one whose mark keeps inside the safe circle that
// launchers cut out), the icon iOS puts on its home screen, and the favicon.
//
// The word of the logo is left out (it is drawn in a system font, and unreadable at icon sizes):
// the icons carry its mark, the pen nib whose stroke runs on as a sound wave, in white on the
// app's colour.

import { readFileSync } from "node:fs";
import { Resvg } from "@resvg/resvg-js";
import type { Plugin } from "vite";

/** The app's first colour: the default background of a new user, and the theme of the installed app. */
export const THEME_COLOUR = "#1abc9c";

/** Where the mark lies in the logo's own units (its stroke included). */
export const MARK = { x: 1, y: 3, width: 27, height: 25.5 };

/** The mark of the logo without its word, drawn in white. */
export function markOf(logo: string): string {
  const body = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(logo)?.[1];
  if (!body) throw new Error("the logo is not an SVG document");
  return body
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/<text[\s\S]*?<\/text>/g, "")
    .replaceAll("currentColor", "#fff")
    .trim();
}

/**
 * One square icon as SVG, 100 units wide: the mark `markWidth` units wide and centred, on the
 * theme colour, with rounded corners when `radius` is given.
 */
export function iconSvg(mark: string, markWidth: number, radius = 0): string {
  const scale = markWidth / MARK.width;
  const dx = 50 - (MARK.x + MARK.width / 2) * scale;
  const dy = 50 - (MARK.y + MARK.height / 2) * scale;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">` +
    `<rect width="100" height="100" rx="${radius}" fill="${THEME_COLOUR}"/>` +
    `<g transform="translate(${dx.toFixed(3)} ${dy.toFixed(3)}) scale(${scale.toFixed(4)})">${mark}</g>` +
    `</svg>`
  );
}

export function png(svg: string, size: number): Buffer {
  return Buffer.from(new Resvg(svg, { fitTo: { mode: "width", value: size } }).render().asPng());
}

/** An .ico file holding the given PNG images (an ICO entry may be a whole PNG file). */
export function ico(images: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.data)]);
}

/** The icon files, by their path in the built app. */
export function appIcons(logo: string): Record<string, Buffer> {
  const mark = markOf(logo);
  const rounded = iconSvg(mark, 62, 22);
  // Launchers cut a maskable icon to any shape inside the middle 80 %: the mark stays well within.
  const maskable = iconSvg(mark, 46);
  // iOS rounds the corners itself and shows transparency as black.
  const square = iconSvg(mark, 60);
  return {
    "icons/icon-192.png": png(rounded, 192),
    "icons/icon-512.png": png(rounded, 512),
    "icons/icon-maskable-512.png": png(maskable, 512),
    "icons/apple-touch-icon.png": png(square, 180),
    "favicon.ico": ico([
      { size: 16, data: png(rounded, 16) },
      { size: 32, data: png(rounded, 32) },
    ]),
  };
}

/** Emits the icons into the build, drawn from the logo at `logoPath`. */
export function iconsPlugin(logoPath: string): Plugin {
  return {
    name: "rimela-icons",
    apply: "build",
    generateBundle() {
      for (const [fileName, source] of Object.entries(appIcons(readFileSync(logoPath, "utf8")))) {
        this.emitFile({ type: "asset", fileName, source });
      }
    },
  };
}
