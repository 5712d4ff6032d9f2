// The app's log: lines on standard error with a level. Into the systemd journal they go with its
// priority prefixes ("<3>") and, for the events a fleet watches, a stable message id; elsewhere
// with a timestamp. Never log file contents or payloads.

import { fstatSync } from "node:fs";

export const LOG_LEVELS = ["error", "warning", "info", "debug"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The journal's priority of each level (syslog's numbers). */
const PRIORITY: Record<LogLevel, number> = { error: 3, warning: 4, info: 6, debug: 7 };

/**
 * The events a fleet looks for, each with its message id for good (made once with
 * `systemd-id128 new`). The journal's MESSAGE_ID field can only be set through its native
 * protocol, a datagram socket that Node.js cannot open; a short-lived helper that sends one
 * (`logger --journald`) is gone before journald reads its unit, so `journalctl -u` would miss
 * the entry (systemd issue 2913). So the id travels in the line: `journalctl -g ID` finds it.
 */
export const EVENT_IDS = {
  started: "3cb4082b0cf24c0a9823fe35b6c7c64f",
  ended: "84a7ead6a55740c18db5ad0fe58889a7",
  "page-load-failed": "a724a81b1cc041859eeeb10be305a9a5",
  "renderer-crashed": "934b1d94b0c5467d804956130df2626b",
  "browser-restarted": "da1ed4e1f37f4d618495b0fca644664c",
  "browser-gave-up": "659eff832a1c43ee88f8b1ffd8fd5a45",
  "watchdog-page": "f6e921b5a442477daba95465c69cc9ca",
  "watchdog-browser": "947509ffc64741d4bd044b069beb4a64",
  "print-job": "741b6959ff29469696ac22ecc5e53de0",
} as const;
export type LogEvent = keyof typeof EVENT_IDS;

// Process-wide: every layer logs to this one process's standard error, at one level.
let threshold: LogLevel = "info";
let journal: boolean | undefined;

/** Lines below `level` are left out from now on. */
export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

export function isLogLevel(text: string): text is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(text);
}

/** Whether a line at `level` is written at all. */
export function logs(level: LogLevel): boolean {
  return PRIORITY[level] <= PRIORITY[threshold];
}

/**
 * systemd sets JOURNAL_STREAM to the device and inode of the journal's stream; standard error
 * goes there when its own match (a child that redirected it writes elsewhere).
 */
export function writesToJournal(env: NodeJS.ProcessEnv = process.env): boolean {
  const stream = env.JOURNAL_STREAM;
  if (!stream) return false;
  try {
    const { dev, ino } = fstatSync(2);
    return stream === `${dev}:${ino}`;
  } catch {
    return false;
  }
}

/**
 * One line as written: the journal's priority prefix and the event's id at the end, or a
 * timestamp and the level.
 */
export function formatLine(
  level: LogLevel,
  text: string,
  toJournal: boolean,
  now = new Date(),
  event?: LogEvent,
) {
  if (!toJournal) return `${now.toISOString()} ${level}: ${text}`;
  return `<${PRIORITY[level]}>${text}${event ? ` (MESSAGE_ID=${EVENT_IDS[event]})` : ""}`;
}

function write(level: LogLevel, text: string, event?: LogEvent): void {
  if (!logs(level)) return;
  journal ??= writesToJournal();
  // Whatever the line quotes cannot start another line or send terminal escapes.
  process.stderr.write(`${formatLine(level, escaped(text), journal, undefined, event)}\n`);
}

/** A line at info level; `event` names what it reports, for the journal. */
export function log(line: string, event?: LogEvent): void {
  write("info", line, event);
}

export function logError(line: string, event?: LogEvent): void {
  write("error", line, event);
}

export function logWarning(line: string, event?: LogEvent): void {
  write("warning", line, event);
}

export function logDebug(line: string): void {
  write("debug", line);
}

/** The text form of a failure, for log lines and answers. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Characters that would break or forge a log line: control characters (C0, DEL and C1, where
 * U+009B starts a terminal escape like ESC [ does), line separators, and the direction marks
 * and overrides that make a line read differently from what it holds.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters it escapes
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

/**
 * Outside text (a page's command name or id, a failure that quotes one) made safe for one log
 * line: control characters and line separators escaped, and cut short.
 */
export function printable(text: string, limit = 300): string {
  const cut = text.length > limit ? `${text.slice(0, limit)}… (${text.length} characters)` : text;
  return escaped(cut);
}

function escaped(text: string): string {
  return text.replace(
    UNPRINTABLE,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}
