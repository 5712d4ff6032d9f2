// Starts the browser on its debugging pipe (fds 3 and 4) with a persistent profile, and gives
// back the process, the DevTools connection and, once it has ended, why.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import { printable } from "../log.js";
import { Connection } from "./devtools.js";

export interface LaunchOptions {
  executable: string;
  /** The browser profile folder (cookies, storage); created when missing. */
  userDataDir: string;
  headless?: boolean;
  kiosk?: boolean;
  /** Window size in headless mode, where there is no screen to fill. */
  windowSize?: { width: number; height: number };
  /** More switches (tests only). */
  extraArgs?: string[];
}

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: Connection;
  /**
   * Once the process has ended (waited for up to `waitMs`): its exit status or signal and the
   * last lines of its error output, as one text; undefined while it still runs.
   */
  exitReport(waitMs: number): Promise<string | undefined>;
}

/** The command line: app-mode window, no automation banner, background traffic off. */
export function browserArguments(options: LaunchOptions): string[] {
  const args = [
    // CBOR framing: the browser reads it several times faster than JSON (large replies).
    "--remote-debugging-pipe=cbor",
    `--user-data-dir=${options.userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-gpu",
    "--disable-features=Translate,MediaRouter,OptimizationHints,OverscrollHistoryNavigation",
    // Keeps navigator.webdriver false although a debugger is attached.
    "--disable-blink-features=AutomationControlled",
    "--password-store=basic",
  ];
  // Chromium cannot sandbox its renderers as root; everywhere else the sandbox stays on.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (options.headless) {
    const size = options.windowSize ?? { width: 1280, height: 800 };
    args.push("--headless", `--window-size=${size.width},${size.height}`);
  }
  if (options.kiosk) args.push("--kiosk");
  args.push(...(options.extraArgs ?? []));
  // App mode: one window without tabs or omnibox. Chromium opens a tabbed window for
  // --app=about:blank, so an empty data: document it is; the host navigates it once set up.
  args.push("--app=data:text/html,");
  return args;
}

export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  const child = spawn(options.executable, browserArguments(options), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const connection = new Connection(output, input, "cbor");
  const stderr = keepLastLines(child.stdio[2] as Readable);
  if (process.env.TESSERA_BROWSER_STDERR) child.stdio[2]?.pipe(process.stderr);
  const ended = new Promise<string>((resolve) => {
    child.on("error", (error) => resolve(`the browser did not start: ${error.message}`));
    // Its helpers may write a last line after it; the tail is read once they are done or soon.
    child.on("exit", (code, signal) => {
      const status = signal ? `exited on ${signal}` : `exited with status ${code}`;
      const report = () => {
        const lines = stderr.lines();
        resolve(
          `the browser ${status}${lines.length ? `; its last output: ${lines.join(" | ")}` : ""}`,
        );
      };
      const timer = setTimeout(report, 500);
      child.stdio[2]?.once("close", () => {
        clearTimeout(timer);
        report();
      });
    });
  });
  ended.then((report) => connection.close(report));
  return {
    process: child,
    connection,
    exitReport: (waitMs) =>
      Promise.race([
        ended,
        new Promise<undefined>((r) => setTimeout(() => r(undefined), waitMs).unref()),
      ]),
  };
}

/** How much of the browser's error output is kept for the report of its end. */
const TAIL_LINES = 12;
const TAIL_LINE_CHARS = 400;

/** Reads `stream` to its end, keeping only its last lines (each cut short), as a ring. */
export function keepLastLines(stream: Readable): { lines(): string[] } {
  const ring: string[] = [];
  let partial = "";
  const keep = (line: string) => {
    if (line.trim() === "") return;
    ring.push(printable(line.trimEnd(), TAIL_LINE_CHARS));
    if (ring.length > TAIL_LINES) ring.shift();
  };
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    const parts = (partial + chunk).split("\n");
    partial = (parts.pop() ?? "").slice(-TAIL_LINE_CHARS * 2);
    for (const line of parts) keep(line);
  });
  return {
    lines: () =>
      [...ring, ...(partial ? [printable(partial, TAIL_LINE_CHARS)] : [])].slice(-TAIL_LINES),
  };
}
