// Host memory: the app's heap and resident size when idle and after 10,000 bridge round trips
// from the page, each measured after a full garbage collection. No growth beyond noise.

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { MiB, startApp, startBenchServer } from "./browser_support.js";
import type { Bench } from "./harness.js";

const ROUND_TRIPS = 10_000;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

async function settled(): Promise<{ heap: number; rss: number }> {
  for (let pass = 0; pass < 3; pass++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const { heapUsed, rss } = process.memoryUsage();
  return { heap: heapUsed / MiB, rss: rss / MiB };
}

const bench: Bench = {
  name: "host_memory",
  description: `host heap and RSS idle vs after ${ROUND_TRIPS} round trips`,
  async run() {
    const server = await startBenchServer();
    const app = await startApp(`${server.origin}/bench`);
    try {
      // A warm-up of both patterns, so that code compiled and buffers grown on first use are not
      // counted as growth: what is measured is what 10,000 more round trips leave behind.
      await app.evaluate(`sequential(1000, "fileExists", ["/"])`);
      await app.evaluate(`burst(2000, 64, "fileExists", ["/"])`);
      const idle = await settled();
      await app.evaluate(`sequential(${ROUND_TRIPS / 2}, "fileExists", ["/"])`);
      await app.evaluate(`burst(${ROUND_TRIPS / 2}, 64, "fileExists", ["/"])`);
      const after = await settled();
      return [
        {
          workload: `Host heap after ${ROUND_TRIPS} round trips (after GC)`,
          subject: `after ${ROUND_TRIPS} round trips`,
          baseline: "idle",
          subjectMs: after.heap,
          baselineMs: idle.heap,
          unit: "MiB",
          goal: { op: "<=", ratio: 1.1 },
        },
        {
          workload: `Host resident memory after ${ROUND_TRIPS} round trips (after GC)`,
          subject: `after ${ROUND_TRIPS} round trips`,
          baseline: "idle",
          subjectMs: after.rss,
          baselineMs: idle.rss,
          unit: "MiB",
          goal: { op: "<=", ratio: 1.1 },
        },
      ];
    } finally {
      await app.close();
      await server.close();
    }
  },
};

export default bench;
