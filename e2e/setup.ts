// Finds (and if need be unpacks) the browser once before the browser tests start, and says which.
import { findChromium } from "./chromium";

export default function setup(): void {
  console.log(`Browser tests in Chromium from ${findChromium().source}`);
}
