// The app's log: lines on standard error with a level and a timestamp. Under systemd, when
// standard error is the journal's stream, entries go to the journal with fields of their own
// (priority, the stable id of the event a fleet watches, what it concerns); a line the journal's
// socket cannot take goes to the stream with its priority prefix ("<3>"). Never log file
// contents or payloads.

import { fstatSync } from "node:fs";
import { type EventFields, eventFields, JournalWriter } from "./journal.js";

export const LOG_LEVELS = ["error", "warning", "info", "debug"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The journal's priority of each level (syslog's numbers). */
const PRIORITY: Record<LogLevel, number> = { error: 3, warning: 4, info: 6, debug: 7 };

/**
 * The events a fleet looks for, each with its message id for good (made once with
 * `systemd-id128 new`): the journal's MESSAGE_ID field, so `journalctl MESSAGE_ID=ID` finds them.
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
  "message-failed": "04eb30993fd54c2ebe2aea8ac0594711",
  "message-dropped": "071beed33a0c4dfeb5877a87e2afa4a8",
} as const;
export type LogEvent = keyof typeof EVENT_IDS;

// Process-wide: every layer logs to this one process's standard error, at one level.
let threshold: LogLevel = "info";
/** The journal, once standard error is found to be its stream; null when it is not. */
let journal: JournalWriter | null | undefined;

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
 * One line as written to standard error: a timestamp and the level, or, to the journal's stream
 * (when its socket cannot take the entry), the priority prefix and the event's id at the end.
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

function write(level: LogLevel, text: string, event?: LogEvent, fields?: EventFields): void {
  if (!logs(level)) return;
  journal ??= writesToJournal() ? new JournalWriter((line) => process.stderr.write(line)) : null;
  // Whatever the line quotes cannot start another line or send terminal escapes.
  const shown = escaped(text);
  const line = `${formatLine(level, shown, journal !== null, undefined, event)}\n`;
  if (!journal) {
    process.stderr.write(line);
    return;
  }
  journal.write(journalFields(level, shown, event, fields), line);
}

/** One entry's journal fields. */
export function journalFields(
  level: LogLevel,
  text: string,
  event?: LogEvent,
  fields?: EventFields,
  pid = process.pid,
): [string, string][] {
  return [
    ["MESSAGE", text],
    ["PRIORITY", `${PRIORITY[level]}`],
    ["SYSLOG_IDENTIFIER", "tessera"],
    // The entry's sender is a helper process: this names the host.
    ["SYSLOG_PID", `${pid}`],
    ...(event ? ([["MESSAGE_ID", EVENT_IDS[event]]] as [string, string][]) : []),
    ...eventFields(fields).map(([name, value]): [string, string] => [name, printable(value, 2000)]),
  ];
}

/** A line at info level; `event` names what it reports and `fields` what it concerns. */
export function log(line: string, event?: LogEvent, fields?: EventFields): void {
  write("info", line, event, fields);
}

export function logError(line: string, event?: LogEvent, fields?: EventFields): void {
  write("error", line, event, fields);
}

export function logWarning(line: string, event?: LogEvent, fields?: EventFields): void {
  write("warning", line, event, fields);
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
