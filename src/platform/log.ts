// The app's log: plain lines on standard error. Never log file contents or payloads.

export function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** The text form of a failure, for log lines and answers. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Control characters and line separators, which would break or forge a log line. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters it escapes
const UNPRINTABLE = /[\u0000-\u001f\u007f\u2028\u2029]/g;

/**
 * Outside text (a page's command name or id, a failure that quotes one) made safe for one log
 * line: control characters and line separators escaped, and cut short.
 */
export function printable(text: string, limit = 300): string {
  const cut = text.length > limit ? `${text.slice(0, limit)}… (${text.length} characters)` : text;
  return cut.replace(
    UNPRINTABLE,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}
