// The soak in its short form (the full 10,000 commands run with `npm run soak`).

import { expect, it } from "vitest";
import { runSoak } from "./soak.js";

it("1,000 mixed commands with 64 in flight: none lost, duplicated or misrouted, nothing left open", async () => {
  const figures = await runSoak({ count: 1000, inFlight: 64, limitMs: 60_000 });
  console.info(JSON.stringify(figures));
  expect(figures).toMatchObject({
    sent: 1000,
    lost: 0,
    duplicated: 0,
    misrouted: 0,
    unexpected: 0,
  });
  expect(figures.replies).toBe(1000 - figures.malformed);
  // Back to the baseline (one the runtime held at the start may have closed meanwhile).
  expect(figures.descriptors.after).toBeLessThanOrEqual(figures.descriptors.before);
  expect(figures.sockets.after).toBeLessThanOrEqual(figures.sockets.before);
  expect(figures.childProcesses.after).toBeLessThanOrEqual(figures.childProcesses.before);
}, 120_000);
