// What the browser's processes are doing, read from /proc without asking them: whether the browser
// is stopped or running, and whether any of its renderers runs or has used the CPU lately. The
// watchdog probes only then, so an idle page costs no probe a second.

import { closeSync, openSync, readdirSync, readFileSync, readSync } from "node:fs";

/** A renderer that used this share of a CPU since the last look is busy. */
const BUSY_SHARE = 0.02;
/**
 * The renderers are looked for again this often, and whenever one is gone or a new document
 * starts (a navigation may move the page to a new renderer): a scan reads some fifty files.
 */
const RESCAN_MS = 300_000;
const CLOCK_TICKS = 100;

interface Stat {
  state: string;
  cpuTicks: number;
}

/** Each watched process's stat file stays open: read again from its start, it is current. */
const statFiles = new Map<number, number>();
const statBuffer = Buffer.alloc(1024);

function readStat(pid: number): Stat | undefined {
  try {
    let fd = statFiles.get(pid);
    if (fd === undefined) {
      fd = openSync(`/proc/${pid}/stat`, "r");
      statFiles.set(pid, fd);
    }
    const length = readSync(fd, statBuffer, 0, statBuffer.length, 0);
    const text = statBuffer.toString("latin1", 0, length);
    // The name in parentheses may hold spaces; the fields after its last ")" are fixed: the
    // state, then ten others, then the user and system times. Read every second, so without
    // splitting the whole line.
    const state = text.lastIndexOf(")") + 2;
    let at = state;
    for (let field = 0; field < 11; field++) at = text.indexOf(" ", at) + 1;
    const user = text.indexOf(" ", at);
    const system = text.indexOf(" ", user + 1);
    if (state < 2 || at === 0 || user < 0 || system < 0) throw new Error(`unreadable ${text}`);
    return {
      state: text.charAt(state),
      cpuTicks: Number(text.slice(at, user)) + Number(text.slice(user + 1, system)),
    };
  } catch {
    forgetStat(pid);
    return undefined;
  }
}

function forgetStat(pid: number): void {
  const fd = statFiles.get(pid);
  if (fd === undefined) return;
  statFiles.delete(pid);
  try {
    closeSync(fd);
  } catch {
    // closed already
  }
}

/** Sleeping ("S") or idle ("I") is at rest; running, stopped or in the kernel is not. */
function atRest(state: string): boolean {
  return state === "S" || state === "I";
}

/** The children of `pid`: of all its threads, or of its main thread only (a zygote's). */
function childrenOf(pid: number, allThreads: boolean): number[] {
  try {
    const tasks = allThreads ? readdirSync(`/proc/${pid}/task`) : [String(pid)];
    return tasks.flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, "latin1")
        .split(" ")
        .filter((word) => word !== "")
        .map(Number),
    );
  } catch {
    return [];
  }
}

function isRenderer(pid: number): boolean {
  try {
    // A zygote's child rewrites its command line as one text, its arguments joined by spaces.
    return /[\0 ]--type=renderer(?:[\0 ]|$)/.test(readFileSync(`/proc/${pid}/cmdline`, "latin1"));
  } catch {
    return false;
  }
}

export class ProcessActivity {
  private renderers = new Map<number, number>();
  private scannedAt = Number.NEGATIVE_INFINITY;
  private lookedAt = Date.now();

  constructor(private readonly browserPid: number) {}

  /** Whether the browser is at rest now; undefined when /proc does not tell. */
  browserAtRest(): boolean | undefined {
    const stat = readStat(this.browserPid);
    return stat && atRest(stat.state);
  }

  /**
   * Whether every renderer rested since the last call (and does now); undefined when none is
   * found, as where /proc is not there to read.
   */
  renderersAtRest(): boolean | undefined {
    const now = Date.now();
    const elapsedTicks = Math.max(1, ((now - this.lookedAt) / 1000) * CLOCK_TICKS);
    this.lookedAt = now;
    if (now - this.scannedAt >= RESCAN_MS) this.scan(now);
    let rest = true;
    for (const [pid, before] of this.renderers) {
      const stat = readStat(pid);
      if (!stat) {
        // Gone: a new one may stand in its place.
        this.scannedAt = Number.NEGATIVE_INFINITY;
        this.renderers.delete(pid);
        continue;
      }
      this.renderers.set(pid, stat.cpuTicks);
      if (!atRest(stat.state) || (stat.cpuTicks - before) / elapsedTicks >= BUSY_SHARE)
        rest = false;
    }
    return this.renderers.size === 0 ? undefined : rest;
  }

  /** The renderers are looked for again at the next look (a new document may have a new one). */
  rescan(): void {
    this.scannedAt = Number.NEGATIVE_INFINITY;
  }

  /** Lets go of the files it reads. */
  close(): void {
    forgetStat(this.browserPid);
    for (const pid of this.renderers.keys()) forgetStat(pid);
    this.renderers.clear();
  }

  /** Finds the renderers below the browser; those already known keep their last CPU time. */
  private scan(now: number): void {
    this.scannedAt = now;
    const found = new Map<number, number>();
    // The browser starts its children from a thread of its own; a zygote forks from its main one.
    const visit = (pid: number, depth: number) => {
      for (const child of childrenOf(pid, depth === 0)) {
        if (isRenderer(child)) {
          found.set(child, this.renderers.get(child) ?? readStat(child)?.cpuTicks ?? 0);
        }
        // The zygotes hold the renderers; nothing sits deeper than a few levels.
        else if (depth < 3) visit(child, depth + 1);
      }
    };
    visit(this.browserPid, 0);
    for (const pid of this.renderers.keys()) if (!found.has(pid)) forgetStat(pid);
    this.renderers = found;
  }
}
