// What the browser's processes are doing, read from /proc without asking them: whether the browser
// is stopped or running, and whether any of its renderers runs or has used the CPU lately. The
// watchdog probes only then, so an idle page costs no probe a second.

import { readdirSync, readFileSync } from "node:fs";

/** A renderer that used this share of a CPU since the last look is busy. */
const BUSY_SHARE = 0.02;
/** The renderers are looked for again this often (a navigation or a crash may change them). */
const RESCAN_MS = 10_000;
const CLOCK_TICKS = 100;

interface Stat {
  state: string;
  cpuTicks: number;
}

function readStat(pid: number): Stat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "latin1");
    // The name in parentheses may hold spaces; the fields after its last ")" are fixed.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0] as string, cpuTicks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return undefined;
  }
}

/** Sleeping ("S") or idle ("I") is at rest; running, stopped or in the kernel is not. */
function atRest(state: string): boolean {
  return state === "S" || state === "I";
}

function childrenOf(pid: number): number[] {
  try {
    const tasks = readdirSync(`/proc/${pid}/task`);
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
    return readFileSync(`/proc/${pid}/cmdline`, "latin1").includes("\0--type=renderer");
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

  /** Finds the renderers below the browser; those already known keep their last CPU time. */
  private scan(now: number): void {
    this.scannedAt = now;
    const found = new Map<number, number>();
    const visit = (pid: number, depth: number) => {
      for (const child of childrenOf(pid)) {
        if (isRenderer(child)) {
          found.set(child, this.renderers.get(child) ?? readStat(child)?.cpuTicks ?? 0);
        }
        // The zygotes hold the renderers; nothing sits deeper than a few levels.
        if (depth < 3) visit(child, depth + 1);
      }
    };
    visit(this.browserPid, 0);
    this.renderers = found;
  }
}
