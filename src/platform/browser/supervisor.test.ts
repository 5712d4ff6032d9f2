/*
 * Checks that stopping the supervisor waits for a start under way and closes what it yields, and
 * that a failed start leaves nothing to wait for.
 */
import { describe, expect, it } from "vitest";
import { BrowserSupervisor, type Supervised } from "./supervisor.js";

/** A browser whose start the test lets finish, and which records its close. */
function browser() {
  const events: string[] = [];
  // Replaced as soon as `start` is called, so `finish` has an effect only after that.
  let started = (_: Supervised) => {};
  const running: Supervised = {
    onClosed: () => {},
    close: async () => {
      events.push("closed");
    },
  };
  const start = () =>
    new Promise<Supervised>((resolve) => {
      started = resolve;
    });
  return { events, running, start, finish: () => started(running) };
}

describe("BrowserSupervisor.stop", () => {
  it("closes a browser still starting once it is up, and settles only then", async () => {
    const { events, running, start, finish } = browser();
    const supervisor = new BrowserSupervisor({ start, onGiveUp: () => {} });
    const first = supervisor.start();
    const stopped = supervisor.stop().then(() => events.push("stopped"));
    // Time for a close or a stop that came too early to show in `events`.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events).toEqual([]);
    finish();
    await expect(first).resolves.toBe(running);
    await stopped;
    expect(events).toEqual(["closed", "stopped"]);
  });

  it("settles at once after a start that failed", async () => {
    const supervisor = new BrowserSupervisor({
      start: () => Promise.reject(new Error("no browser")),
      onGiveUp: () => {},
    });
    await expect(supervisor.start()).rejects.toThrow("no browser");
    // The supervisor keeps the start with its failure turned into undefined, so this neither
    // rejects nor finds a browser to close.
    await supervisor.stop();
  });
});
