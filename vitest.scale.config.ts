import { defineConfig } from "vitest/config";

/**
 * The scale-out suite: real PostgreSQL, Redis, HAProxy and three server processes, so one file at a time and
 * apart from the unit tests, whose CPU use would slow its processes.
 */
export default defineConfig({
  test: {
    include: ["server/scale/**/*.test.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
