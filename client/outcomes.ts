// Every command's answer as one ok-or-failure form: `ok` tells them apart, a success carries
// the answer's value in its natural type, a failure its text decoded from whatever form the
// command sends it in (plain, base64, or a prefix in the success key) and its stable code.

import { failures } from "../src/native/answers.js";
import type { Answers, CommandName, FileInfo, RunCommandAnswer } from "./answers.js";
import { base64ToText, fromBase64 } from "./base64.js";
import { type FailureCode, failureCode } from "./failures.js";

/** A failure: its text (the host's, exactly) and its code, stable for apps to branch on. */
export type Failure = { ok: false; failure: string; code: FailureCode };

export type Outcome<T> = { ok: true; value: T } | Failure;

const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });

/** The failure of a command, its code found from its text. */
function failedWith(command: CommandName) {
  return (failure: string): Failure => ({
    ok: false,
    failure,
    code: failureCode(command, failure),
  });
}

/** null for success, else the failure text as it came. */
const nullOk =
  (command: CommandName) =>
  (answer: { result: string | null }): Outcome<undefined> =>
    answer.result === null ? ok(undefined) : failedWith(command)(answer.result);

/** null for success, else the failure text's UTF-8 bytes in base64. */
const nullOkBase64 =
  (command: CommandName) =>
  (answer: { result: string | null }): Outcome<undefined> =>
    answer.result === null ? ok(undefined) : failedWith(command)(base64ToText(answer.result));

/** The value each command's outcome carries on success. */
export interface Values {
  readFile: Uint8Array;
  writeFile: undefined;
  deleteFile: undefined;
  fileExists: boolean;
  makeDir: undefined;
  moveFile: undefined;
  copyFile: undefined;
  /** The entries with their paths as they are (the answer's doubled backslashes undone). */
  listFiles: FileInfo[];
  ping: undefined;
  /** The bytes the peer sent back. */
  sendTCP: Uint8Array;
  sendUDP: undefined;
  writeToSocket: undefined;
  /** A program that ran is a success whatever its exit code: look at `exitValue`. */
  runCommand: RunCommandAnswer;
  /** Sent on a port the host's configuration lists; every other port fails "temporary disabled". */
  writeToComPort: undefined;
  print: undefined;
  /** The printers' names; [] for none. */
  getAvailablePrinters: string[];
}

/** The decoders, one per command: the answer as received in, its outcome out. */
export const outcomes: { [K in CommandName]: (answer: Answers[K]) => Outcome<Values[K]> } = {
  readFile: (answer) =>
    "error" in answer ? failedWith("readFile")(answer.error) : ok(fromBase64(answer.result)),
  writeFile: nullOkBase64("writeFile"),
  deleteFile: nullOk("deleteFile"),
  fileExists: (answer) => ok(answer.result),
  makeDir: (answer) => ("error" in answer ? failedWith("makeDir")(answer.error) : ok(undefined)),
  moveFile: nullOk("moveFile"),
  copyFile: nullOk("copyFile"),
  listFiles: (answer) =>
    ok(answer.result.map((entry) => ({ ...entry, path: entry.path.replaceAll("\\\\", "\\") }))),
  ping: nullOk("ping"),
  sendTCP: (answer) =>
    "error" in answer ? failedWith("sendTCP")(answer.error) : ok(fromBase64(answer.result)),
  sendUDP: nullOkBase64("sendUDP"),
  writeToSocket: nullOk("writeToSocket"),
  runCommand: (answer) => ok(answer),
  writeToComPort: nullOk("writeToComPort"),
  print: nullOk("print"),
  getAvailablePrinters: (answer) => {
    if (answer.result.startsWith(failures.listingPrinters)) {
      return failedWith("getAvailablePrinters")(answer.result);
    }
    return ok(answer.result === "" ? [] : answer.result.split("\n"));
  },
};
