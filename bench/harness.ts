// Benchmark helpers: medians of repeated runs after a warm-up, peak memory of child processes,
// and the row format that bench/run.ts gathers into bench/results.md.

import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";

/** One comparison: a subject against its baseline, measured in the same run. */
export interface BenchRow {
  workload: string;
  subject: string;
  baseline: string;
  subjectMs: number;
  baselineMs: number;
  /** How the ratio reads: "time" (subject/baseline, lower is better) or "rate" (higher is better). */
  kind?: "time" | "rate";
  /** For kind "rate": the figures are per second, not milliseconds. */
  goal?: { op: "<=" | ">="; ratio: number };
  /** The unit the medians are shown in, when neither ms nor per second (e.g. "MiB"). */
  unit?: string;
  /** The single runs behind the medians, for the spread column (at least 3 each when given). */
  subjectSamples?: number[];
  baselineSamples?: number[];
  subjectPeakRssMiB?: number;
  baselinePeakRssMiB?: number;
  note?: string;
}

export interface Bench {
  name: string;
  description: string;
  run(): Promise<BenchRow[]>;
}

export interface MeasureOptions {
  runs?: number;
  warmup?: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Runs `task` `warmup` times unmeasured, then `runs` times, and yields the median in ms. */
export async function measure(
  task: () => Promise<unknown> | unknown,
  options: MeasureOptions = {},
): Promise<number> {
  return median(await measureRuns(task, options));
}

/** As measure, yielding each run's time in ms. */
export async function measureRuns(
  task: () => Promise<unknown> | unknown,
  { runs = 5, warmup = 1 }: MeasureOptions = {},
): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await task();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await task();
    samples.push(performance.now() - start);
  }
  return samples;
}

export interface ProcessRun {
  ms: number;
  peakRssMiB: number;
  stdout: string;
}

/** Runs a program under GNU time and yields its wall time and peak resident memory. */
export function timeProcess(
  command: string,
  args: string[],
  env?: NodeJS.ProcessEnv,
): Promise<ProcessRun> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn("/usr/bin/time", ["-f", "TIME_MAXRSS_KB=%M", command, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
      env: env ?? process.env,
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) => {
      const ms = performance.now() - start;
      const match = /TIME_MAXRSS_KB=(\d+)/.exec(stderr);
      if (code !== 0 || !match) {
        reject(new Error(`${command} exited with ${code}: ${stderr.slice(-500)}`));
        return;
      }
      resolve({ ms, peakRssMiB: Number(match[1]) / 1024, stdout });
    });
  });
}

/** Measures a program `runs` times after `warmup` runs: median time and the largest peak memory. */
export async function measureProcess(
  command: string,
  args: string[],
  { runs = 5, warmup = 1 }: MeasureOptions = {},
  env?: NodeJS.ProcessEnv,
): Promise<{ ms: number; peakRssMiB: number }> {
  for (let i = 0; i < warmup; i++) await timeProcess(command, args, env);
  const samples: ProcessRun[] = [];
  for (let i = 0; i < runs; i++) samples.push(await timeProcess(command, args, env));
  return {
    ms: median(samples.map((sample) => sample.ms)),
    peakRssMiB: Math.max(...samples.map((sample) => sample.peakRssMiB)),
  };
}

/** The node command line that runs a TypeScript file of this checkout. */
export function tsNode(file: string, ...args: string[]): [string, string[]] {
  return [process.execPath, ["--import", "tsx", file, ...args]];
}
