// A browser that an earlier run left on the profile (its host was killed and the browser
// lingers): found by the profile's own lock, which names the host and process holding it, and
// ended before a new browser starts on that profile, which it would otherwise refuse or join.

import { readFileSync } from "node:fs";
import { readlink } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { logWarning } from "../log.js";

const TERM_WAIT_MS = 5000;
const KILL_WAIT_MS = 5000;

/** The browser process on this machine that holds the profile `userDataDir`, if one runs. */
export async function browserOnProfile(userDataDir: string): Promise<number | undefined> {
  let holder: string;
  try {
    holder = await readlink(join(userDataDir, "SingletonLock"));
  } catch {
    return undefined;
  }
  // The lock reads "<host>-<pid>"; a host name may itself hold dashes.
  const dash = holder.lastIndexOf("-");
  const pid = Number(holder.slice(dash + 1));
  if (holder.slice(0, dash) !== hostname() || !Number.isInteger(pid) || pid <= 0) return undefined;
  let commandLine: string;
  try {
    commandLine = readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return undefined;
  }
  // Only a browser started on this very profile is ours to end.
  return commandLine.split("\0").includes(`--user-data-dir=${userDataDir}`) ? pid : undefined;
}

/** Ends a browser left on the profile: asked first, then killed; waits for it, bounded. */
export async function endLeftoverBrowser(userDataDir: string): Promise<void> {
  const pid = await browserOnProfile(userDataDir);
  if (pid === undefined) return;
  logWarning(`A browser left by an earlier run (pid ${pid}) still holds the profile; ending it`);
  signal(pid, "SIGTERM");
  // A stopped (hung) one takes the request only once it runs again.
  signal(pid, "SIGCONT");
  if (await ended(pid, TERM_WAIT_MS)) return;
  signal(pid, "SIGKILL");
  if (!(await ended(pid, KILL_WAIT_MS))) {
    logWarning(`The browser left by an earlier run (pid ${pid}) did not end; starting anyway`);
  }
}

export function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // gone already
  }
}

/** Whether `pid` has ended (a zombie counts as ended) within `waitMs`. */
export async function ended(pid: number, waitMs: number): Promise<boolean> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    if (!running(pid)) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}
