// What the watchdog tells systemd: answering while the browser and the page answer their probes
// in time, a page showing a dialog or being replaced counting as answering, and not once the
// host's own loop stalls or the watch has stopped.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Watchdog } from "./watchdog.js";

describe("Watchdog.answering", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A watchdog whose probes answer only when told to. */
  function watched() {
    const pending = { renderer: [] as (() => void)[], browser: [] as (() => void)[] };
    const probe = (kind: keyof typeof pending) => () =>
      new Promise<void>((resolve) => pending[kind].push(resolve));
    const watchdog = new Watchdog({
      unresponsiveMs: 60_000,
      probeRenderer: probe("renderer"),
      probeBrowser: probe("browser"),
      rendererHung: () => {},
      browserHung: () => {},
    });
    const answer = async (kind: keyof typeof pending) => {
      for (const resolve of pending[kind].splice(0)) resolve();
      await Promise.resolve();
    };
    return { watchdog, answer };
  }

  it("holds while both answer, and not while one stays silent", async () => {
    const { watchdog, answer } = watched();
    expect(watchdog.answering()).toBe(false);
    watchdog.start();
    for (let second = 0; second < 5; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      await answer("browser");
      await answer("renderer");
      expect(watchdog.answering()).toBe(true);
    }
    // The page stops answering: a few seconds on, it no longer holds.
    for (let second = 0; second < 4; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      await answer("browser");
    }
    expect(watchdog.answering()).toBe(false);
    // A dialog waits for the person: the page counts as answering.
    watchdog.dialog(1);
    expect(watchdog.answering()).toBe(true);
    watchdog.dialog(-1);
    // The browser stops answering.
    await answer("renderer");
    await vi.advanceTimersByTimeAsync(4000);
    expect(watchdog.answering()).toBe(false);
    watchdog.stop();
  });

  it("does not hold once the watch has stopped or the host's loop stalled", async () => {
    const { watchdog, answer } = watched();
    watchdog.start();
    await vi.advanceTimersByTimeAsync(1000);
    await answer("browser");
    await answer("renderer");
    expect(watchdog.answering()).toBe(true);
    expect(watchdog.answering(Date.now() + 10_000)).toBe(false);
    watchdog.stop();
    expect(watchdog.answering()).toBe(false);
  });
});
