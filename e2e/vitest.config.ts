import { defineConfig } from "vitest/config";

// Browser tests: each file starts the server (or the built app) on a free port and drives Chromium.
export default defineConfig({
  test: {
    name: "e2e",
    root: ".",
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/setup.ts"],
    testTimeout: 120000,
    hookTimeout: 120000,
    // A poll waits for something the page does in its own time (a coalesced write, another tab's
    // message, an animation); on a loaded machine that can take seconds, so polls wait up to 15 s
    // instead of Vitest's 1 s. A poll that is met returns at once, so this costs nothing when green.
    expect: { poll: { timeout: 15000 } },
    fileParallelism: false,
  },
});
