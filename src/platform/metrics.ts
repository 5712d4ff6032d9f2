// The host's metrics for Prometheus, read through node_exporter's textfile collector: counters
// and gauges kept in memory and written as one file in the text exposition format, replaced
// whole (a temporary file in the same folder, then a rename) every few seconds and at exit.

import { chmodSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { errorText, logWarning } from "./log.js";

type Labels = Readonly<Record<string, string>>;

interface Family {
  readonly type: "counter" | "gauge";
  readonly help: string;
  /** Values by their label text (`{a="b"}`, or "" for none). */
  readonly values: Map<string, number>;
}

/** A family that starts at 0 for no labels, or for each of `labelled` (so rates work at once). */
function family(type: Family["type"], help: string, labelled?: Labels[]): Family {
  const keys = labelled ? labelled.map(labelText) : [""];
  return { type, help, values: new Map(keys.map((key) => [key, 0])) };
}

function newFamilies() {
  return {
    tessera_up: family("gauge", "1 while Tessera runs; 0 once it has ended"),
    tessera_build_info: family("gauge", "Tessera's version, in its label; always 1", []),
    tessera_start_time_seconds: family("gauge", "When Tessera started, in seconds since 1970"),
    tessera_page_loads_total: family("counter", "Top documents that finished loading"),
    tessera_page_load_failures_total: family("counter", "Top documents that failed to load"),
    tessera_last_page_load_duration_seconds: family(
      "gauge",
      "How long the last top document that loaded took, from its start to its end",
    ),
    tessera_renderer_crashes_total: family("counter", "Times the page's renderer ended"),
    tessera_browser_restarts_total: family("counter", "Times the browser was started again"),
    tessera_watchdog_reloads_total: family(
      "counter",
      "Times the watchdog ended an unresponsive page's renderer or browser",
      [{ target: "page" }, { target: "browser" }],
    ),
    tessera_commands_answered_total: family("counter", "Bridge commands answered", []),
    tessera_commands_refused_total: family(
      "counter",
      "Bridge messages refused, by command and refusal code",
      [],
    ),
    tessera_print_jobs_total: family(
      "counter",
      "Print commands: jobs handed to CUPS, and prints that failed",
      [{ result: "submitted" }, { result: "failed" }],
    ),
  } satisfies Record<string, Family>;
}

type Name = keyof ReturnType<typeof newFamilies>;

// Process-wide: the textfile tells of this one process, from every layer (bridge, browser, print).
let families = newFamilies();
/** Command names that become labels; any other text a page sends is "other". */
let knownCommands: ReadonlySet<string> = new Set();
let loadStartedAt: number | undefined;
let loadFailed = false;

/** A label value as the format writes it: backslash, quote and line feed escaped. */
function labelValue(text: string): string {
  return text.replace(/[\\"\n]/g, (char) => (char === "\n" ? "\\n" : `\\${char}`));
}

function labelText(labels: Labels): string {
  const pairs = Object.entries(labels).map(([name, value]) => `${name}="${labelValue(value)}"`);
  return pairs.length === 0 ? "" : `{${pairs.join(",")}}`;
}

function add(name: Name, labels: Labels = {}, by = 1): void {
  const values = families[name].values;
  const key = labelText(labels);
  values.set(key, (values.get(key) ?? 0) + by);
}

function set(name: Name, value: number, labels: Labels = {}): void {
  families[name].values.set(labelText(labels), value);
}

function commandLabel(command: string | undefined): string {
  if (command === undefined) return "none";
  return knownCommands.has(command) ? command : "other";
}

/** The events that change the metrics: one call where each happens. */
export const metrics = {
  /** The top frame started loading a document. */
  pageLoadStarted(now = Date.now()): void {
    loadStartedAt = now;
    loadFailed = false;
  },
  /** The document being loaded failed (the error page shows in its place). */
  pageLoadFailed(): void {
    add("tessera_page_load_failures_total");
    loadFailed = true;
  },
  /** The top frame stopped loading: a load, unless it failed. */
  pageLoadFinished(now = Date.now()): void {
    if (loadStartedAt !== undefined && !loadFailed) {
      add("tessera_page_loads_total");
      set("tessera_last_page_load_duration_seconds", (now - loadStartedAt) / 1000);
    }
    loadStartedAt = undefined;
  },
  rendererCrashed(): void {
    add("tessera_renderer_crashes_total");
  },
  browserRestarted(): void {
    add("tessera_browser_restarts_total");
  },
  /** The watchdog ended the page's renderer ("page") or the browser ("browser"). */
  watchdogReloaded(target: "page" | "browser"): void {
    add("tessera_watchdog_reloads_total", { target });
  },
  commandAnswered(command: string): void {
    add("tessera_commands_answered_total", { command: commandLabel(command) });
  },
  commandRefused(command: string | undefined, code: string): void {
    add("tessera_commands_refused_total", { command: commandLabel(command), code });
  },
  /** A print command handed a job to CUPS ("submitted") or failed ("failed"). */
  printJob(result: "submitted" | "failed"): void {
    add("tessera_print_jobs_total", { result });
  },
};

/** The metrics in Prometheus's text exposition format (version 0.0.4). */
export function metricsText(): string {
  const lines: string[] = [];
  for (const [name, { type, help, values }] of Object.entries(families)) {
    if (values.size === 0) continue;
    lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
    for (const [labels, value] of values) lines.push(`${name}${labels} ${value}`);
  }
  return `${lines.join("\n")}\n`;
}

export interface MetricsOptions {
  /** The file node_exporter reads; its name ends in ".prom". */
  readonly file: string;
  readonly intervalSeconds: number;
  readonly version: string;
  /** The bridge's command names, the only ones that become labels. */
  readonly commands: readonly string[];
}

let timer: NodeJS.Timeout | undefined;

/**
 * Starts the metrics afresh and writes them now, then every `intervalSeconds` and once more at
 * exit with `tessera_up` 0, so a file left behind does not claim a running host.
 */
export function startMetrics(options: MetricsOptions, now = Date.now()): void {
  stopMetrics();
  families = newFamilies();
  knownCommands = new Set(options.commands);
  set("tessera_up", 1);
  set("tessera_build_info", 1, { version: options.version });
  set("tessera_start_time_seconds", Math.floor(now / 1000));
  let warned = false;
  const write = () => {
    try {
      writeMetricsFile(options.file, metricsText());
      warned = false;
    } catch (error) {
      // Said once per run of failures: a folder that is not writable fails every time.
      if (!warned)
        logWarning(`The metrics file ${options.file} cannot be written: ${errorText(error)}`);
      warned = true;
    }
  };
  write();
  timer = setInterval(write, options.intervalSeconds * 1000);
  timer.unref();
  onExit = () => {
    set("tessera_up", 0);
    write();
  };
  process.once("exit", onExit);
}

let onExit: (() => void) | undefined;

/** Ends the periodic writes (tests; the process's exit writes the last state itself). */
export function stopMetrics(): void {
  clearInterval(timer);
  timer = undefined;
  if (onExit) process.off("exit", onExit);
  onExit = undefined;
}

/**
 * Replaces `file` whole: node_exporter reads only names ending in ".prom", so it never sees the
 * temporary file, and the rename means it never reads half of one. The rename replaces a link
 * at `file` itself, never what it points to. Synchronous: a few hundred
 * bytes, and the last write happens in the process's exit, where nothing asynchronous runs.
 */
export function writeMetricsFile(file: string, text: string): void {
  const temporary = join(dirname(file), `.${basename(file)}.${process.pid}.tmp`);
  // Made new, never opened through a link planted in its place (one left over is removed).
  rmSync(temporary, { force: true });
  try {
    writeFileSync(temporary, text, { flag: "wx" });
    // node_exporter runs as a user of its own; the metrics are no secret.
    chmodSync(temporary, 0o644);
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
