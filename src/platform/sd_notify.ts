// Tells systemd how the service is doing, as sd_notify(3) does: READY=1 once the first page has
// loaded, WATCHDOG=1 while everything answers, STOPPING=1 on the way out.
//
// The datagrams go through a sender process of the host's (datagram_sender.ts): Node has no Unix
// datagram sockets.

import { readFileSync } from "node:fs";
import { DatagramSender } from "./datagram_sender.js";
import { logWarning } from "./log.js";

/** The variables systemd gives a notifying service, left out of what the host starts. */
const VARIABLES = ["NOTIFY_SOCKET", "WATCHDOG_USEC", "WATCHDOG_PID"] as const;

export class SystemdNotifier {
  private sender: DatagramSender | undefined;
  private warned = false;
  private watchdogTimer: NodeJS.Timeout | undefined;

  /** `socket`: $NOTIFY_SOCKET, a path or "@" and an abstract name. */
  constructor(
    readonly socket: string,
    /** How often to say WATCHDOG=1, or undefined when systemd watches nothing. */
    readonly watchdogIntervalMs?: number,
    private readonly perl = "perl",
  ) {}

  /**
   * The notifier systemd asked for, if any. The variables are taken out of the environment,
   * so neither the browser nor a program the page runs can speak for the service.
   */
  static fromEnvironment(env: NodeJS.ProcessEnv = process.env): SystemdNotifier | undefined {
    const socket = env.NOTIFY_SOCKET;
    const interval = watchdogInterval(env);
    for (const name of VARIABLES) delete env[name];
    if (!socket || !(socket.startsWith("/") || socket.startsWith("@"))) return undefined;
    return new SystemdNotifier(socket, interval);
  }

  /**
   * Sends one or more "NAME=value" lines, in one datagram as sd_notify(3) does; a failure is
   * logged once and never thrown.
   */
  notify(...assignments: string[]): void {
    this.sender ??= new DatagramSender(
      this.socket,
      "tessera-notify",
      (why) => {
        this.sender = undefined;
        this.failed(why);
      },
      this.perl,
    );
    this.sender.send(Buffer.from(`${assignments.join("\n")}\n`), (failure) => {
      if (failure !== undefined) this.failed(failure);
    });
  }

  /**
   * Says WATCHDOG=1 every interval while `answering()` holds: a host whose loop, browser or
   * page stops answering falls silent, and systemd restarts the service.
   */
  keepWatchdog(answering: () => boolean): void {
    const interval = this.watchdogIntervalMs;
    if (interval === undefined || this.watchdogTimer) return;
    this.watchdogTimer = setInterval(() => {
      if (answering()) this.notify("WATCHDOG=1");
    }, interval);
    this.watchdogTimer.unref();
  }

  close(): void {
    clearInterval(this.watchdogTimer);
    this.sender?.close();
    this.sender = undefined;
  }

  private failed(why: string): void {
    if (this.warned) return;
    this.warned = true;
    logWarning(`Telling systemd how Tessera is doing failed: ${why}`);
  }
}

/**
 * Half of WATCHDOG_USEC in milliseconds (sd_watchdog_enabled's advice), when the watchdog is
 * meant for this process: WATCHDOG_PID names it or one of its ancestors (the unit's main process
 * is the kiosk session, which runs cage, which runs Tessera), or is not set.
 */
export function watchdogInterval(env: NodeJS.ProcessEnv, pid = process.pid): number | undefined {
  const usec = Number(env.WATCHDOG_USEC);
  if (!Number.isSafeInteger(usec) || usec <= 0) return undefined;
  if (env.WATCHDOG_PID !== undefined && !ancestry(pid).includes(Number(env.WATCHDOG_PID))) {
    return undefined;
  }
  return Math.max(1, Math.floor(usec / 2000));
}

/** This process and its ancestors, from /proc. */
function ancestry(pid: number): number[] {
  const chain = [pid];
  for (let current = pid; current > 1 && chain.length < 64; ) {
    let parent: number;
    try {
      // The command name in parentheses may hold spaces or parentheses: read after the last one.
      const stat = readFileSync(`/proc/${current}/stat`, "utf8");
      parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    } catch {
      break;
    }
    if (!Number.isSafeInteger(parent) || parent <= 0) break;
    chain.push(parent);
    current = parent;
  }
  return chain;
}
