// The bound on bridge messages in flight: counts, bytes, and one line and one warning a burst.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LogCapture } from "../../../test/browser/harness.js";
import { ChannelBudget } from "./channel_budget.js";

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

describe("the channel budget", () => {
  it("refuses past the bound, warns once and logs once a burst with its count", () => {
    let queued = 0;
    const budget = new ChannelBudget({ maxInFlight: 2, maxBytes: 100, queuedBytes: () => queued });
    const warnings: string[] = [];
    const warn = (text: string) => warnings.push(text);
    const first = budget.admit(10, warn);
    const second = budget.admit(10, warn);
    expect(first && second).toBeTruthy();
    for (let i = 0; i < 5; i++) expect(budget.admit(10, warn)).toBeUndefined();
    first?.();
    first?.(); // a second call frees nothing more
    expect(budget.admit(10, warn)).toBeTruthy();
    expect(budget.admit(10, warn)).toBeUndefined();
    vi.advanceTimersByTime(1500);
    expect(warnings).toHaveLength(1);
    expect(logs.lines).toEqual([
      "Refused 6 bridge messages without a reply: more than 2 messages are in flight",
    ]);
    // Bytes: the messages' own and the replies waiting on the pipe.
    const roomy = new ChannelBudget({ maxInFlight: 100, maxBytes: 100, queuedBytes: () => queued });
    expect(roomy.admit(60, warn)).toBeTruthy();
    expect(roomy.admit(50, warn)).toBeUndefined();
    queued = 50;
    expect(roomy.admit(10, warn)).toBeUndefined();
    queued = 0;
    expect(roomy.admit(10, warn)).toBeTruthy();
    vi.advanceTimersByTime(1500);
    expect(warnings).toHaveLength(2);
    expect(logs.lines.at(-1)).toBe(
      "Refused 2 bridge messages without a reply: more than 100 bytes of messages and replies are waiting",
    );
  });
});
