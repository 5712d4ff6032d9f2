// Runs the benchmarks under bench/ (all of them, or those named on the command line) and,
// for a full run, writes bench/results.md.

import { readdir, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Bench, BenchRow } from "./harness.js";

/**
 * Taken from the module's own location, not the working directory, so the benchmark files are
 * found and results.md lands beside them wherever the command is started.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Rate rows pass through here too, with messages per second in both `Ms` fields: above 1× then
 * means the subject is faster, while for times it means slower.
 */
function ratioOf(row: BenchRow): number {
  return row.subjectMs / row.baselineMs;
}

function verdict(row: BenchRow): string {
  if (!row.goal) return "";
  const ratio = ratioOf(row);
  // The unrounded ratio is compared, so 1.304 against a goal of `<=` 1.3 is "NOT met" although the
  // ratio column shows 1.30×.
  const met = row.goal.op === "<=" ? ratio <= row.goal.ratio : ratio >= row.goal.ratio;
  return `${row.goal.op} ${row.goal.ratio}×: ${met ? "met" : "NOT met"}`;
}

/**
 * With the default digits 0.01234 becomes "0.0123" and 12.34 becomes "12.3"; `digits` 0, used for
 * memory, gives whole numbers at any size.
 */
function fmt(value: number | undefined, digits = 1): string {
  if (value === undefined) return "";
  // Small figures (sub-millisecond round trips) keep three significant digits.
  return Math.abs(value) < 10 && digits > 0 ? value.toPrecision(3) : value.toFixed(digits);
}

/** The range of single runs, as "min–max". */
function spread(samples: number[] | undefined): string {
  // Without this check an empty list would print infinities, since `Math.min()` of nothing is
  // Infinity.
  if (!samples?.length) return "";
  return `${fmt(Math.min(...samples))}–${fmt(Math.max(...samples))}`;
}

/** The range of the ratio over the runs, when both sides have one run for each. */
function ratioSpread(row: BenchRow): string {
  const { subjectSamples: a, baselineSamples: b } = row;
  if (!a || !b || a.length !== b.length || a.length < 2) return "";
  // Samples are paired by index, so both lists must be in run order. Subject 10, 20 against
  // baseline 5, 10 gives 2.00–2.00×, though each side doubled between its runs.
  const ratios = a.map((value, index) => value / (b[index] as number));
  return `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×`;
}

type Row = BenchRow & { bench: string; load: number };

function spreadCell(row: BenchRow): string {
  // With samples on one side only this is 0, and the bracketed count is left out.
  const runs = Math.min(row.subjectSamples?.length ?? 0, row.baselineSamples?.length ?? 0);
  if (!row.subjectSamples && !row.baselineSamples) return "";
  return `${spread(row.subjectSamples)} / ${spread(row.baselineSamples)}${runs ? ` (${runs})` : ""}`;
}

function table(rows: Row[]): string {
  const lines = [
    "| bench | workload | subject | baseline | subject median | baseline median | ratio | goal | spread: subject / baseline (runs) | ratio spread | load | peak MiB (subject / baseline) | note |",
    "|---|---|---|---|---|---|---|---|---|---|---|---|---|",
  ];
  for (const row of rows) {
    // A row's own `unit` wins over its `kind`, and the one suffix serves both medians.
    const unit = row.unit !== undefined ? ` ${row.unit}` : row.kind === "rate" ? "/s" : " ms";
    // The cells follow the header's order, so a new column needs a change in the header, the
    // separator and here.
    lines.push(
      `| ${row.bench} | ${row.workload} | ${row.subject} | ${row.baseline} | ${fmt(row.subjectMs)}${unit} | ${fmt(row.baselineMs)}${unit} | ${ratioOf(row).toFixed(2)}× | ${verdict(row)} | ${spreadCell(row)} | ${ratioSpread(row)} | ${row.load.toFixed(1)} | ${fmt(row.subjectPeakRssMiB, 0)} / ${fmt(row.baselinePeakRssMiB, 0)} | ${row.note ?? ""} |`,
    );
  }
  return lines.join("\n");
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  // Sorted because `readdir` promises no order, and the report's rows follow this one.
  const files = (await readdir(here)).filter((name) => name.endsWith(".bench.ts")).sort();
  const chosen = wanted.length
    ? files.filter((name) => wanted.includes(name.replace(/\.bench\.ts$/, "")))
    : files;
  // Each name must pick a file of its own: `startup` picks startup.bench.ts, and a mismatch in
  // count stops before anything is measured.
  if (wanted.length && chosen.length !== wanted.length) {
    console.error(`Unknown benchmark among ${wanted.join(", ")}; known: ${files.join(", ")}`);
    process.exit(2);
  }
  const rows: Row[] = [];
  const failures: string[] = [];
  // The machine is shared: its load tells how much other work the figures ran alongside.
  const loadAtStart = os.loadavg()[0] ?? 0;
  // Each benchmark is awaited before the next is loaded, so they don't compete for the machine.
  for (const file of chosen) {
    const bench = (await import(pathToFileURL(path.join(here, file)).href)).default as Bench;
    console.error(`bench ${bench.name}: ${bench.description}`);
    const started = Date.now();
    try {
      for (const row of await bench.run()) {
        // Rows arrive only once `run()` has returned them all, so a benchmark that throws adds
        // none, and the load is read after its measuring.
        rows.push({ ...row, bench: bench.name, load: os.loadavg()[0] ?? 0 });
        console.error(`  ${row.workload}: ${ratioOf(row).toFixed(2)}× ${verdict(row)}`);
      }
    } catch (error) {
      // One failing benchmark is reported and the others still run.
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      // The report gets the first line only, which keeps the list item whole; the full stack goes
      // to the error output.
      failures.push(`- ${bench.name}: ${text.split("\n")[0]}`);
      console.error(`  FAILED: ${text}`);
    }
    console.error(`  (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  }
  const report = [
    "# Benchmark results",
    "",
    `Machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? "cpu"}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, ${os.type()} ${os.release()}, Node ${process.version}. Date: ${new Date().toISOString()}.`,
    "",
    `Load average (1 min) at the start: ${loadAtStart.toFixed(1)}, at the end: ${(os.loadavg()[0] ?? 0).toFixed(1)}.`,
    "",
    "Each figure is the median of several runs after a warm-up; the ratio is subject / baseline, both measured in the same run. The spread is the range of the single runs (their count in brackets), the ratio spread that of the ratio of each run's pair, and the load the 1-minute load average when the row was measured.",
    "",
    table(rows),
    "",
    ...(failures.length ? ["## Benchmarks that failed", "", ...failures, ""] : []),
  ].join("\n");
  // Progress goes to stderr, so redirected stdout holds just the report.
  console.log(report);
  // A run of chosen benchmarks leaves the last full results in place.
  if (!wanted.length) await writeFile(path.join(here, "results.md"), report);
  // Setting the code instead of calling `process.exit` lets pending output drain first.
  if (failures.length) process.exitCode = 1;
}

await main();
