// A crashed renderer until the page has loaded again: the app against a minimal client that
// reloads the page as soon as the page's session reports the crash. Both pages report their
// load with a beacon. Each app run is a new app: crashes close together are handled as a page
// that keeps crashing (reloaded after growing waits), which is not what is measured here.

import { performance } from "node:perf_hooks";
import { BarePipe, startApp, startBenchServer } from "./browser_support.js";
import { type Bench, median } from "./harness.js";

const RUNS = 7;

const bench: Bench = {
  name: "crash_recovery",
  description: "renderer crash to the page loaded again: the app vs a client reloading at once",
  async run() {
    const server = await startBenchServer();
    const page = `${server.origin}/load_page`;
    const subject: number[] = [];
    const baseline: number[] = [];
    const bare = new BarePipe();
    try {
      await bare.open(page);
      await bare.send("Inspector.enable");
      await bare.send("Page.enable");
      bare.on("Inspector.targetCrashed", () => void bare.send("Page.reload"));
      for (let run = -1; run < RUNS; run++) {
        const loaded = server.nextBeacon(30_000);
        const app = await startApp(page);
        try {
          await loaded;
          const back = server.nextBeacon(30_000);
          const crashed = performance.now();
          app.window.session.send("Page.crash").catch(() => {});
          const appMs = (await back).at - crashed;
          const bareBack = server.nextBeacon(30_000);
          const bareCrashed = performance.now();
          bare.send("Page.crash").catch(() => {});
          const bareMs = (await bareBack).at - bareCrashed;
          if (run >= 0) {
            subject.push(appMs);
            baseline.push(bareMs);
          }
        } finally {
          await app.close();
        }
      }
    } finally {
      await bare.close();
      await server.close();
    }
    return [
      {
        workload: "a renderer crash (Page.crash) until the page's load event",
        subject: "Tessera: reloads the page it showed",
        baseline: "bare pipe client: Page.reload on Inspector.targetCrashed",
        subjectMs: median(subject),
        baselineMs: median(baseline),
        subjectSamples: subject,
        baselineSamples: baseline,
        goal: { op: "<=", ratio: 1.3 },
      },
    ];
  },
};

export default bench;
