// A page that floods the bridge or its console: the host's memory stays bounded, a normal call
// still answers, and SIGTERM still ends it.

import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FixtureServer, startFixtureServer } from "../browser/fixture_server.js";
import { CHROMIUM, evaluate, launchApp, waitFor, waitForPage } from "../browser/harness.js";
import { runTessera } from "../support/tessera_bin.js";

let server: FixtureServer;
let page: string;
let folder: string;
beforeAll(async () => {
  server = await startFixtureServer();
  page = `${server.origin}/fixtures/flood.html`;
  folder = await mkdtemp(join(tmpdir(), "tessera-floods-"));
});
afterAll(async () => {
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

const MiB = 1024 * 1024;

/** Resident memory of processes, in MiB, from /proc. */
function residentMiB(pids: number[]): number {
  let kib = 0;
  for (const pid of pids) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      kib += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return kib / 1024;
}

/** Runs `flood` in the page for `ms` while a normal call goes every 250 ms; samples `memory`. */
async function during(
  app: Awaited<ReturnType<typeof launchApp>>,
  flood: string,
  ms: number,
  memory: () => number,
): Promise<{ before: number; peak: number; roundTrips: number[] }> {
  const before = memory();
  let peak = before;
  await evaluate(app.window, `${flood}(${ms}), 1`);
  const end = Date.now() + ms;
  for (let n = 0; Date.now() < end; n++) {
    await evaluate(app.window, `normalCall("normal-${n}"), 1`).catch(() => {});
    peak = Math.max(peak, memory());
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  // Messages wait their turn in order, so a normal call sent during the flood is answered
  // after the flood's messages before it, or refused as busy while the queue is full (the
  // page's own loop leaves its renderer short gaps to run replies in). One sent once the flood
  // is over is answered: wait for that, with no new flood messages.
  await evaluate(app.window, `normalCall("after-the-flood"), 1`);
  const roundTrips = await waitFor(
    () =>
      evaluate<number[]>(app.window, "window.roundTrips").then((list) => list.length > 0 && list),
    "a normal call's reply",
    30_000,
  ).catch(() => [] as number[]);
  return { before, peak, roundTrips };
}

describe("a page that floods the bridge", () => {
  it("gets refusals, one log line and one warning a burst; the host's memory stays bounded and a normal call answers", async () => {
    const app = await launchApp({ url: page });
    try {
      await waitForPage(app, page);
      const host = () => process.memoryUsage().rss / MiB;
      const { before, peak, roundTrips } = await during(app, "flood", 10_000, host);
      console.info(
        `bridge flood: host ${before.toFixed(0)} → peak ${peak.toFixed(0)} MiB; ${roundTrips.length} normal calls answered, slowest ${Math.max(...roundTrips).toFixed(0)} ms`,
      );
      expect(peak - before).toBeLessThan(300);
      expect(roundTrips.length).toBeGreaterThan(0);
      const refused = await waitFor(
        () => {
          const lines = app.logs.lines.filter((line) => line.startsWith("Refused "));
          return lines.length > 0 && lines;
        },
        "the refusals on the log",
        10_000,
      );
      expect(refused.length).toBeGreaterThanOrEqual(1);
      expect(refused[0]).toMatch(/^Refused \d+ bridge messages: more than \d+ MiB of messages/);
      const warnings = await evaluate<string[]>(app.window, "window.warnings");
      expect(warnings.filter((text) => text.startsWith("Tessera refused")).length).toBe(
        refused.length,
      );
      // Each refused message is told to the page, none twice.
      const logged = refused.reduce(
        (sum, line) => sum + Number(/^Refused (\d+)/.exec(line)?.[1]),
        0,
      );
      const told = await waitFor(
        () =>
          evaluate<Record<string, number>>(app.window, "window.refused").then(
            (counts) => (counts.busy ?? 0) >= logged && counts,
          ),
        "a notice for each refused message",
        20_000,
      );
      expect(told).toEqual({ busy: logged });
    } finally {
      await app.close();
    }
  }, 90_000);

  it("does not keep the host from ending on SIGTERM", async () => {
    const profile = await mkdtemp(join(folder, "profile-"));
    const run = runTessera([
      "--headless",
      "--profile",
      profile,
      "--browser",
      CHROMIUM,
      "--url",
      `${page}?flood`,
    ]);
    await new Promise((resolve) => setTimeout(resolve, 8000));
    const rss = residentMiB([run.child.pid as number]);
    console.info(`bin/tessera under a bridge flood: ${rss.toFixed(0)} MiB`);
    // Without the bound: 540 MiB after these 8 s here, and growing.
    expect(rss).toBeLessThan(300);
    const asked = Date.now();
    run.child.kill("SIGTERM");
    const status = await run.ended;
    expect(typeof status).toBe("number");
    expect(Date.now() - asked).toBeLessThan(10_000);
  }, 60_000);
});

describe("a page that floods its console", () => {
  it("keeps the page's memory and the bridge's round trips bounded", async () => {
    const app = await launchApp({ url: page });
    try {
      await waitForPage(app, page);
      // The page's heap holds what its console messages show for as long as DevTools keeps them.
      const heap = () => lastHeap;
      let lastHeap = 0;
      const sample = setInterval(() => {
        app.window.session
          .send("Runtime.getHeapUsage")
          .then(({ usedSize }) => {
            lastHeap = usedSize / MiB;
          })
          .catch(() => {});
      }, 200);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const { before, peak, roundTrips } = await during(app, "consoleFlood", 20_000, heap);
      clearInterval(sample);
      const slowest = Math.max(...roundTrips);
      console.info(
        `console flood: page heap ${before.toFixed(0)} → peak ${peak.toFixed(0)} MiB; ${roundTrips.length} normal calls, slowest ${slowest.toFixed(0)} ms`,
      );
      expect(roundTrips.length).toBeGreaterThan(10);
      expect(slowest).toBeLessThan(3000);
      // Before, the host took every message and DevTools kept what each showed: 66 MiB after
      // these 20 s here, and growing.
      expect(peak).toBeLessThan(40);
    } finally {
      await app.close();
    }
  }, 90_000);
});
