// The side-by-side run: each third-party app served from loopback, run in bin/tessera --kiosk
// (with the built-in settings, and with the address strip off) and in plain Chromium
// (--app=URL) under Xvfb, and for each run its first paint, console
// errors and uncaught exceptions, workers, a screenshot and its app check; the table goes to
// docs/compatibility.md (between its result markers) and every run's figures to
// bench/out/compat.json.
//
//   npm run compat [-- APP...]   COMPAT_RUNS=3: the median of three runs of each;
//                                COMPAT_APPS: the scratch folder; COMPAT_SHOTS: screenshots

import { execFile } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { hasXvfb, startXvfb } from "../../test/support/xvfb.js";
import { APPS, type App } from "./apps.js";
import { type Mode, SCREEN, startBrowser } from "./browsers.js";
import { Cdp } from "./cdp.js";
import { installApps, SCRATCH } from "./install.js";
import { Observer, type Paint, type Problem, type WorkerSeen } from "./observer.js";

const run = promisify(execFile);
const root = fileURLToPath(new URL("../../", import.meta.url));
const SHOTS = process.env.COMPAT_SHOTS || path.join(root, "bench", "out", "shots");
const DOC = path.join(root, "docs", "compatibility.md");
/** COMPAT_MODES=tessera,chromium (say) runs only those, for a look at one app. */
const MODES = (process.env.COMPAT_MODES?.split(",") ?? [
  "tessera",
  "tessera-swipe",
  "chromium",
]) as Mode[];

export interface RunResult {
  app: string;
  mode: Mode;
  paint: Paint;
  /** From the program's start to the app's first contentful paint. */
  launchToPaintMs?: number;
  problems: Problem[];
  workers: WorkerSeen[];
  check: { ok: boolean; detail: string };
  screenshot: string;
  /** Over several runs (COMPAT_RUNS): the range of FCP and of launch → FCP, in ms. */
  spread?: { fcp: [number, number]; launch: [number, number] };
}

/** How many times each app is run each way; the table gives the median run. */
const RUNS = Math.max(1, Number(process.env.COMPAT_RUNS) || 1);

async function runOne(app: App, mode: Mode, display: string): Promise<RunResult> {
  const served = await app.serve(SCRATCH);
  const url = served.origin + app.start;
  const browser = await startBrowser(mode, url, display);
  let cdp: Cdp | undefined;
  try {
    cdp = await Cdp.connect(browser.webSocket);
    const page = await Observer.attach(cdp, served.origin);
    let paint: Paint = {};
    let check: RunResult["check"];
    try {
      await page.waitFor(
        `location.origin === ${JSON.stringify(served.origin)} && document.readyState === "complete"`,
        "the app loaded",
        30_000,
      );
      await page.waitFor("performance.getEntriesByType('paint').length > 0", "a paint");
      paint = await page.paint();
      check = { ok: true, detail: await app.check(page, served) };
    } catch (error) {
      check = { ok: false, detail: (error as Error).message };
    }
    // Late errors and workers, then whether each worker answers.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await page.probeWorkers();
    const screenshot = path.join(SHOTS, `compat-${app.name}-${mode}.png`);
    await shoot(display, screenshot, page);
    return {
      app: app.name,
      mode,
      paint,
      launchToPaintMs:
        paint.firstContentfulPaintAt === undefined
          ? undefined
          : Math.round(paint.firstContentfulPaintAt - browser.startedAt),
      problems: page.problems,
      workers: page.workers,
      check,
      screenshot,
    };
  } catch (error) {
    throw new Error(
      `${app.name} in ${mode}: ${(error as Error).message}; log: ${browser.log().slice(-1500)}`,
    );
  } finally {
    cdp?.close();
    await browser.stop();
    await served.close();
  }
}

/** The whole screen as a person sees it (ImageMagick), else the page as the browser draws it. */
async function shoot(display: string, file: string, page: Observer): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  try {
    await run("import", ["-display", display, "-window", "root", file]);
  } catch {
    await writeFile(file, await page.screenshot());
  }
}

const median = (values: (number | undefined)[]): number | undefined => {
  const known = values
    .filter((value): value is number => value !== undefined)
    .sort((a, b) => a - b);
  return known.length ? known[Math.floor((known.length - 1) / 2)] : undefined;
};

