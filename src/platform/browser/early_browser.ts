// The browser that the launcher (bin/tessera) starts before Node, so that it comes up while the
// host starts: handed over in the environment as its pid, the three descriptors of its pipes
// (debugging pipe to it and from it, its error output) and the command line it runs. The host
// takes it over only when that command line is the one it would run itself; else it ends it.
// After a start, the command line that ran is left where the launcher looks for it next time.

import {
  closeSync,
  constants,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from "node:fs";
import { Socket } from "node:net";
import { dirname } from "node:path";
import { errorText, logDebug, logWarning } from "../log.js";
import {
  type BrowserProcess,
  closeBrowser,
  connectBrowser,
  type LaunchedBrowser,
} from "./launch.js";
import { ended as endOf, signal } from "./leftover_browser.js";

interface Handed {
  pid: number;
  command: string[];
  /** Descriptors of this process: the debugging pipe to and from the browser, its errors. */
  to: number;
  from: number;
  errors: number;
}

// Process-wide: the launcher hands one browser to this process, once, before anything starts.
let handed: Handed | undefined;
/** The launcher's lock on starting a browser on this profile, held until the host holds it. */
let launchLock: number | undefined;
/** Where the launcher looks for command lines, and this start's key there. */
let hints: { file: string; key: string } | undefined;

/** Command lines kept for the launcher: the latest sets of flags. */
const HINTS_KEPT = 8;

/** How long a browser's end is waited for once its pipe has closed. */
const END_WAIT_MS = 5000;

/**
 * Takes what the launcher handed over out of the environment, before anything is started that
 * would inherit it. The descriptors are opened again as this process's own, so that they close
 * when a program is started (the launcher's cannot be), and the launcher's are closed.
 */
export function receiveEarlyBrowser(env: NodeJS.ProcessEnv = process.env): void {
  const spec = env.TESSERA_EARLY_BROWSER;
  const command = env.TESSERA_EARLY_COMMAND;
  const file = env.TESSERA_LAUNCH_HINTS;
  const key = env.TESSERA_LAUNCH_KEY;
  hints = file && key !== undefined ? { file, key } : undefined;
  const lock = Number(env.TESSERA_LAUNCH_LOCK);
  launchLock = Number.isInteger(lock) && lock > 2 ? lock : undefined;
  delete env.TESSERA_LAUNCH_LOCK;
  delete env.TESSERA_EARLY_BROWSER;
  delete env.TESSERA_EARLY_COMMAND;
  delete env.TESSERA_LAUNCH_HINTS;
  delete env.TESSERA_LAUNCH_KEY;
  if (!spec || !command) return;
  const numbers = spec.split(" ").map(Number);
  if (numbers.length !== 4 || !numbers.every((n) => Number.isInteger(n) && n > 2)) {
    logWarning(`The launcher handed over a browser as ${JSON.stringify(spec)}; left alone`);
    return;
  }
  const [pid, to, from, errors] = numbers as [number, number, number, number];
  const own: number[] = [];
  try {
    own.push(reopen(to, constants.O_WRONLY), reopen(from, constants.O_RDONLY));
    own.push(reopen(errors, constants.O_RDONLY));
  } catch (error) {
    // With its pipes closed, a browser still there closes itself; one gone may have left its
    // pid to another process, so none is signalled.
    logWarning(`The browser the launcher started cannot be reached: ${errorText(error)}`);
    for (const fd of [...own, to, from, errors]) closeQuietly(fd);
    return;
  }
  const [ownTo, ownFrom, ownErrors] = own as [number, number, number];
  handed = {
    pid,
    command: command.split("\n").filter((line) => line !== ""),
    to: ownTo,
    from: ownFrom,
    errors: ownErrors,
  };
  // One not taken over by the host's end closes itself as its pipes close with the host.
}

/**
 * Lets another launcher start a browser on this profile: called once this host holds the
 * profile (or has failed to), before it starts any program.
 */
export function releaseLaunchLock(): void {
  if (launchLock !== undefined) closeQuietly(launchLock);
  launchLock = undefined;
}

/**
 * The browser the launcher started, once: taken over when it runs `command`, else ended (and
 * waited for, so that the caller may start another on its profile) and undefined.
 */
export async function takeEarlyBrowser(
  command: readonly string[],
): Promise<LaunchedBrowser | undefined> {
  const early = handed;
  handed = undefined;
  if (!early) return undefined;
  const launched = connectEarly(early);
  if (sameCommand(early.command, command)) {
    logDebug(`Took over the browser the launcher started (pid ${early.pid})`);
    return launched;
  }
  logWarning(
    `The browser the launcher started (pid ${early.pid}) runs another command line than this start's (the flags, the configuration or the browser changed); ending it and starting another`,
  );
  await closeBrowser(launched);
  return undefined;
}

function sameCommand(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((arg, index) => arg === b[index]);
}

function connectEarly(early: Handed): LaunchedBrowser {
  const to = new Socket({ fd: early.to, readable: false, writable: true });
  const from = new Socket({ fd: early.from, readable: true, writable: false });
  const errors = new Socket({ fd: early.errors, readable: true, writable: false });
  let ended = false;
  // Not this process's child: its end shows as its pipe closing, then its pid going. One still
  // there a while after is reported, and watched on until it goes.
  let reported: (how: string) => void = () => {};
  const report = new Promise<string>((resolve) => {
    reported = resolve;
  });
  const gone = new Promise<void>((resolve) => {
    from.once("close", async () => {
      while (!(await endOf(early.pid, END_WAIT_MS))) {
        reported("the browser closed its debugging pipe but runs on");
      }
      ended = true;
      reported("the browser exited");
      resolve();
    });
  });
  const browser: BrowserProcess = {
    pid: early.pid,
    get ended() {
      return ended;
    },
    // Once it has ended, its pid may be another process's.
    kill: (name = "SIGTERM") => {
      if (!ended) signal(early.pid, name);
    },
  };
  return connectBrowser(browser, early.command, { to, from }, errors, report, gone);
}

/**
 * Leaves `command`, the browser's command line that this start ran, for the launcher's next
 * start with the same flags (when the launcher asked for it and it changed): one line of the
 * hints file, the launcher's key and the command line, separated by tabs.
 */
export function rememberBrowserCommand(command: readonly string[]): void {
  if (hints === undefined) return;
  const { file, key } = hints;
  // One line of tab-separated fields, none of them empty.
  if (![key, ...command].every((field) => field !== "" && !/[\t\n]/.test(field))) return;
  const line = [key, ...command].join("\t");
  let lines: string[] = [];
  try {
    lines = readFileSync(file, "utf8")
      .split("\n")
      .filter((entry) => entry !== "");
  } catch {
    // none yet
  }
  if (lines[0] === line) return;
  const others = lines.filter((entry) => entry.split("\t")[0] !== key);
  const text = `${[line, ...others].slice(0, HINTS_KEPT).join("\n")}\n`;
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const partial = `${file}.${process.pid}`;
    writeFileSync(partial, text, { mode: 0o600 });
    renameSync(partial, file);
  } catch (error) {
    logDebug(`The browser's command line was not left for the next start: ${errorText(error)}`);
  }
}

/** `fd` opened again through /proc (so close-on-exec, and non-blocking), then closed. */
function reopen(fd: number, mode: number): number {
  const own = openSync(`/proc/self/fd/${fd}`, mode | constants.O_NONBLOCK);
  closeSync(fd);
  return own;
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // closed already
  }
}
