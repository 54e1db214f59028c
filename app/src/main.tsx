// The style sheets come first: the build links them from the start page's head.
import "./styles/app.css";
import "virtual:icon-font.css";
import packUrl from "virtual:phonetic-pack";
import { arrivedScreens } from "./boot/later";
import { init, onLoad } from "./boot/startup";
import { DB } from "./data/db";
import { Data } from "./data/local";
import { SoundStore } from "./data/stores/soundStore";
import { afterStart } from "./platform/idle";
import { registerServiceWorker } from "./platform/serviceWorker";
import { inShell } from "./platform/shell";
import { Rimela } from "./sys/rimela";
import { onPageChange, type Page } from "./sys/state";

const w = window as unknown as {
  Rimela: typeof Rimela;
  RimelaDebug: { DB: typeof DB; Data: typeof Data };
};

// The core object is reachable from the console and from the browser tests; the debug handle gives
// the browser tests the project database and the local store.
w.Rimela = Rimela;
w.RimelaDebug = { DB, Data };
// `onLoad` once the page has loaded. A first visit starts this script only after the start page has
// painted its own first screen, which can be after the load event: then at once.
if (document.readyState === "complete") onLoad();
else window.addEventListener("load", onLoad, { once: true });

// The editor's tools and the offline lookup: the phonetic pack (200 KB), once a signed-in writer's
// first screen has drawn, at a signed-in start or at the sign-in. The sign-in screens have no use
// for it, so a first visit does not download it. (Listening before `init`: with the SQL back-end
// the start-up draws its first page inside it.)
const signedIn = (page: Page) => page !== "" && !page.startsWith("user_access");
const stopWaiting = onPageChange((page) => {
  if (!signedIn(page)) return;
  stopWaiting();
  afterStart(
    () => void SoundStore.load(packUrl, () => arrivedScreens().then((screens) => screens.PhoneticPack)),
  );
});

init();
// Inside the native shell: the device facts, the status bar and the start signal (in a browser
// `onLoad` gives it).
if (inShell()) import("./platform/start").then((m) => m.startShell()).catch((err) => console.error(err));
// Offline starts: the worker that keeps the app shell (there is none in development).
if (import.meta.env.PROD) registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`);
