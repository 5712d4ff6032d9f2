// Programs started for the page end with Tessera: each runs as the leader of a process group of
// its own, so it and whatever it starts can be ended together. The host ends the groups on its
// way out; a small reaper, a shell that reads the groups from a pipe, ends them when the host
// is killed outright (the pipe then reaches its end), first asking, then by force.

import {
  type ChildProcess,
  type ChildProcessWithoutNullStreams,
  type SpawnOptionsWithStdioTuple,
  type StdioPipe,
  spawn,
} from "node:child_process";
import { log } from "./log.js";

/** Seconds the reaper waits between asking the groups to end and killing them. */
const REAPER_GRACE_S = 2;
/** How often a group whose leader has ended is looked at, until its last member is gone. */
const ORPHAN_CHECK_MS = 5000;

// Lines "+PGID" add a group and "-PGID" drop one; at the end of its input the reaper ends the
// groups still listed. It ignores the terminal's signals, which reach the host first.
const REAPER_SCRIPT = `
trap '' INT TERM HUP
groups=""
while IFS= read -r line; do
  case "$line" in
    +*) groups="$groups \${line#+}" ;;
    -*) kept=""; for g in $groups; do [ "$g" = "\${line#-}" ] || kept="$kept $g"; done; groups="$kept" ;;
  esac
done
[ -z "$groups" ] && exit 0
for g in $groups; do kill -s TERM -- "-$g" 2>/dev/null; done
sleep ${REAPER_GRACE_S}
for g in $groups; do kill -s KILL -- "-$g" 2>/dev/null; done
`;

const groups = new Set<number>();
let reaper: ChildProcess | undefined;
let exitHook = false;

function reaperRuns(): boolean {
  return reaper !== undefined && reaper.exitCode === null && reaper.signalCode === null;
}

function tellReaper(line: string): void {
  if (!reaperRuns()) startReaper();
  reaper?.stdin?.write(`${line}\n`);
}

function startReaper(): void {
  const child = spawn("/bin/sh", ["-c", REAPER_SCRIPT], {
    stdio: ["pipe", "ignore", "ignore"],
    // Its own group: a Ctrl-C at the terminal is the host's to handle.
    detached: true,
  });
  child.on("error", (error) => log(`The process reaper did not start: ${error.message}`));
  child.stdin?.on("error", () => {});
  // Neither the reaper nor its pipe keeps the host running.
  child.unref();
  (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  reaper = child;
  for (const group of groups) child.stdin?.write(`+${group}\n`);
}

/** Whether any process of the group `pgid` still runs. */
function groupRuns(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function forget(pgid: number): void {
  if (groups.delete(pgid)) tellReaper(`-${pgid}`);
}

/** Ends every group still running, on the host's way out; the reaper kills what stays. */
export function endAllGroups(signal: NodeJS.Signals = "SIGTERM"): void {
  for (const group of groups) {
    try {
      process.kill(-group, signal);
    } catch {
      // gone already
    }
  }
}

/**
 * Starts `command` as the leader of a process group of its own, to be ended with Tessera. The
 * reaper runs before the program starts, so a host killed right after still has it told.
 */
export function spawnInOwnGroup(
  command: string,
  args: readonly string[],
  options: SpawnOptionsWithStdioTuple<StdioPipe, StdioPipe, StdioPipe>,
): ChildProcessWithoutNullStreams {
  if (!reaperRuns()) startReaper();
  const child = spawn(command, args, { ...options, detached: true });
  const pgid = child.pid;
  if (pgid === undefined) return child;
  if (!exitHook) {
    exitHook = true;
    process.on("exit", () => endAllGroups());
  }
  groups.add(pgid);
  tellReaper(`+${pgid}`);
  child.once("exit", () => {
    // What it started may live on in its group: that is ended with Tessera too.
    if (!groupRuns(pgid)) return forget(pgid);
    const timer = setInterval(() => {
      if (groupRuns(pgid)) return;
      clearInterval(timer);
      forget(pgid);
    }, ORPHAN_CHECK_MS);
    timer.unref();
  });
  return child;
}
