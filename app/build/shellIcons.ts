// The native shells' icons and splash images, drawn from the logo as the web app's icons are (see
// icons.ts), so that both stores show the app's mark instead of Capacitor's placeholders. They are
// files of the native projects, which Xcode and Gradle read as they are, so they are committed;
// `npm run shell:icons -w app` draws them again after a change of the logo, and `npm run test:shells`
// fails when the committed ones are not what the logo gives.

import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { iconSvg, MARK, markOf, png, THEME_COLOUR } from "./icons";

const APP = fileURLToPath(new URL("..", import.meta.url));
export const ROOT = resolve(APP, "..");
const RES = "android/app/src/main/res";
const IOS = "ios/App/App/Assets.xcassets";

/** The mark `markWidth` units wide, centred on a `width` x `height` field of the theme colour. */
function splashSvg(mark: string, width: number, height: number, markWidth: number): string {
  const scale = markWidth / MARK.width;
  const dx = width / 2 - (MARK.x + MARK.width / 2) * scale;
  const dy = height / 2 - (MARK.y + MARK.height / 2) * scale;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="${THEME_COLOUR}"/>` +
    `<g transform="translate(${dx.toFixed(3)} ${dy.toFixed(3)}) scale(${scale.toFixed(4)})">${mark}</g>` +
    `</svg>`
  );
}

/** Every image, by its path in the repository. */
export function shellImages(logo: string): Record<string, Buffer> {
  const mark = markOf(logo);
  const out: Record<string, Buffer> = {};
  // Android's launcher icons: the square one (rounded corners), the round one, and the foreground of
  // the adaptive icon, whose mark keeps inside the middle 66 of its 108 units that every mask leaves.
  const square = iconSvg(mark, 62, 22);
  const round = iconSvg(mark, 58, 50);
  const foreground = iconSvg(mark, 40).replace(/<rect[^>]*\/>/, "");
  for (const [density, size] of [
    ["mdpi", 48],
    ["hdpi", 72],
    ["xhdpi", 96],
    ["xxhdpi", 144],
    ["xxxhdpi", 192],
  ] as const) {
    out[`${RES}/mipmap-${density}/ic_launcher.png`] = png(square, size);
    out[`${RES}/mipmap-${density}/ic_launcher_round.png`] = png(round, size);
    out[`${RES}/mipmap-${density}/ic_launcher_foreground.png`] = png(foreground, (size * 108) / 48);
  }
  // Android's launch screens, upright and across, at the sizes Capacitor's project lays out.
  const screens: [string, number, number][] = [
    ["drawable", 480, 320],
    ["drawable-land-mdpi", 480, 320],
    ["drawable-land-hdpi", 800, 480],
    ["drawable-land-xhdpi", 1280, 720],
    ["drawable-land-xxhdpi", 1600, 960],
    ["drawable-land-xxxhdpi", 1920, 1280],
    ["drawable-port-mdpi", 320, 480],
    ["drawable-port-hdpi", 480, 800],
    ["drawable-port-xhdpi", 720, 1280],
    ["drawable-port-xxhdpi", 960, 1600],
    ["drawable-port-xxxhdpi", 1280, 1920],
  ];
  for (const [folder, w, h] of screens) {
    out[`${RES}/${folder}/splash.png`] = png(splashSvg(mark, w, h, Math.min(w, h) * 0.3), w);
  }
  // iOS: one 1024 px icon (square and opaque: the system rounds it), and the launch image.
  out[`${IOS}/AppIcon.appiconset/AppIcon-512@2x.png`] = png(iconSvg(mark, 60), 1024);
  const splash = png(splashSvg(mark, 2732, 2732, 2732 * 0.18), 2732);
  for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"]) {
    out[`${IOS}/Splash.imageset/${name}`] = splash;
  }
  return out;
}

export function logoText(): string {
  return readFileSync(join(APP, "src/assets/logo.svg"), "utf8");
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const images = shellImages(logoText());
  for (const [path, data] of Object.entries(images)) writeFileSync(join(ROOT, path), data);
  console.log(`Wrote ${Object.keys(images).length} images into android/ and ios/.`);
}
