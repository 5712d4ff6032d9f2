// Starts the browser on its debugging pipe (fds 3 and 4) with a persistent profile, and gives
// back the process and the DevTools connection.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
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
    stdio: [
      "ignore",
      "ignore",
      process.env.TESSERA_BROWSER_STDERR ? "inherit" : "ignore",
      "pipe",
      "pipe",
    ],
  });
  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const connection = new Connection(output, input, "cbor");
  child.on("error", (error) => connection.close(`the browser did not start: ${error.message}`));
  child.on("exit", (code, signal) =>
    connection.close(`the browser exited (${signal ?? `status ${code}`})`),
  );
  return { process: child, connection };
}
