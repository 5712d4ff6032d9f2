import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // A third of the cores: most files run a real browser (several on Xvfb, the package test a
    // container), and timing tests (taps during a burst of replies, hang detection, a dialog
    // held past the watchdog) measure what a loaded machine delays.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 3)),
    // In CI a failed test runs once more: the browser tests time real animations, crashes and
    // restarts, and a loaded machine can miss a frame. A fault that fails twice still fails.
    retry: process.env.CI ? 1 : 0,
  },
});
