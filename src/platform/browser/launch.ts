// Starts the browser on its debugging pipe (fds 3 and 4) with a persistent profile, and gives
// back the process, the DevTools connection and, once it has ended, why. The browser's own
// error output goes to the log at debug level.

import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import { logDebug, printable } from "../log.js";
import type { SystemUser } from "../system_users.js";
import { browserEnvironment } from "./browser_user.js";
import { Connection } from "./devtools.js";

export interface LaunchOptions {
  executable: string;
  /** The browser profile folder (cookies, storage); created when missing. */
  userDataDir: string;
  /**
   * The user the browser runs as, when the host runs as root (its profile folder is that
   * user's already; see browser_user.ts). Without one, a root host's browser is unsandboxed.
   */
  runAs?: SystemUser;
  headless?: boolean;
  kiosk?: boolean;
  /** Opens DevTools for the page in a window of its own (never with `kiosk`). */
  devtools?: boolean;
  /** SPKI SHA-256 hashes (base64) of the servers whose certificates are trusted. */
  trustedSpki?: readonly string[];
  /** Window size in headless mode, where there is no screen to fill. */
  windowSize?: { width: number; height: number };
  /** More switches (tests only). */
  extraArgs?: string[];
}

/** The browser's first document, until the host loads the start page in its place. */
export const START_DOCUMENT = "data:text/html,";

/** The browser's main process, as far as the host needs it. */
export interface BrowserProcess {
  readonly pid: number | undefined;
  /** Whether it has ended. */
  readonly ended: boolean;
  kill(signal?: NodeJS.Signals): void;
}

export interface LaunchedBrowser {
  process: BrowserProcess;
  connection: Connection;
  /** What ran: the executable, then its arguments. */
  command: string[];
  /** Settles once the process has ended. */
  exited: Promise<void>;
  /**
   * Once the process has ended (waited for up to `waitMs`): its exit status or signal and the
   * last lines of its error output, as one text; undefined while it still runs.
   */
  exitReport(waitMs: number): Promise<string | undefined>;
}

/** The browser could not open a window: no display, or none it could reach. */
export class NoDisplayError extends Error {
  override name = "NoDisplayError";
}

/**
 * The window system switch: Wayland (Ozone) whenever a Wayland compositor is there, also when
 * it runs Xwayland beside (DISPLAY set too): under cage a full-screen X11 window through
 * Xwayland stayed black. Else the browser's default, X11.
 */
