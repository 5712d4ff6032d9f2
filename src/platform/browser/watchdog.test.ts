// What the watchdog tells systemd: answering while the browser and the page answer their probes
// within the time a hang is given (a busy page is no hang), a page showing a dialog counting as
// answering and one being replaced for as long again; not once the host's own loop stalls or the
// watch has stopped.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Watchdog } from "./watchdog.js";

const LIMIT_MS = 5000;

describe("Watchdog.answering", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A started watchdog whose probes answer only when told to, and a clock to move. */
  function watched() {
    const pending = { renderer: [] as (() => void)[], browser: [] as (() => void)[] };
    const probe = (kind: keyof typeof pending) => () =>
      new Promise<void>((resolve) => pending[kind].push(resolve));
    const hung = { renderer: 0, browser: 0 };
    const watchdog = new Watchdog({
      unresponsiveMs: LIMIT_MS,
      probeRenderer: probe("renderer"),
      probeBrowser: probe("browser"),
      rendererHung: () => hung.renderer++,
      browserHung: () => hung.browser++,
    });
    watchdog.start();
    /** Seconds pass; the kinds named answer every probe meanwhile. */
    const pass = async (seconds: number, ...answering: (keyof typeof pending)[]) => {
      for (let second = 0; second < seconds; second++) {
        await vi.advanceTimersByTimeAsync(1000);
        for (const kind of answering) for (const resolve of pending[kind].splice(0)) resolve();
        await Promise.resolve();
      }
    };
    return { watchdog, pass, hung };
  }

  it("follows the page: busy is answering, hung is not once its replacement is overdue", async () => {
    const { watchdog, pass, hung } = watched();
    await pass(3, "browser", "renderer");
    expect(watchdog.answering()).toBe(true);
    // Busy for three seconds: no hang yet.
    await pass(3, "browser");
    expect(watchdog.answering()).toBe(true);
    // Past the limit the renderer is ended and replaced; that may take the limit again.
    for (let second = 0; second < 6 && hung.renderer === 0; second++) {
      await pass(1, "browser");
      expect(watchdog.answering()).toBe(true);
    }
    expect(hung.renderer).toBe(1);
    await pass(LIMIT_MS / 1000 + 1, "browser");
    expect(watchdog.answering()).toBe(false);
    // The new document is watched afresh; a dialog waits for the person however long.
    watchdog.newDocument();
    await pass(2, "browser", "renderer");
    expect(watchdog.answering()).toBe(true);
    watchdog.dialog(1);
    await pass(LIMIT_MS / 1000 + 3, "browser");
    expect(watchdog.answering()).toBe(true);
    watchdog.stop();
  });

  it("does not hold for a silent browser, a stalled loop or a stopped watch", async () => {
    const { watchdog, pass, hung } = watched();
    await pass(2, "browser", "renderer");
    expect(watchdog.answering()).toBe(true);
    expect(watchdog.answering(Date.now() + 10_000)).toBe(false);
    await pass(LIMIT_MS / 1000 + 3, "renderer");
    expect(hung.browser).toBe(1);
    expect(watchdog.answering()).toBe(false);
    watchdog.stop();
    expect(watchdog.answering()).toBe(false);
  });
});
