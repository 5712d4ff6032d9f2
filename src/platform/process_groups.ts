// Programs started for the page end with Tessera, and so does whatever they start. Where the
// system lets this process make a cgroup v2 sub-group (root, or a delegated group), the programs
// run in one of their own, from which no process escapes (setsid, double forks): a tiny shell
// puts itself in it and becomes the program. Under the systemd unit the unit's own control group
// does that (KillMode=control-group). Elsewhere each program carries a mark in its environment,
// which what it starts inherits (setsid and nohup keep it; only a program that clears its
// environment loses it). Everywhere, each program also leads a process group of its own. The
// host ends them on its way out; a small reaper, a shell that reads from a pipe, ends them when
// the host is killed outright (the pipe then reaches its end): first asking, then by force, the
// cgroup with all in it (then removed) or every marked process.

import {
  type ChildProcess,
  type ChildProcessWithoutNullStreams,
  type SpawnOptionsWithStdioTuple,
  type StdioPipe,
  spawn,
} from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  accessSync,
  constants,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  statSync,
} from "node:fs";
import { join } from "node:path";
import { log } from "./log.js";

/** Seconds the reaper waits between asking the programs to end and killing them. */
const REAPER_GRACE_S = 2;
/** How often a group whose leader has ended is looked at, until its last member is gone. */
const ORPHAN_CHECK_MS = 5000;

// Lines "+PGID" add a group, "-PGID" drop one, "=DIR" names the programs' cgroup and "#MARK"
// their environment's mark; at the end of its input the reaper ends what is left. It ignores the
// terminal's signals, which reach the host first.
const REAPER_SCRIPT = `
trap '' INT TERM HUP
groups=""
cg=""
mark=""
while IFS= read -r line; do
  case "$line" in
    +*) groups="$groups \${line#+}" ;;
    -*) kept=""; for g in $groups; do [ "$g" = "\${line#-}" ] || kept="$kept $g"; done; groups="$kept" ;;
    =*) cg="\${line#=}" ;;
    "#"*) mark="\${line#?}" ;;
  esac
done
members() {
  [ -n "$cg" ] && cat "$cg/cgroup.procs" 2>/dev/null
  # One grep for all: a grep per process takes seconds on a busy machine with many processes.
  [ -n "$mark" ] && for e in $(grep -lszxF "$mark" /proc/[0-9]*/environ); do
    p="\${e#/proc/}"; echo "\${p%/environ}"
  done
}
left="$groups$(members)"
if [ -n "$left" ]; then
  for g in $groups; do kill -s TERM -- "-$g" 2>/dev/null; done
  for p in $(members); do kill -s TERM "$p" 2>/dev/null; done
  sleep ${REAPER_GRACE_S}
  for g in $groups; do kill -s KILL -- "-$g" 2>/dev/null; done
  [ -n "$mark" ] && for p in $(members); do kill -s KILL "$p" 2>/dev/null; done
fi
[ -n "$cg" ] || exit 0
if [ -e "$cg/cgroup.kill" ]; then
  echo 1 > "$cg/cgroup.kill"
else
  echo 1 > "$cg/cgroup.freeze"
  for p in $(members); do kill -s KILL "$p" 2>/dev/null; done
  echo 0 > "$cg/cgroup.freeze"
fi
for n in 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 19 20; do
  rmdir "$cg" 2>/dev/null && exit 0
  sleep 0.1
done
`;

/**
 * Runs the program ($0, with the arguments after $1) in the cgroup whose cgroup.procs file is
 * $1: the shell moves itself in, then becomes the program, so nothing runs outside first.
 */
const IN_CGROUP = `procs="$1"; shift; echo 0 >"$procs" 2>/dev/null; exec "$0" "$@"`;

/** The mark in the environment of programs run where there is no cgroup for them. */
const MARK_NAME = "TESSERA_PROGRAM_OF";
const mark = `${MARK_NAME}=${process.pid}-${randomBytes(8).toString("hex")}`;

// Process-wide: one reaper and one exit hook end the groups of every program this process ran.
const groups = new Set<number>();
let reaper: ChildProcess | undefined;
let exitHook = false;
/** The programs' cgroup folder once looked for; null where there is none to make. */
let cgroup: string | null | undefined;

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
  child.stdin?.write(cgroup ? `=${cgroup}\n` : `#${mark}\n`);
  for (const group of groups) child.stdin?.write(`+${group}\n`);
}

