// The channel's back-pressure: messages past the in-flight bound wait in order, refusals only past
// the byte bounds, and one log line and one warning a burst.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LogCapture } from "../../../test/browser/harness.js";
import {
  ChannelBudget,
  MESSAGE_OVERHEAD_BYTES,
  REPLY_OVERHEAD_BYTES,
  type Slot,
} from "./channel_budget.js";

let logs: LogCapture;
beforeEach(() => {
  vi.useFakeTimers();
  logs = new LogCapture();
  logs.start();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

/** Admits messages, keeping the release of each one that started, by its number. */
function recorder(budget: ChannelBudget) {
  const started: number[] = [];
  const releases = new Map<number, () => void>();
  const slots = new Map<number, Slot>();
  const warnings: string[] = [];
  const post = (n: number, length = 10) =>
    budget.admit(
      length,
      (slot) => {
        started.push(n);
        releases.set(n, slot.release);
        slots.set(n, slot);
      },
      (text) => warnings.push(text),
    );
  return { started, releases, slots, warnings, post };
}

const cost = (length: number) => length * 2 + MESSAGE_OVERHEAD_BYTES;

describe("the channel budget", () => {
  it("runs messages past the in-flight bound in order as slots free, and loses none", () => {
    const budget = new ChannelBudget({ maxInFlight: 2, queuedBytes: () => 0 });
    const { started, releases, warnings, post } = recorder(budget);
    for (let n = 0; n < 6; n++) expect(post(n)).toBeUndefined();
    expect(started).toEqual([0, 1]);
    expect(budget.waitingCount).toBe(4);
    releases.get(1)?.();
    releases.get(1)?.(); // a second call frees nothing more
    expect(started).toEqual([0, 1, 2]);
    // A new message waits behind the ones already waiting, though a slot may be free by then.
    releases.get(0)?.();
    releases.get(2)?.();
    post(6);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    for (const n of [3, 4, 5]) releases.get(n)?.();
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(budget.waitingCount).toBe(0);
    expect(warnings).toEqual([]);
  });

  it("frees a slot once the reply is written, and holds new messages while replies go unrun", () => {
    const budget = new ChannelBudget({
      maxInFlight: 2,
      maxUnrunReplyBytes: 2 * (10 * 2 + REPLY_OVERHEAD_BYTES) + 1,
      queuedBytes: () => 0,
    });
    const { started, slots, post } = recorder(budget);
    for (let n = 0; n < 5; n++) post(n);
    expect(started).toEqual([0, 1]);
    // Written, not yet run by the page: the next message starts at once.
    slots.get(0)?.written(10);
    expect(started).toEqual([0, 1, 2]);
    slots.get(1)?.written(10);
    expect(started).toEqual([0, 1, 2, 3]);
    // Two replies the page has not run fill that bound: the rest wait (they are not refused).
    slots.get(2)?.written(10);
    slots.get(3)?.written(10);
    expect(started).toEqual([0, 1, 2, 3]);
    slots.get(0)?.release();
    expect(started).toEqual([0, 1, 2, 3]);
    slots.get(1)?.release();
    expect(started).toEqual([0, 1, 2, 3, 4]);
  });

  it("starts a long queue without recursing when each message releases at once", () => {
    const budget = new ChannelBudget({
      maxInFlight: 1,
      maxWaitingBytes: Infinity,
      queuedBytes: () => 0,
    });
    let releaseFirst = () => {};
    budget.admit(
      1,
      (slot) => {
        releaseFirst = slot.release;
      },
      () => {},
    );
    let ran = 0;
    for (let n = 0; n < 50_000; n++) {
      budget.admit(
        1,
        (slot) => {
          ran++;
          slot.release();
        },
        () => {},
      );
    }
    expect(ran).toBe(0);
    releaseFirst();
    expect(ran).toBe(50_000);
    expect(budget.waitingCount).toBe(0);
  });

  it("refuses only past the byte bounds, warns once and logs once a burst with its count", () => {
    let queued = 0;
    const budget = new ChannelBudget({
      maxInFlight: 1,
      maxBytes: cost(10) * 4,
      maxWaitingBytes: cost(10) * 2,
      queuedBytes: () => queued,
    });
    const { started, releases, warnings, post } = recorder(budget);
    expect(post(0)).toBeUndefined();
    expect(post(1)).toBeUndefined();
    expect(post(2)).toBeUndefined();
    expect(post(3)).toMatch(/messages are waiting for the 1 in flight$/);
    // One message may always wait, whatever its size, within the bound on everything held.
    releases.get(0)?.();
    releases.get(1)?.();
    expect(started).toEqual([0, 1, 2]);
    expect(post(4, 50)).toBeUndefined();
    releases.get(2)?.();
    expect(started).toEqual([0, 1, 2, 4]);
    releases.get(4)?.();
    // Replies queued for the pipe count too.
    queued = cost(10) * 4;
    expect(post(5)).toMatch(/^more than \d+ bytes of messages and replies are waiting$/);
    vi.advanceTimersByTime(1500);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^Tessera refused bridge messages: .*"tessera-refused" event/);
    expect(logs.lines).toEqual([
      expect.stringMatching(/^Refused 2 bridge messages: more than \d+ bytes of messages and/),
    ]);
    queued = 0;
    expect(post(6)).toBeUndefined();
  });
});
