// Idle CPU: what the host and every browser process use on an idle page over 300 s (or
// BENCH_IDLE_SECONDS), against Chromium in app mode on the same page. Both run at once, each on a
// fresh profile, so they share the machine's load; the figure is user + system CPU time from
// /proc, summed over each one's process tree, in three equal windows (the spread).

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { browserArguments } from "../src/platform/browser/launch.js";
import { CHROMIUM, removeProfile, startBenchServer } from "./browser_support.js";
import type { Bench } from "./harness.js";

const TESSERA = fileURLToPath(new URL("../bin/tessera", import.meta.url));
const SECONDS = Number(process.env.BENCH_IDLE_SECONDS || 300);
const WINDOWS = 3;
/** After the load, before measuring: the start's own work is over by then. */
const SETTLE_MS = 10_000;
const CLOCK_TICKS = 100;

/**
 * The CPU time in ms used so far by `root` and every process below it that still runs, and by
 * the browser on `profile` (the launcher may have started it ahead of the host) and all below it.
 */
function treeCpuMs(root: number, profile: string): number {
  const out = execFileSync("ps", ["-e", "-o", "pid=,ppid=,args="], { encoding: "utf8" });
  const children = new Map<number, number[]>();
  const roots = new Set([root]);
  for (const line of out.trim().split("\n")) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number) as [number, number];
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
    if (line.includes(`--user-data-dir=${profile}`)) roots.add(pid);
  }
  const seen = new Set<number>();
  let total = 0;
  const visit = (pid: number) => {
    if (seen.has(pid)) return;
    seen.add(pid);
    try {
      total += processCpuMs(pid);
    } catch {
      // ended meanwhile
    }
    for (const child of children.get(pid) ?? []) visit(child);
  };
  for (const pid of roots) visit(pid);
  return total;
}

/** The CPU time in ms one process has used so far. */
function processCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await exited;
  clearTimeout(timer);
}

const bench: Bench = {
  name: "idle_cpu",
  description: `CPU of host + browser on an idle page over ${SECONDS} s vs Chromium --app`,
  async run() {
    // The app as a user starts it: from the build in dist/, as scripts/start.sh does.
    execFileSync("npm", ["run", "--silent", "build"], { stdio: "ignore" });
    const server = await startBenchServer();
    const page = `${server.origin}/load_page`;
    const profiles = [0, 1].map(() => mkdtempSync(path.join(os.tmpdir(), "bench-idle-")));
    const started: ChildProcess[] = [];
    try {
      const start = async (child: ChildProcess) => {
        const loaded = server.nextBeacon(60_000);
        started.push(child);
        await loaded;
      };
      await start(
        spawn(TESSERA, ["--headless", "--profile", profiles[0] as string, "--url", page], {
          stdio: "ignore",
        }),
      );
      const args = browserArguments({
        executable: CHROMIUM,
        userDataDir: profiles[1] as string,
        headless: true,
      })
        .filter((arg) => !arg.startsWith("--remote-debugging-pipe") && !arg.startsWith("--app="))
        .concat(`--app=${page}`);
      await start(spawn(CHROMIUM, args, { stdio: "ignore" }));
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const [tessera, bare] = started.map((child) => child.pid as number) as [number, number];
      const hostOnly = () => processCpuMs(tessera);
      const hostBefore = hostOnly();
      const both = () => [
        treeCpuMs(tessera, profiles[0] as string),
        treeCpuMs(bare, profiles[1] as string),
      ];
      const windows: Array<[number, number]> = [];
      for (let window = 0; window < WINDOWS; window++) {
        const before = both();
        await new Promise((resolve) => setTimeout(resolve, (SECONDS * 1000) / WINDOWS));
        const after = both();
        windows.push([
          (after[0] as number) - (before[0] as number),
          (after[1] as number) - (before[1] as number),
        ]);
      }
      const hostMs = hostOnly() - hostBefore;
      const sum = (index: 0 | 1) => windows.reduce((total, pair) => total + pair[index], 0);
      const ratios = windows.map(([subject, baseline]) => (subject / baseline).toFixed(2));
      return [
        {
          workload: `idle CPU over ${SECONDS} s on an idle page (user + system, all processes)`,
          subject: "bin/tessera --headless, host and browser",
          baseline: "Chromium --app=<page> --headless, same switches, at the same time",
          subjectMs: sum(0),
          baselineMs: sum(1),
          unit: "ms CPU",
          goal: { op: "<=", ratio: 1.25 },
          note: `ratios of its ${WINDOWS} windows: ${ratios.join(", ")}; the host process alone: ${hostMs} ms`,
        },
      ];
    } finally {
      await Promise.all(started.map(stop));
      await server.close();
      await Promise.all(profiles.map(removeProfile));
    }
  },
};

export default bench;
