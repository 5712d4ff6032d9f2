// B1 and B2: small bridge round trips from a page (fileExists), one after the other and in a
// burst with 64 in flight, against a bare binding echo on a bare pipe client in the same run.

import { BarePipe, startApp, startBenchServer, withPeakRss } from "./browser_support.js";
import { type Bench, median } from "./harness.js";

const SEQUENTIAL = 1000;
const BURST = 10_000;
const IN_FLIGHT = 64;
const ROUNDS = 5;

const bench: Bench = {
  name: "round_trip",
  description: `${SEQUENTIAL} sequential fileExists and a burst of ${BURST} (${IN_FLIGHT} in flight) vs a bare binding echo`,
  async run() {
    const server = await startBenchServer();
    const page = `${server.origin}/bench`;
    const app = await startApp(page);
    const bare = new BarePipe();
    try {
      await bare.open(page);
      const args = JSON.stringify(["/"]);
      const sequential = `sequential(${SEQUENTIAL}, "fileExists", ${args})`;
      const burst = `burst(${BURST}, ${IN_FLIGHT}, "fileExists", ${args})`;
      // Warm both, then alternate rounds so that load on the machine falls on both alike.
      await app.evaluate(sequential);
      await bare.evaluate(sequential);
      // The same round trips with a command that does no file-system work, to show its share.
      const noFs = `sequential(${SEQUENTIAL}, "writeToComPort", ["COM1", 9600, "x"])`;
      await app.evaluate(noFs);
      const withoutFs: number[] = [];
      const subject = { sequential: [] as number[], burst: [] as number[] };
      const baseline = { sequential: [] as number[], burst: [] as number[] };
      const { peakMiB } = await withPeakRss(async () => {
        for (let round = 0; round < ROUNDS; round++) {
          subject.sequential.push(await app.evaluate<number>(sequential));
          baseline.sequential.push(await bare.evaluate<number>(sequential));
          withoutFs.push(await app.evaluate<number>(noFs));
          subject.burst.push(await app.evaluate<number>(burst));
          baseline.burst.push(await bare.evaluate<number>(burst));
        }
      });
      const perSecond = (ms: number) => (BURST / ms) * 1000;
      return [
        {
          workload: `B1: ${SEQUENTIAL} sequential fileExists from the page (median per round trip)`,
          subject: "Tessera bridge",
          baseline: "bare binding echo, bare pipe client",
          subjectMs: median(subject.sequential) / SEQUENTIAL,
          baselineMs: median(baseline.sequential) / SEQUENTIAL,
          goal: { op: "<=", ratio: 1.3 },
          subjectPeakRssMiB: peakMiB,
        },
        {
          workload: `B1 detail: ${SEQUENTIAL} sequential writeToComPort (no file-system work)`,
          subject: "Tessera bridge",
          baseline: "bare binding echo, bare pipe client",
          subjectMs: median(withoutFs) / SEQUENTIAL,
          baselineMs: median(baseline.sequential) / SEQUENTIAL,
          note: "the bridge's own share of a round trip, without the command's stat()",
        },
        {
          workload: `B2: burst of ${BURST} fileExists, ${IN_FLIGHT} in flight (messages per second)`,
          subject: "Tessera bridge",
          baseline: "bare binding echo, bare pipe client",
          kind: "rate",
          subjectMs: perSecond(median(subject.burst)),
          baselineMs: perSecond(median(baseline.burst)),
          goal: { op: ">=", ratio: 0.5 },
          subjectPeakRssMiB: peakMiB,
        },
      ];
    } finally {
      await Promise.all([app.close(), bare.close()]);
      await server.close();
    }
  },
};

export default bench;