/**
 * One row for several runs of an app in one way: the median of each figure with its range,
 * every error seen, the workers and screenshot of the last run, and the first failed check if
 * one failed.
 */
function combine(runs: RunResult[]): RunResult {
  const last = runs.at(-1) as RunResult;
  if (runs.length === 1) return last;
  const range = (values: (number | undefined)[]): [number, number] => {
    const known = values.filter((value): value is number => value !== undefined);
    return [Math.min(...known), Math.max(...known)];
  };
  const fcp = runs.map((run) => run.paint.firstContentfulPaintMs);
  const launch = runs.map((run) => run.launchToPaintMs);
  return {
    ...last,
    paint: {
      firstPaintMs: median(runs.map((run) => run.paint.firstPaintMs)),
      firstContentfulPaintMs: median(fcp),
    },
    launchToPaintMs: median(launch),
    problems: runs.flatMap((run) => run.problems),
    check: runs.find((run) => !run.check.ok)?.check ?? last.check,
    spread: { fcp: range(fcp), launch: range(launch) },
  };
}

// --- the report

const ms = (value: number | undefined) => (value === undefined ? "–" : `${Math.round(value)} ms`);
const within = (range: [number, number] | undefined) =>
  range && Number.isFinite(range[0]) ? ` (${Math.round(range[0])}–${Math.round(range[1])})` : "";

/** An error's text without what changes from run to run (ports, ids, line numbers). */
const normal = (problem: Problem) =>
  `${problem.where}: ${problem.text.replace(/127\.0\.0\.1:\d+/g, "HOST").replace(/:\d+:\d+/g, "")}`;

function workerText(workers: WorkerSeen[]): string {
  if (workers.length === 0) return "none";
  const kinds = new Map<string, { seen: number; answering: number; ended: number }>();
  for (const worker of workers) {
    const kind = kinds.get(worker.type) ?? { seen: 0, answering: 0, ended: 0 };
    kind.seen++;
    if (worker.answering) kind.answering++;
    if (worker.gone) kind.ended++;
    kinds.set(worker.type, kind);
  }
  return [...kinds]
    .map(
      ([type, { seen, answering, ended }]) =>
        `${seen} ${type} (${answering} answer${ended ? `, ${ended} ended` : ""})`,
    )
    .join(", ");
}

/** A check's detail without its counts (tile requests differ from run to run). */
const outcome = (result: RunResult) => result.check.detail.replace(/\d+ tile requests; /, "");

function differences(tessera: RunResult, chromium: RunResult): string {
  const found: string[] = [];
  if (tessera.check.ok !== chromium.check.ok) {
    found.push(
      `check ${tessera.check.ok ? "passes" : "FAILS"} in ${tessera.mode}, ${chromium.check.ok ? "passes" : "FAILS"} in chromium`,
    );
  } else {
    // The clauses of the check's detail that differ.
    const theirs = outcome(chromium).split("; ");
    for (const [index, clause] of outcome(tessera).split("; ").entries()) {
      if (clause !== theirs[index]) found.push(`${clause} (chromium: ${theirs[index]})`);
    }
  }
  const a = new Set(tessera.problems.map(normal));
  const b = new Set(chromium.problems.map(normal));
  const onlyTessera = [...a].filter((text) => !b.has(text));
  const onlyChromium = [...b].filter((text) => !a.has(text));
  if (onlyTessera.length) found.push(`errors only in ${tessera.mode}: ${onlyTessera.join("; ")}`);
  if (onlyChromium.length) found.push(`errors only in chromium: ${onlyChromium.join("; ")}`);
  const wa = workerText(tessera.workers);
  const wb = workerText(chromium.workers);
  if (wa !== wb) found.push(`workers: ${tessera.mode} ${wa}; chromium ${wb}`);
  return found.length ? found.join(". ") : "nothing";
}

