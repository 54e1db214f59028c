import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

// Unit and component tests of every workspace; browser tests have their own config in e2e/.
export default defineConfig({
  test: {
    // The console output of a test shows only when it fails: a green run stays quiet.
    silent: "passed-only",
    projects: [
      {
        plugins: [preact()],
        test: {
          name: "app",
          root: "./app",
          environment: "happy-dom",
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["./src/test/setup.ts"],
        },
      },
      {
        test: {
          name: "protocol",
          root: "./protocol",
          environment: "node",
          include: ["src/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "server",
          root: "./server",
          environment: "node",
          include: ["src/**/*.test.ts"],
          globalSetup: ["./src/test/postgres.ts"],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
