import { defineConfig } from "vitest/config";

/** Browser tests: real Chromium, one file at a time, with time for a cold browser and dev server. */
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    globalSetup: ["e2e/global_setup.ts"],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
