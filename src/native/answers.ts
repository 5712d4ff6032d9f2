// The answers of the bridge commands: each answer's keys in the order the page receives
// them, and every failure text of the host's own making. Plain TypeScript that imports nothing,
// so the page client's mock host builds its answers from this same module and cannot drift.

/** Failure texts, whole or as the prefix that the failure's own text follows. */
export const failures = {
  fileDoesNotExist: "File does not exist",
  readingFile: "Error reading file: ",
  httpError: "HTTP error: ",
  downloadedNothing: "Downloaded 0 bytes",
  exception: "Exception: ",
  nothingToDelete: "File or directory does not exist: ",
  deleting: "Error deleting file or directory: ",
  makingDir: "Error making dir: ",
  movingFile: "Error moving file: ",
  copyingFile: "Error copying file: ",
  notReachable: "Host is not reachable: ",
  readTimeout: "TCP read timeout",
  writeTimeout: "TCP write timeout",
  connectTimeout: "TCP connect timeout: ",
  socketError: "Socket error: ",
  unsupportedCharset: "Unsupported charset: ",
  serialPortOff: "temporary disabled",
  writingSerialPort: "Cannot write to the serial port ",
  printFileMissing: "File does not exist: ",
  nothingToPrint: "No file path or base64 or text provided",
  noPrinters: "No available printers found",
  printing: "Failed to print file: ",
  listingPrinters: "Failed to list printers: ",
} as const;

/** ping's failure for an address without a host part (a bare "192.168.1.20" is a path). */
export function noHostIn(url: string): string {
  return `the URL ${JSON.stringify(url)} names no host; give one with a scheme, such as http://192.168.1.20/`;
}

/** sendUDP's failure for a host that is a name: it sends to numeric addresses only. */
export function notNumericAddress(host: string): string {
  return `${JSON.stringify(host)} is not a numeric IPv4 or IPv6 address; sendUDP looks no names up`;
}

/**
 * Why a message got no reply, as the page is told out of band (never on `tesseraCallback`):
 * its command is not granted to the page's origin, is none of the host's, has an argument of
 * the wrong kind or too few, the message is no call at all, the host is too busy to take it
 * (back-pressure), or its command failed without an answer (runCommand, listFiles).
 */
export const refusalCodes = [
  "not-granted",
  "unknown-command",
  "bad-arguments",
  "bad-message",
  "busy",
  "no-reply",
] as const;

export type RefusalCode = (typeof refusalCodes)[number];

/** The event the bridge shim dispatches on `window` for each refused message. */
export const REFUSED_EVENT = "tessera-refused";

/**
 * Refusals as the host sends them to the shim: the ids of the messages refused alike, with the
 * command, code and reason they share. The shim dispatches one event per id.
 */
export interface RefusalGroup {
  readonly command: string | null;
  readonly code: RefusalCode;
  readonly reason: string;
  /** One id; the same id `times` times; or `prefix` + `from`, … counting up, `count` of them. */
  readonly ids: readonly (
    | string
    | null
    | { readonly id: string | null; readonly times: number }
    | { readonly prefix: string; readonly from: number; readonly count: number }
  )[];
}

/** The `detail` of a refusal event: the message's id as its reply would carry it, and why. */
export interface RefusalNotice {
  /** The id as text, as a reply carries it ("null" for a message without one); null when unread. */
  readonly id: string | null;
  /** The command name, or null when the message named none. */
  readonly command: string | null;
  readonly code: RefusalCode;
  /** What was wrong, naming the command (and for a grant, the setting and file to change). */
  readonly message: string;
}

/** The reason of a refusal for a command not granted to an origin, naming what to change. */
export function notGrantedReason(
  origin: string,
  command: string,
  file: string | undefined,
): string {
  const where = file === undefined ? "the configuration file" : file;
  return `${origin} is not granted ${command}: add "${command}" to the "commands" of the entry for ${origin} under "origins" in ${where}`;
}

