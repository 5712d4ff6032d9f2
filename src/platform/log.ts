// The app's log: plain lines on standard error. Never log file contents or payloads.

export function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** The text form of a failure, for log lines and answers. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
