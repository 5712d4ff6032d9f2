import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // In CI a failed test runs once more: the browser tests time real animations, crashes and
    // restarts, and a loaded machine can miss a frame. A fault that fails twice still fails.
    retry: process.env.CI ? 1 : 0,
  },
});
