/*
 * Runs tests in forked processes, so the process.env change in test/setup.ts stays within its
 * worker.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: "forks",
    setupFiles: ["test/setup.ts"],
    globalSetup: ["test/globalSetup.ts"],
  },
});
