/*
 * Feeds events to the process-wide metrics and checks the text they produce, then how such text
 * reaches the disk. The counters outlive a test, so each test of the first group begins with
 * startMetrics, which clears them. The interval of 3600 seconds keeps the timer from firing during
 * a normal run, leaving the write made at the start. The tests share one temporary folder, under
 * different file names.
 */
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { metrics, metricsText, startMetrics, stopMetrics, writeMetricsFile } from "./metrics.js";

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tessera-metrics-"));
});
afterAll(async () => {
  // Stopped first, because the timer or the exit handler would otherwise try to write into the
  // removed folder.
  stopMetrics();
  await rm(folder, { recursive: true, force: true });
});

/** The samples of the text, by series (name and labels). */
function samples(text: string): Map<string, number> {
  const lines = text.split("\n").filter((line) => line !== "" && !line.startsWith("#"));
  // Cut at the last space, since a label value may hold spaces and the number does not.
  return new Map(
    lines.map((line) => [
      line.slice(0, line.lastIndexOf(" ")),
      Number(line.slice(line.lastIndexOf(" ") + 1)),
    ]),
  );
}

describe("the metrics", () => {
  it("count each event, with a label per command and refusal code", () => {
    const file = join(folder, "counts.prom");
    // The start time is given in milliseconds and rounded down to 1_700_000_000 seconds.
    startMetrics(
      { file, intervalSeconds: 3600, version: "1.2.3", commands: ["readFile", "print"] },
      1_700_000_000_500,
    );
    metrics.pageLoadStarted(1000);
    metrics.pageLoadFinished(1250);
    // A failed load shows the error page: no load, and the duration of the last good one stays.
    metrics.pageLoadStarted(2000);
    metrics.pageLoadFailed();
    // Without the failure mark this would count a second load and report 7 seconds instead of
    // 0.25.
    metrics.pageLoadFinished(9000);
    metrics.rendererCrashed();
    metrics.browserRestarted();
    metrics.watchdogReloaded("page");
    metrics.commandAnswered("readFile");
    metrics.commandAnswered("readFile");
    metrics.commandRefused("print", "not-granted");
    // A page's made-up names are one label, so a page cannot grow the file.
    metrics.commandRefused('x"\n{', "no-reply");
    metrics.commandRefused(undefined, "busy");
    metrics.printJob("submitted");
    const text = metricsText();
    // Compared whole, so an unexpected series fails too. The zeros for `browser` and `failed`
    // exist from the start, while command series appear with their first event.
    expect(Object.fromEntries(samples(text))).toEqual({
      tessera_up: 1,
      'tessera_build_info{version="1.2.3"}': 1,
      tessera_start_time_seconds: 1_700_000_000,
      tessera_page_loads_total: 1,
      tessera_page_load_failures_total: 1,
      tessera_last_page_load_duration_seconds: 0.25,
      tessera_renderer_crashes_total: 1,
      tessera_browser_restarts_total: 1,
      'tessera_watchdog_reloads_total{target="page"}': 1,
      'tessera_watchdog_reloads_total{target="browser"}': 0,
      'tessera_commands_answered_total{command="readFile"}': 2,
      'tessera_commands_refused_total{command="print",code="not-granted"}': 1,
      'tessera_commands_refused_total{command="other",code="no-reply"}': 1,
      'tessera_commands_refused_total{command="none",code="busy"}': 1,
      'tessera_print_jobs_total{result="submitted"}': 1,
      'tessera_print_jobs_total{result="failed"}': 0,
    });
    expect(text).toContain("# TYPE tessera_page_loads_total counter\n");
    expect(text).toContain("# TYPE tessera_up gauge\n");
  });

  it("start afresh and write the file at once", async () => {
    const file = join(folder, "fresh.prom");
    startMetrics({ file, intervalSeconds: 3600, version: "2.0.0", commands: [] });
    // The file can be read without a wait because startMetrics writes synchronously.
    const written = samples(await readFile(file, "utf8"));
    expect(written.get("tessera_renderer_crashes_total")).toBe(0);
    expect(written.get('tessera_build_info{version="2.0.0"}')).toBe(1);
    // The mask drops the file type bits; the mode is set by chmod, so the umask does not alter it.
    expect((await stat(file)).mode & 0o777).toBe(0o644);
  });

  it("escape label values as the format requires", () => {
    startMetrics({
      file: join(folder, "escape.prom"),
      intervalSeconds: 3600,
      version: 'a\\b"c\nd',
      commands: [],
    });
    // The version holds one backslash, one quote and a real line feed, and each comes out as two
    // characters.
    expect(metricsText()).toContain('tessera_build_info{version="a\\\\b\\"c\\nd"} 1\n');
  });
});

describe("the metrics file", () => {
  it("is replaced whole, and a failed write leaves no temporary file", async () => {
    const file = join(folder, "replaced.prom");
    writeMetricsFile(file, "a 1\n");
    writeMetricsFile(file, "a 2\n");
    expect(await readFile(file, "utf8")).toBe("a 2\n");
    // A folder in the file's place: the rename fails, the temporary file goes.
    const blocked = join(folder, "blocked");
    // The recursive mkdir makes `x.prom` itself a folder, and a file cannot be renamed over a
    // folder.
    await mkdir(join(blocked, "x.prom"), { recursive: true });
    expect(() => writeMetricsFile(join(blocked, "x.prom"), "a 1\n")).toThrow();
    expect(await readdir(blocked)).toEqual(["x.prom"]);
    expect(await readdir(folder)).not.toContainEqual(expect.stringMatching(/\.tmp$/));
  });

  it("never writes through a link planted in its temporary file's or its own place", async () => {
    const target = join(folder, "target.txt");
    await writeFile(target, "keep");
    const file = join(folder, "planted.prom");
    // The name must match the one writeMetricsFile builds from the file's name and the process id,
    // or the link would not be in its way. The writer removes the link, not its target, before it
    // creates the file.
    await symlink(target, join(folder, `.planted.prom.${process.pid}.tmp`));
    await symlink(target, file);
    writeMetricsFile(file, "a 1\n");
    expect(await readFile(target, "utf8")).toBe("keep");
    // lstat does not follow links, so this holds only if the rename put a regular file in the
    // link's place.
    expect((await lstat(file)).isFile()).toBe(true);
    expect(await readFile(file, "utf8")).toBe("a 1\n");
  });
});