export function platformArguments(env: NodeJS.ProcessEnv = process.env): string[] {
  return env.WAYLAND_DISPLAY ? ["--ozone-platform=wayland"] : [];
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
    // Every origin in a process of its own, whatever the page sets: a frame of another origin
    // that shares document.domain with the app can then never script it (or call its bridge).
    "--enable-features=StrictOriginIsolation",
    // Keeps navigator.webdriver false although a debugger is attached.
    "--disable-blink-features=AutomationControlled",
    "--password-store=basic",
    // The window's class (WM_CLASS, the Wayland app id), for window-manager rules.
    "--class=Tessera",
    // No bar over the app warning of the switches above (it names the blink-features one).
    "--test-type",
  ];
  // Chromium cannot sandbox its renderers as root, so a root host runs it as another user; only
  // without one does it run unsandboxed.
  if (process.getuid?.() === 0 && options.runAs === undefined) args.push("--no-sandbox");
  if (options.headless) {
    const size = options.windowSize ?? { width: 1280, height: 800 };
    args.push("--headless", `--window-size=${size.width},${size.height}`);
  } else {
    args.push(...platformArguments());
  }
  // Kiosk printing: the page's print goes to the default printer at once, with no preview.
  // Forced app mode: the browser acts on none of its keys but history, reload, stop, editing,
  // zoom and DevTools (Chromium's IsCommandAllowedInAppMode), whatever the page's own listeners
  // let through (see kiosk_lock.ts). It refuses DevTools itself there, and zoom_hold.ts undoes
  // a zoom.
  if (options.kiosk) args.push("--kiosk", "--kiosk-printing", "--force-app-mode");
  if (options.kiosk) args.push("--disable-pinch");
  else if (options.devtools) args.push("--auto-open-devtools-for-tabs");
  if (options.trustedSpki?.length) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpki.join(",")}`);
  }
  args.push(...(options.extraArgs ?? []));
  // App mode: one window without tabs or omnibox. Chromium opens a tabbed window for
  // --app=about:blank, so an empty data: document it is; the host navigates it once set up.
  // On Wayland, Chromium 156 aborts when an app window starts in kiosk mode (under cage); a
  // kiosk window shows no tabs or omnibox either, so there the document opens in it plainly.
  const waylandKiosk = options.kiosk && !options.headless && platformArguments().length > 0;
  args.push(waylandKiosk ? START_DOCUMENT : `--app=${START_DOCUMENT}`);
  return mergeFeatureSwitches(args);
}

/**
 * One --enable-features and one --disable-features, each with every feature named: the browser
 * reads only the last of a switch given twice, which would drop the features of the others.
 */
export function mergeFeatureSwitches(args: readonly string[]): string[] {
  const merged: string[] = [];
  for (const arg of args) {
    const name = /^(--(?:enable|disable)-features)=/.exec(arg)?.[1];
    const first = name === undefined ? -1 : merged.findIndex((a) => a.startsWith(`${name}=`));
    if (first === -1) merged.push(arg);
    else merged[first] += `,${arg.slice(`${name}=`.length)}`;
  }
  return merged;
}

export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  const { runAs } = options;
  if (runAs === undefined) mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  const args = browserArguments(options);
  // The pipe's descriptors are inherited across the change of user like any other.
  const user = runAs && {
    uid: runAs.uid,
    gid: runAs.gid,
    env: browserEnvironment(runAs, options.userDataDir),
  };
  const child = spawn(options.executable, args, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    ...user,
    // A session of its own: a signal to the host's process group (Ctrl+C in a terminal) reaches
    // only the host, which closes the browser so that it writes what the page stored; the browser
    // signalled itself may end before writing it. It still ends with the host (see bin/tessera).
    detached: true,
  });
  const ended = new Promise<string>((resolve) => {
    child.on("error", (error) => resolve(`the browser did not start: ${error.message}`));
    child.on("exit", (code, signal) =>
      resolve(`the browser ${signal ? `exited on ${signal}` : `exited with status ${code}`}`),
    );
  });
  const browser: BrowserProcess = {
    pid: child.pid,
    get ended() {
      return child.exitCode !== null || child.signalCode !== null;
    },
    kill: (signal) => child.kill(signal),
  };
  return connectBrowser(
    browser,
    [options.executable, ...args],
    { to: child.stdio[3] as Writable, from: child.stdio[4] as Readable },
    child.stdio[2] as Readable,
    ended,
  );
}

/**
 * The DevTools connection over the browser's pipes, and the report of its end: `ended` says,
 * once the process has ended, how (or that it did not start), and the last lines of its error
 * output `errors` (each also logged at debug level) follow.
 */
export function connectBrowser(
  browser: BrowserProcess,
  command: string[],
  pipe: { to: Writable; from: Readable },
  errors: Readable,
  ended: Promise<string>,
  /** When the process has really gone, if not when `ended` says how it went. */
  exited: Promise<unknown> = ended,
): LaunchedBrowser {
  const connection = new Connection(pipe.to, pipe.from, "cbor");
  const stderr = keepLastLines(errors, (line) => logDebug(`browser: ${line}`));
  if (process.env.TESSERA_BROWSER_STDERR) errors.pipe(process.stderr);
  const reported = ended.then(
    (how) =>
      new Promise<string>((resolve) => {
        // Its helpers may write a last line after it; the tail is read once they are done or
        // soon.
        const report = () => {
          const lines = stderr.lines();
          resolve(`${how}${lines.length ? `; its last output: ${lines.join(" | ")}` : ""}`);
        };
        if (errors.closed) return report();
        const timer = setTimeout(report, 500);
        errors.once("close", () => {
          clearTimeout(timer);
          report();
        });
      }),
  );
  reported.then((report) => connection.close(report));
  return {
    process: browser,
    connection,
    command,
    exited: exited.then(() => {}),
    exitReport: (waitMs) =>
      Promise.race([
        reported,
        new Promise<undefined>((r) => setTimeout(() => r(undefined), waitMs).unref()),
      ]),
  };
}

/** How long a browser asked to close gets before it is killed. */
const CLOSE_WAIT_MS = 5000;

/** Ends the browser: asked to close (it leaves its profile as a closed browser does), killed if it will not. */
export async function closeBrowser(launched: LaunchedBrowser): Promise<void> {
  const browser = launched.process;
  if (browser.ended) return;
  launched.connection.browser.send("Browser.close").catch(() => browser.kill());
  const timer = setTimeout(() => browser.kill("SIGKILL"), CLOSE_WAIT_MS).unref();
  await launched.exited;
  clearTimeout(timer);
}

/** How much of the browser's error output is kept for the report of its end. */
const TAIL_LINES = 12;
const TAIL_LINE_CHARS = 400;

/**
 * Reads `stream` to its end, keeping only its last lines (each cut short), as a ring; each
 * line also goes to `onLine`.
 */
export function keepLastLines(
  stream: Readable,
  onLine: (line: string) => void = () => {},
): { lines(): string[] } {
  const ring: string[] = [];
  let partial = "";
  const keep = (line: string) => {
    if (line.trim() === "") return;
    const kept = printable(line.trimEnd(), TAIL_LINE_CHARS);
    ring.push(kept);
    if (ring.length > TAIL_LINES) ring.shift();
    onLine(kept);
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

/** The line to report when there is no display to open a window on (on Linux), else undefined. */
export function missingDisplay(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (process.platform !== "linux" || env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  return (
    "no display: DISPLAY and WAYLAND_DISPLAY are unset; start Tessera inside an X or Wayland " +
    "session (for a kiosk: cage -- tessera --kiosk), or pass --headless"
  );
}

/**
 * What the browser's report of its end (`exitReport`) says about the display, as one line
 * saying what to do; undefined when it says nothing of it.
 */
export function displayFailure(report: string, env = process.env): string | undefined {
  const said = report
    .split(" | ")
    .find((line) =>
      /Missing X server|Failed to connect to Wayland display|platform failed to initiali[sz]e/.test(
        line,
      ),
    );
  if (said === undefined) return undefined;
  const cause = said.replace(/^.*?\] /, "");
  const where = env.WAYLAND_DISPLAY
    ? `WAYLAND_DISPLAY=${JSON.stringify(env.WAYLAND_DISPLAY)}`
    : env.DISPLAY
      ? `DISPLAY=${JSON.stringify(env.DISPLAY)}`
      : "no DISPLAY or WAYLAND_DISPLAY";
  return (
    `no display: the browser could not open a window (${where}: ${cause}); ` +
    "start Tessera inside the X or Wayland session (for a kiosk: cage -- tessera --kiosk), " +
    "set DISPLAY or WAYLAND_DISPLAY to a running one, or pass --headless"
  );
}
