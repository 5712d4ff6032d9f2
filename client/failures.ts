// Stable codes for every failure a call can end in, beside the host's exact texts: a command's
// own failure (its answer's text, kept as the host sends it), a refusal of the message by the
// host, a time-out, or no bridge at all. Apps branch on the code; the texts stay for people.

import { failures, type RefusalCode, refusalCodes } from "../src/native/answers.js";
import { commandSpec } from "../src/native/commands.js";
import type { CommandName } from "./answers.js";

/** The host's failure texts, whole or as the prefix that the failure's own text follows. */
export { failures, type RefusalCode, refusalCodes };

type FailureKey = keyof typeof failures;

/** The code of each of the host's failure texts. */
export const failureCodes = {
  fileDoesNotExist: "not-found",
  readingFile: "read-failed",
  httpError: "http-error",
  downloadedNothing: "empty-download",
  exception: "download-failed",
  nothingToDelete: "not-found",
  deleting: "delete-failed",
  makingDir: "make-dir-failed",
  movingFile: "move-failed",
  copyingFile: "copy-failed",
  notReachable: "not-reachable",
  readTimeout: "read-timeout",
  writeTimeout: "write-timeout",
  connectTimeout: "connect-timeout",
  socketError: "socket-error",
  unsupportedCharset: "unsupported-charset",
  serialPortOff: "port-disabled",
  writingSerialPort: "port-failed",
  printFileMissing: "not-found",
  nothingToPrint: "nothing-to-print",
  noPrinters: "no-printer",
  printing: "print-failed",
  listingPrinters: "list-printers-failed",
} as const satisfies Record<FailureKey, string>;

/**
 * Every code a failed call can carry: a command's failure, "network-error" for sendTCP's and
 * sendUDP's failures that are the system's own text, "failed" for any other text; a refusal
 * code; "timeout"; "outside-tessera" or "no-bridge"; "bad-arguments" also for an argument the
 * client could not send.
 */
export type FailureCode =
  | (typeof failureCodes)[FailureKey]
  | "network-error"
  | "failed"
  | RefusalCode
  | "timeout"
  | "outside-tessera"
  | "no-bridge";

/** A text ending in ": " or " " is a prefix the failure's own text follows; others are whole. */
function matches(text: string, known: string): boolean {
  return known.endsWith(" ") ? text.startsWith(known) : text === known;
}

/** The code of a command's failure text. */
export function failureCode(command: CommandName, text: string): FailureCode {
  // The registry lists the failure texts each command may answer, in the order told apart.
  for (const key of commandSpec(command)?.failures ?? []) {
    if (matches(text, failures[key])) return failureCodes[key];
  }
  return command === "sendTCP" || command === "sendUDP" ? "network-error" : "failed";
}
