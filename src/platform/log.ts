// The app's log: lines on standard error with a level. Into the systemd journal they go with its
// priority prefixes ("<3>"), elsewhere with a timestamp. Never log file contents or payloads.

import { fstatSync } from "node:fs";

export const LOG_LEVELS = ["error", "warning", "info", "debug"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The journal's priority of each level (syslog's numbers). */
const PRIORITY: Record<LogLevel, number> = { error: 3, warning: 4, info: 6, debug: 7 };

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

/** One line as written: the journal's prefix, or a timestamp and the level. */
export function formatLine(level: LogLevel, text: string, toJournal: boolean, now = new Date()) {
  return toJournal ? `<${PRIORITY[level]}>${text}` : `${now.toISOString()} ${level}: ${text}`;
}

function write(level: LogLevel, text: string): void {
  if (!logs(level)) return;
  journal ??= writesToJournal();
  // Whatever the line quotes cannot start another line or send terminal escapes.
  process.stderr.write(`${formatLine(level, escaped(text), journal)}\n`);
}

/** A line at info level. */
export function log(line: string): void {
  write("info", line);
}

export function logError(line: string): void {
  write("error", line);
}

export function logWarning(line: string): void {
  write("warning", line);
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
