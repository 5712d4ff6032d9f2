// Every command's answer as one ok-or-failure form: `ok` tells them apart, a success carries
// the answer's value in its natural type, a failure its text decoded from whatever form the
// command sends it in (plain, base64, or a prefix in the success key).

import { failures } from "../src/native/answers.js";
import type { Answers, CommandName, FileInfo, RunCommandAnswer } from "./answers.js";
import { base64ToText, fromBase64 } from "./base64.js";

export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: string };

const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
const failed = (failure: string): Outcome<never> => ({ ok: false, failure });

/** null for success, else the failure text as it came. */
const nullOk = (answer: { result: string | null }): Outcome<undefined> =>
  answer.result === null ? ok(undefined) : failed(answer.result);

/** null for success, else the failure text's UTF-8 bytes in base64. */
const nullOkBase64 = (answer: { result: string | null }): Outcome<undefined> =>
  answer.result === null ? ok(undefined) : failed(base64ToText(answer.result));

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
  readFile: (answer) => ("error" in answer ? failed(answer.error) : ok(fromBase64(answer.result))),
  writeFile: nullOkBase64,
  deleteFile: nullOk,
  fileExists: (answer) => ok(answer.result),
  makeDir: (answer) => ("error" in answer ? failed(answer.error) : ok(undefined)),
  moveFile: nullOk,
  copyFile: nullOk,
  listFiles: (answer) =>
    ok(answer.result.map((entry) => ({ ...entry, path: entry.path.replaceAll("\\\\", "\\") }))),
  ping: nullOk,
  sendTCP: (answer) => ("error" in answer ? failed(answer.error) : ok(fromBase64(answer.result))),
  sendUDP: nullOkBase64,
  writeToSocket: nullOk,
  runCommand: (answer) => ok(answer),
  writeToComPort: nullOk,
  print: nullOk,
  getAvailablePrinters: (answer) => {
    if (answer.result.startsWith(failures.listingPrinters)) return failed(answer.result);
    return ok(answer.result === "" ? [] : answer.result.split("\n"));
  },
};
