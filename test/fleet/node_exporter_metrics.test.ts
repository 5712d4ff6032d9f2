// A fleet's Prometheus reads Tessera through node_exporter's textfile collector: Debian's own
// prometheus-node-exporter, started here on loopback with only that collector, shows the tessera
// series of bin/tessera, and their values follow a page load, a killed renderer, a print and a
// killed browser.

import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserOnProfile } from "../../src/platform/browser/leftover_browser.js";
import { CHROMIUM, waitFor } from "../browser/harness.js";
import { PrivateCups } from "../printing/cups.js";
import { runProcesses } from "../support/processes.js";
import { runTessera, type TesseraRun } from "../support/tessera_bin.js";

const NODE_EXPORTER = "/usr/bin/prometheus-node-exporter";
const QUEUE = "Fleet-Metrics";

let folder: string;
let cups: PrivateCups;
let exporter: ChildProcess;
let exporterPort: number;
let page: Server;
let pageOrigin: string;
/** The page's next poll of /go is told to print (once). */
let printNow = false;
let run: TesseraRun | undefined;

/**
 * A till's page: it polls /go and, when told, prints a text on the test's own queue and posts
 * a command its origin is not granted.
 */
const TILL_PAGE = `<!doctype html><meta charset="utf-8"><title>till</title><p>till</p><script>
  window.tesseraCallback = () => {};
  setInterval(async () => {
    if ((await fetch("/go")).status !== 200) return;
    Tessera.postMessage(JSON.stringify({ command: "print", arguments: [null, null, "receipt", ${JSON.stringify(QUEUE)}], id: "p" }));
    Tessera.postMessage(JSON.stringify({ command: "readFile", arguments: ["/etc/hostname"], id: "r" }));
  }, 200);
</script>`;

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** node_exporter's /metrics: the tessera series and the collector's own error flag. */
async function scrape(): Promise<Map<string, number>> {
  const response = await fetch(`http://127.0.0.1:${exporterPort}/metrics`);
  const text = await response.text();
  const series = new Map<string, number>();
  for (const line of text.split("\n")) {
    if (!/^(tessera_|node_textfile_scrape_error)/.test(line)) continue;
    const at = line.lastIndexOf(" ");
    series.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return series;
}

/** Waits until node_exporter shows `series` at `value` (or more, with `atLeast`). */
async function shows(series: string, value: number, what: string, atLeast = false) {
  let last: Map<string, number> | undefined;
  await waitFor(
    async () => {
      last = await scrape();
      const now = last.get(series);
      return now !== undefined && (atLeast ? now >= value : now === value);
    },
    what,
    30_000,
  ).catch((error: Error) => {
    error.message += `; node_exporter shows ${JSON.stringify(Object.fromEntries(last ?? []))}; the log: ${run?.stderr()}`;
    throw error;
  });
  return last as Map<string, number>;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tessera-fleet-"));
  // Run as root, Tessera runs the browser as an unprivileged user, who must reach the profile.
  await chmod(folder, 0o711);
  cups = await PrivateCups.start();
  await cups.addPrinter(QUEUE);
  page = createServer((request, response) => {
    if (request.url === "/go") {
      response.statusCode = printNow ? 200 : 204;
      printNow = false;
      response.end();
      return;
    }
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(TILL_PAGE);
  });
  await new Promise<void>((resolve) => page.listen(0, "127.0.0.1", resolve));
  pageOrigin = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
  exporterPort = await freePort();
  exporter = spawn(
    NODE_EXPORTER,
    [
      "--collector.disable-defaults",
      "--collector.textfile",
      `--collector.textfile.directory=${folder}`,
      `--web.listen-address=127.0.0.1:${exporterPort}`,
    ],
    { stdio: "ignore" },
  );
  await waitFor(() => scrape().catch(() => undefined), "node_exporter to answer", 10_000);
}, 60_000);

afterAll(async () => {
  exporter?.kill();
  await new Promise((resolve) => page?.close(resolve));
  await cups?.stop();
  await rm(folder, { recursive: true, force: true });
});

describe("node_exporter's textfile collector", () => {
  afterAll(() => {
    if (run && run.child.exitCode === null) run.child.kill("SIGKILL");
  });

  it("shows the tessera series of a running till, following its loads, crashes, prints and restarts", async () => {
    const config = join(folder, "config.json");
    const profile = join(folder, "profile");
    await writeFile(
      config,
      JSON.stringify({
        ...(process.getuid?.() === 0 ? { browserUser: "nobody" } : {}),
        origins: [{ origin: pageOrigin, commands: ["print"] }],
        metrics: { textfile: join(folder, "tessera.prom"), intervalSeconds: 1 },
      }),
      { mode: 0o600 },
    );
    const args = ["--headless", "--config", config, "--profile", profile, "--browser", CHROMIUM];
    const till = runTessera([...args, "--url", `${pageOrigin}/till`], { CUPS_SERVER: cups.server });
    const { version } = JSON.parse(
      readFileSync(new URL("../../package.json", import.meta.url), "utf8"),
    ) as { version: string };

    run = till;
    const loaded = await shows("tessera_page_loads_total", 1, "the first page load");
    expect(loaded.get("node_textfile_scrape_error")).toBe(0);
    expect(loaded.get("tessera_up")).toBe(1);
    expect(loaded.get(`tessera_build_info{version="${version}"}`)).toBe(1);
    const started = loaded.get("tessera_start_time_seconds") as number;
    expect(Math.abs(started - Date.now() / 1000)).toBeLessThan(120);
    expect(loaded.get("tessera_last_page_load_duration_seconds")).toBeGreaterThan(0);
    expect(loaded.get("tessera_renderer_crashes_total")).toBe(0);
    expect(loaded.get('tessera_print_jobs_total{result="submitted"}')).toBe(0);

    // The page's renderer killed, as the kernel's OOM killer would: counted, and the page loaded again.
    const renderers = (
      await runProcesses(till.child.pid as number, join(profile, "browser"))
    ).filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer");
      } catch {
        return false;
      }
    });
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, "SIGKILL");
    const crashed = await shows("tessera_renderer_crashes_total", 1, "the renderer crash");
    await shows("tessera_page_loads_total", 2, "the page loaded again after the crash");
    expect(crashed.get("tessera_browser_restarts_total")).toBe(0);

    // A receipt printed on the test's own queue, and a command the origin is not granted.
    printNow = true;
    const printed = await shows('tessera_print_jobs_total{result="submitted"}', 1, "the print job");
    await shows('tessera_commands_answered_total{command="print"}', 1, "the print answered");
    await shows(
      'tessera_commands_refused_total{code="not-granted",command="readFile"}',
      1,
      "the refused command",
    );
    expect(printed.get('tessera_print_jobs_total{result="failed"}')).toBe(0);

    // The browser killed outright: started again, and the page with it.
    const browser = await browserOnProfile(join(profile, "browser"));
    expect(browser).toBeDefined();
    process.kill(browser as number, "SIGKILL");
    await shows("tessera_browser_restarts_total", 1, "the browser started again");
    // A first page that is slow in a new browser is loaded once more under the spinner: each
    // load counts.
    await shows("tessera_page_loads_total", 3, "the page loaded in the new browser", true);

    // Ended as systemd ends it: the file's last state says the host is down.
    till.child.kill("SIGTERM");
    expect(await till.ended).toBe(0);
    expect(await readFile(join(folder, "tessera.prom"), "utf8")).toMatch(/^tessera_up 0$/m);
    await shows("tessera_up", 0, "tessera_up 0 after the end");
  }, 120_000);
});
