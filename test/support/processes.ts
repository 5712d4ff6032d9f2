// What a test counts to show nothing was left behind: processes below a pid, whether one still
// runs, and this process's open descriptors.

import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { browserOnProfile } from "../../src/platform/browser/leftover_browser.js";

/** The pids of every process below `root` (not `root` itself), from ps. */
export function descendants(root: number): number[] {
  const out = execFileSync("ps", ["-e", "-o", "pid=,ppid="], { encoding: "utf8" });
  const children = new Map<number, number[]>();
  for (const line of out.trim().split("\n")) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number) as [number, number];
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  const found: number[] = [];
  const visit = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(root);
  return found;
}

/** `root` and every process below it. */
export function processTree(root: number): number[] {
  return [root, ...descendants(root)];
}

/** Whether the process runs (a zombie waiting to be reaped counts as ended). */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/** This process's open descriptors, and how many of them are sockets. */
export function descriptors(): { all: number; sockets: number } {
  const entries = readdirSync("/proc/self/fd");
  let sockets = 0;
  for (const entry of entries) {
    try {
      if (readlinkSync(`/proc/self/fd/${entry}`).startsWith("socket:")) sockets++;
    } catch {
      // the listing's own descriptor, closed by now
    }
  }
  return { all: entries.length, sockets };
}

/** The open descriptors of `pid` (this process by default), each with what it names. */
export function openFiles(pid: number | "self" = "self"): { fd: string; target: string }[] {
  return readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
    try {
      return [{ fd, target: readlinkSync(`/proc/${pid}/fd/${fd}`) }];
    } catch {
      // the listing's own descriptor, closed by now
      return [];
    }
  });
}

/** This process's open descriptors that name something under `prefix` (a walked tree, say). */
export function descriptorsInto(prefix: string): string[] {
  return openFiles()
    .filter(({ target }) => target.startsWith(prefix))
    .map(({ fd }) => fd);
}

/**
 * A Tessera run's processes: `host` and every process below it, and the browser holding the
 * profile folder `browserFolder` with every process below that. A browser the launcher started
 * ahead of the host is no child of it.
 */
export async function runProcesses(host: number, browserFolder: string): Promise<number[]> {
  const browser = await browserOnProfile(browserFolder);
  const all = [...processTree(host), ...(browser === undefined ? [] : processTree(browser))];
  return [...new Set(all)];
}