/** The text of a refusal: the command it was for and the reason. */
export function refusalMessage(command: string | null, reason: string): string {
  return `Tessera refused ${command === null ? "a message" : `command ${command}`}: ${reason}`;
}

/** The console warning of a message that gets no reply, for the page's developer. */
export function noReplyWarning(command: string, id: string, reason: string): string {
  return `Tessera sends no reply to command ${command}, id ${id}: ${reason}`;
}

/** The base64 text of a text's UTF-8 bytes: the form some commands give their failures in. */
export function utf8Base64(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** `{"result": value}`: the answer of most commands, success and failure alike. */
export function resultAnswer<T>(value: T): { result: T } {
  return { result: value };
}

/** `{"error": text}`: the failure of readFile and makeDir. */
export function errorAnswer(text: string): { error: string } {
  return { error: text };
}

/** writeFile's and sendUDP's failure: the text's UTF-8 bytes in base64, under "result". */
export function base64Failure(text: string): { result: string } {
  return { result: utf8Base64(text) };
}

/** sendTCP's failure: base64 under "result", as a reply would be, and the plain text under "error". */
export function sendTCPFailure(text: string): { result: string; error: string } {
  return { result: utf8Base64(text), error: text };
}

/** Drops leading and trailing white space, line ends and U+0085 (next line) among it. */
function trimSpace(text: string): string {
  const space = (char: string | undefined) => char === "\u0085" || char?.trim() === "";
  let start = 0;
  let end = text.length;
  while (start < end && space(text[start])) start++;
  while (end > start && space(text[end - 1])) end--;
  return text.slice(start, end);
}

/** runCommand's answer: both outputs trimmed, and the exit code. */
export function programAnswer<N>(
  cmdOut: string,
  cmdErr: string,
  exitValue: N,
): { cmdOut: string; cmdErr: string; exitValue: N } {
  return { cmdOut: trimSpace(cmdOut), cmdErr: trimSpace(cmdErr), exitValue };
}

/** A point in time, shown in local time, or in UTC with a trailing Z. */
export interface DateTime {
  /** Milliseconds since 1970-01-01T00:00:00Z. */
  readonly epochMs: number;
  readonly isUtc: boolean;
}

const pad = (value: number, width: number) => String(value).padStart(width, "0");
const two = (value: number) => (value < 10 ? `0${value}` : `${value}`);
const three = (value: number) =>
  value < 10 ? `00${value}` : value < 100 ? `0${value}` : `${value}`;

export function isoText({ epochMs, isUtc }: DateTime): string {
  // Written out without arrays or padStart: a listing makes a million of these.
  const date = new Date(epochMs);
  const year = isUtc ? date.getUTCFullYear() : date.getFullYear();
  const month = isUtc ? date.getUTCMonth() : date.getMonth();
  const day = isUtc ? date.getUTCDate() : date.getDate();
  const hours = isUtc ? date.getUTCHours() : date.getHours();
  const minutes = isUtc ? date.getUTCMinutes() : date.getMinutes();
  const seconds = isUtc ? date.getUTCSeconds() : date.getSeconds();
  const ms = isUtc ? date.getUTCMilliseconds() : date.getMilliseconds();
  // Years outside 0..9999 take a sign and six digits, as ISO 8601 extends them.
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
  return `${yearText}-${two(month + 1)}-${two(day)}T${two(hours)}:${two(minutes)}:${two(seconds)}.${three(ms)}${isUtc ? "Z" : ""}`;
}

/** One entry of a listing; every backslash in the path is doubled, as pages have always had it. */
export function fileEntry<N>(
  path: string,
  isDirectory: boolean,
  modifiedDateTime: string,
  fileSize: N,
): { path: string; isDirectory: boolean; modifiedDateTime: string; fileSize: N } {
  return { path: path.replaceAll("\\", "\\\\"), isDirectory, modifiedDateTime, fileSize };
}