export function report(results: RunResult[]): string {
  const lines = [
    `Run on ${new Date().toISOString().slice(0, 10)}, ${SCREEN.width}×${SCREEN.height} Xvfb, ${process.env.TESSERA_BROWSER || "/usr/bin/chromium"}; ${RUNS === 1 ? "one run of each" : `the median of ${RUNS} runs of each (their range in brackets)`}.`,
    "",
    "| App | Run | First paint / FCP | Launch → FCP | Errors (distinct) | Workers | App check |",
    "|---|---|---|---|---|---|---|",
  ];
  for (const result of results) {
    const { paint } = result;
    lines.push(
      `| ${result.app} | ${result.mode} | ${ms(paint.firstPaintMs)} / ${ms(paint.firstContentfulPaintMs)}${within(result.spread?.fcp)} | ${ms(result.launchToPaintMs)}${within(result.spread?.launch)} | ${new Set(result.problems.map(normal)).size} | ${workerText(result.workers)} | ${result.check.ok ? "ok" : "FAIL"}: ${result.check.detail.replaceAll("|", "\\|")} |`,
    );
  }
  lines.push("", "What differed from plain Chromium:", "");
  const apps = [...new Set(results.map((result) => result.app))];
  for (const app of apps) {
    const chromium = results.find((r) => r.app === app && r.mode === "chromium");
    for (const tessera of results.filter((r) => r.app === app && r.mode !== "chromium")) {
      if (!chromium) continue;
      const text = differences(tessera, chromium).replaceAll("|", "\\|");
      lines.push(`- **${app}**, ${tessera.mode}: ${text}`);
    }
  }
  lines.push("", "Errors seen (in any run, as the browser reported them):", "");
  for (const app of apps) {
    const texts = new Set(
      results.filter((r) => r.app === app).flatMap((r) => r.problems.map(normal)),
    );
    if (texts.size)
      lines.push(
        `- **${app}**: ${[...texts].map((t) => `\`${t.replaceAll("`", "'")}\``).join("; ")}`,
      );
  }
  return lines.join("\n");
}

async function writeReport(table: string): Promise<void> {
  const start = "<!-- compat results: written by bench/compat/run.ts -->";
  const end = "<!-- end of compat results -->";
  const doc = await readFile(DOC, "utf8");
  const from = doc.indexOf(start);
  const to = doc.indexOf(end);
  if (from === -1 || to === -1) throw new Error(`${DOC} has no result markers`);
  await writeFile(DOC, `${doc.slice(0, from + start.length)}\n${table}\n${doc.slice(to)}`);
}

async function main(): Promise<void> {
  if (!hasXvfb) throw new Error("the run needs Xvfb (apt-get install xvfb)");
  const names = process.argv.slice(2);
  const apps = names.length ? APPS.filter((app) => names.includes(app.name)) : APPS;
  if (apps.length === 0)
    throw new Error(`no such app; the apps: ${APPS.map((a) => a.name).join(" ")}`);
  await installApps();
  const xvfb = await startXvfb(`${SCREEN.width}x${SCREEN.height}`);
  const results: RunResult[] = [];
  const every: RunResult[] = [];
  try {
    for (const app of apps) {
      for (const mode of MODES) {
        const runs: RunResult[] = [];
        for (let n = 0; n < RUNS; n++) {
          // A run that could not be made is a row of its own; the others go on.
          const result = await runOne(app, mode, xvfb.display).catch(
            (error: Error): RunResult => ({
              app: app.name,
              mode,
              paint: {},
              problems: [],
              workers: [],
              check: { ok: false, detail: `not run: ${error.message.slice(0, 300)}` },
              screenshot: "",
            }),
          );
          process.stderr.write(
            `${app.name} ${mode}: FCP ${ms(result.paint.firstContentfulPaintMs)}, ${new Set(result.problems.map(normal)).size} errors, workers ${workerText(result.workers)}, ${result.check.ok ? "ok" : "FAIL"}: ${result.check.detail}\n`,
          );
          runs.push(result);
          every.push(result);
        }
        const result = combine(runs);
        results.push(result);
      }
    }
  } finally {
    xvfb.close();
  }
  const table = report(results);
  await mkdir(path.join(root, "bench", "out"), { recursive: true });
  await writeFile(path.join(root, "bench", "out", "compat.json"), JSON.stringify(every, null, 2));
  if (names.length === 0) await writeReport(table);
  process.stdout.write(`${table}\n`);
}

await main();