/** The cgroup v2 folder this process is in, from the mount table and /proc/self/cgroup. */
function ownCgroupFolder(): string | undefined {
  try {
    const own = /^0::(\/.*)$/m.exec(readFileSync("/proc/self/cgroup", "utf8"))?.[1];
    if (own === undefined) return undefined;
    for (const line of readFileSync("/proc/self/mountinfo", "utf8").split("\n")) {
      // The fields after " - " are the file system type, the source and the options.
      const [before, after] = line.split(" - ");
      if (!after?.startsWith("cgroup2 ")) continue;
      const mountPoint = before?.split(" ")[4];
      if (mountPoint) return join(mountPoint, own);
    }
  } catch {
    // no /proc: no cgroup
  }
  return undefined;
}

/**
 * Makes the programs' cgroup below this process's own, unless the process runs as a systemd
 * service (its unit's control group holds the programs, and a sub-group there is the unit's to
 * delegate) or the system does not let it (no cgroup v2, no rights to the folder).
 */
function programsCgroup(): string | null {
  if (cgroup !== undefined) return cgroup;
  cgroup = null;
  const own = ownCgroupFolder();
  if (own === undefined || own.endsWith(".service")) return cgroup;
  const folder = join(own, `tessera-programs-${process.pid}`);
  try {
    mkdirSync(folder);
    accessSync(join(folder, "cgroup.procs"), constants.W_OK);
    cgroup = folder;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") cgroup = folder;
    else log(`Programs run without a cgroup of their own (${code ?? error}); process groups only`);
  }
  return cgroup;
}

/** The pids in the programs' cgroup. */
function cgroupMembers(folder: string): number[] {
  try {
    return readFileSync(join(folder, "cgroup.procs"), "utf8")
      .split("\n")
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** Whether `command` names a program that exec can start, found as execvp finds it. */
function runnable(command: string): boolean {
  if (command === "" || command.includes("\0")) return false;
  const paths = command.includes("/")
    ? [command]
    : (process.env.PATH ?? "/usr/local/bin:/usr/bin:/bin")
        .split(":")
        .map((dir) => join(dir || ".", command));
  return paths.some((path) => {
    try {
      accessSync(path, constants.X_OK);
      return statSync(path).isFile();
    } catch {
      return false;
    }
  });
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

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // gone already
  }
}

/** The processes that carry this run's mark in their environment. */
function markedProcesses(): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, "latin1").split("\0").includes(mark)) {
        found.push(Number(entry));
      }
    } catch {
      // ended, or another user's
    }
  }
  return found;
}

/** Ends every program still running, on the host's way out; the reaper kills what stays. */
export function endAllGroups(name: NodeJS.Signals = "SIGTERM"): void {
  for (const group of groups) signal(-group, name);
  const others = cgroup === null ? markedProcesses() : cgroup ? cgroupMembers(cgroup) : [];
  for (const pid of others) signal(pid, name);
}

/**
 * Starts `command` as the leader of a process group of its own, in the programs' cgroup where
 * there is one, to be ended with Tessera. The reaper runs before the program starts, so a host
 * killed right after still has it told.
 */
export function spawnInOwnGroup(
  command: string,
  args: readonly string[],
  options: SpawnOptionsWithStdioTuple<StdioPipe, StdioPipe, StdioPipe>,
): ChildProcessWithoutNullStreams {
  const folder = programsCgroup();
  if (!reaperRuns()) startReaper();
  // A program that cannot start is started directly, so that it fails as spawn reports it.
  const child =
    folder && runnable(command)
      ? spawn("/bin/sh", ["-c", IN_CGROUP, command, join(folder, "cgroup.procs"), ...args], {
          ...options,
          shell: false,
          detached: true,
        })
      : spawn(command, args, {
          ...options,
          detached: true,
          // Without a cgroup, what the program starts is found by this mark.
          env: folder
            ? options.env
            : { ...(options.env ?? process.env), [MARK_NAME]: mark.slice(MARK_NAME.length + 1) },
        });
  const pgid = child.pid;
  if (pgid === undefined) return child;
  if (!exitHook) {
    exitHook = true;
    process.on("exit", () => {
      endAllGroups();
      // Emptied by now unless something outlived the host's end: the reaper then removes it.
      if (cgroup) rmdirQuietly(cgroup);
    });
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

function rmdirQuietly(folder: string): void {
  try {
    rmdirSync(folder);
  } catch {
    // still in use, or gone
  }
}
