// B7: start-up, from launching the app to the start page's load event, against starting the
// same Chromium in app mode on the same page directly. Both get a fresh profile each run, and
// the page reports its load event to the loopback server, so both are timed the same way. The
// app's launcher finds the browser's command line that the warm-up start left (in a cache
// folder of the bench's own); a start without one, as after a change of flags, is timed too.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { browserArguments } from "../src/platform/browser/launch.js";
import { CHROMIUM, removeProfile, startBenchServer } from "./browser_support.js";
import { type Bench, median } from "./harness.js";

/** Timed starts of each kind, after two of each as a warm-up: start-up times scatter widely here. */
const RUNS = 15;
const TESSERA = fileURLToPath(new URL("../bin/tessera", import.meta.url));

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await exited;
  clearTimeout(timer);
}

const bench: Bench = {
  name: "startup",
  description: "launch to the start page's load event: bin/tessera vs Chromium --app on the page",
  async run() {
    // The app as a user starts it: from the build in dist/, as scripts/start.sh does.
    execFileSync("npm", ["run", "--silent", "build"], { stdio: "ignore" });
    const server = await startBenchServer();
    const page = `${server.origin}/load_page`;
    const subject: number[] = [];
    const baseline: number[] = [];
    const cold: number[] = [];
    const cache = mkdtempSync(path.join(os.tmpdir(), "bench-cache-"));
    const app = (profile: string, cacheFolder: string) =>
      spawn(TESSERA, ["--headless", "--profile", profile, "--url", page], {
        stdio: "ignore",
        env: { ...process.env, XDG_CACHE_HOME: cacheFolder },
      });
    /** Spawns, waits for the load beacon, stops: the time from spawn to the beacon. */
    const timed = async (start: (profile: string) => ChildProcess): Promise<number> => {
      const profile = mkdtempSync(path.join(os.tmpdir(), "bench-start-"));
      const loaded = server.nextBeacon(60_000);
      const began = performance.now();
      const child = start(profile);
      try {
        return (await loaded).at - began;
      } finally {
        await stop(child);
        await removeProfile(profile);
      }
    };
    try {
      for (let run = -2; run < RUNS; run++) {
        const warm = await timed((profile) => app(profile, cache));
        const plain = await timed((profile) => {
          const args = browserArguments({
            executable: CHROMIUM,
            userDataDir: profile,
            headless: true,
          })
            .filter(
              (arg) => !arg.startsWith("--remote-debugging-pipe") && !arg.startsWith("--app="),
            )
            .concat(`--app=${page}`);
          return spawn(CHROMIUM, args, { stdio: "ignore" });
        });
        const empty = mkdtempSync(path.join(os.tmpdir(), "bench-cache-"));
        const first = await timed((profile) => app(profile, empty));
        rmSync(empty, { recursive: true, force: true });
        if (run >= 0) {
          subject.push(warm);
          baseline.push(plain);
          cold.push(first);
        }
      }
      // What the host adds before it even starts the browser: Node starting, then loading the
      // host's modules; against Node starting alone.
      const exitTime = async (command: string, args: string[]) => {
        const began = performance.now();
        const child = spawn(command, args, { stdio: "ignore" });
        await new Promise((resolve) => child.once("exit", resolve));
        return performance.now() - began;
      };
      const loading: number[] = [];
      const bare: number[] = [];
      for (let run = 0; run < 5; run++) {
        loading.push(await exitTime(TESSERA, ["--version"]));
        bare.push(await exitTime(process.execPath, ["-e", "0"]));
      }
      return [
        {
          workload: "B7: launch to the start page's load event (fresh profile)",
          subject:
            "bin/tessera --headless (the build in dist/), the command line of the warm-up start left",
          baseline: "Chromium --app=<page> --headless, same switches",
          subjectMs: median(subject),
          baselineMs: median(baseline),
          goal: { op: "<=", ratio: 1.25 },
        },
        {
          workload:
            "B7 without a command line left (the first start, or one after a change of flags)",
          subject: "bin/tessera --headless, its cache folder empty",
          baseline: "Chromium --app=<page> --headless, same switches",
          subjectMs: median(cold),
          baselineMs: median(baseline),
          note: "the host starts the browser itself, after Node has started and loaded it",
        },
        {
          workload: "B7 share: Node starting and loading the host, before the browser starts",
          subject: "bin/tessera --version (the build in dist/)",
          baseline: "node -e 0",
          subjectMs: median(loading),
          baselineMs: median(bare),
          note: "hidden when the launcher starts the browser first: it comes up meanwhile",
        },
      ];
    } finally {
      await server.close();
      rmSync(cache, { recursive: true, force: true });
    }
  },
};

export default bench;
