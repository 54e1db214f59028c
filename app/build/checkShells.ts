// What can be checked of the native shells without Xcode or the Android SDK: a shell build of the app,
// `cap sync` copying it into both projects (only the steps that need CocoaPods or Gradle may fail),
// the projects' copies matching the build, the configuration naming the build's folder, and neither
// project claiming the server's links. It ends by building the app for browsers again, and checks
// that the browser's service worker keeps none of the shell-only scripts.
//
//   npm run test:shells        (from the repository's root)

import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { logoText, shellImages } from "./shellIcons";

const APP = fileURLToPath(new URL("..", import.meta.url));
const ROOT = resolve(APP, "..");
const DIST = join(APP, "dist");
/** A placeholder server: the build only writes its address into the app, nothing connects to it. */
const SERVER = "https://rimela.example.com";
const PLUGINS = [
  "@capacitor-community/admob",
  "@capacitor/clipboard",
  "@capacitor/device",
  "@capacitor/dialog",
  "@capacitor/keyboard",
  "@capacitor/share",
  "@capacitor/splash-screen",
  "@capacitor/status-bar",
];

let failures = 0;

function check(what: string, ok: boolean, detail = ""): void {
  if (ok) console.log(`ok - ${what}`);
  else {
    failures++;
    console.log(`not ok - ${what}${detail ? `\n  ${detail.split("\n").join("\n  ")}` : ""}`);
  }
}

function run(args: string[], env: Record<string, string> = {}): { status: number; output: string } {
  const r = spawnSync("npx", args, {
    cwd: APP,
    env: { ...process.env, ...env, CI: "true" },
    encoding: "utf8",
  });
  return { status: r.status ?? 1, output: `${r.stdout ?? ""}${r.stderr ?? ""}` };
}

function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...files(path));
    else out.push(path);
  }
  return out;
}

/** Lines of `cap sync` that report a failure, other than those of the SDK tools missing here. */
function unexpectedFailures(output: string): string[] {
  const sdk = /cocoapods|pod install|\bpod\b|gradle|xcodebuild|xcode-select|android sdk|java_home/i;
  return output
    .split("\n")
    .filter((line) => /✖|\[error\]|error:/i.test(line))
    .filter((line) => !sdk.test(line));
}

function main(): void {
  // 1. The shell build.
  const build = run(["vite", "build", "--mode", "shell"], { RIMELA_SERVER_URL: SERVER });
  check("the app builds for the shells", build.status === 0, build.output.slice(-2000));
  if (build.status !== 0) return;
  const script = files(join(DIST, "assets")).find((f) => /index-.*\.js$/.test(f));
  const bundle = script ? readFileSync(script, "utf8") : "";
  check(
    "the shell build talks to the server's absolute addresses",
    [`${SERVER}/api`, `${SERVER}/share?h=`, `${SERVER}/hub?u=`].every((a) => bundle.includes(a)),
  );
  check("the shell build has no service worker", !existsSync(join(DIST, "sw.js")));

  // 2. The configuration.
  const printed = run(["cap", "config", "--json"], { RIMELA_SERVER_URL: SERVER });
  let config: {
    app: { webDirAbs: string; extConfig: { server?: { url?: string; allowNavigation?: string[] } } };
    android: { platformDirAbs: string; webDirAbs: string };
    ios: { platformDirAbs: string; webDirAbs: string; packageManager: string };
  };
  try {
    config = JSON.parse(printed.output.slice(printed.output.indexOf("{")));
  } catch {
    check("cap config prints the configuration", false, printed.output.slice(-2000));
    return;
  }
  check("the configuration's web dir is the app's build folder", resolve(config.app.webDirAbs) === DIST);
  check(
    "the projects are android/ and ios/ at the repository's root",
    config.android.platformDirAbs === join(ROOT, "android") &&
      config.ios.platformDirAbs === join(ROOT, "ios"),
  );
  check("iOS takes its plugins through Swift packages (no CocoaPods)", config.ios.packageManager === "SPM");
  const server = config.app.extConfig.server ?? {};
  check(
    "the app is served from the device and the server's pages open outside it",
    server.url === undefined && (server.allowNavigation ?? []).length === 0,
  );

  // 3. The copy into both projects.
  const sync = run(["cap", "sync"], { RIMELA_SERVER_URL: SERVER });
  const unexpected = unexpectedFailures(sync.output);
  check(
    "cap sync runs, failing at most where the platforms' SDK tools are missing",
    sync.status === 0 || unexpected.length === 0,
    `${unexpected.join("\n")}\n${sync.output.slice(-2000)}`,
  );
  const built = files(DIST).map((f) => relative(DIST, f));
  for (const [name, webDir] of [
    ["android", config.android.webDirAbs],
    ["ios", config.ios.webDirAbs],
  ] as const) {
    const missing = built.filter((f) => {
      const copy = join(webDir, f);
      return !existsSync(copy) || !readFileSync(copy).equals(readFileSync(join(DIST, f)));
    });
    check(`${name}: every file of the build is copied unchanged`, missing.length === 0, missing.join("\n"));
  }
  const androidPlugins = join(ROOT, "android/app/src/main/assets/capacitor.plugins.json");
  const registered = existsSync(androidPlugins)
    ? (JSON.parse(readFileSync(androidPlugins, "utf8")) as { pkg: string }[]).map((p) => p.pkg)
    : [];
  check(
    "android: every plugin is registered",
    PLUGINS.every((p) => registered.includes(p)),
    registered.join(", "),
  );
  const packageSwift = join(ROOT, "ios/App/CapApp-SPM/Package.swift");
  const swift = existsSync(packageSwift) ? readFileSync(packageSwift, "utf8") : "";
  check(
    "ios: every plugin is a package of the app",
    PLUGINS.every((p) => swift.includes(`node_modules/${p}"`)),
  );

  const stale = Object.entries(shellImages(logoText()))
    .filter(([path, data]) => !existsSync(join(ROOT, path)) || !readFileSync(join(ROOT, path)).equals(data))
    .map(([path]) => path);
  check(
    "the projects' icons and launch images are the logo's (npm run shell:icons -w app draws them)",
    stale.length === 0,
    stale.join("\n"),
  );

  // 4. Links: a share link opens in the browser, as on a phone without the app.
  const manifest = readFileSync(join(ROOT, "android/app/src/main/AndroidManifest.xml"), "utf8");
  check(
    "android: no intent filter claims web links",
    !/android\.intent\.action\.VIEW/.test(manifest) && !/android:scheme="https?"/.test(manifest),
  );
  const entitlements = files(join(ROOT, "ios/App")).filter((f) => f.endsWith(".entitlements"));
  check(
    "ios: no associated domains",
    entitlements.every((f) => !readFileSync(f, "utf8").includes("associated-domains")),
  );
}

function browserAgain(): void {
  const build = run(["vite", "build"]);
  check("the app builds for browsers again", build.status === 0, build.output.slice(-2000));
  const sw = existsSync(join(DIST, "sw.js")) ? readFileSync(join(DIST, "sw.js"), "utf8") : "";
  check("the browser's service worker keeps no shell-only script", sw !== "" && !sw.includes("native/"));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } finally {
    browserAgain();
  }
  if (failures > 0) {
    console.log(`The native shells: ${failures} check(s) failed.`);
    process.exit(1);
  }
  console.log(
    "The native shells: every check passed (building and running them needs Xcode or Android Studio).",
  );
}
