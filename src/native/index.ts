// The `native` module: every bridge command's routine by the command's name, bound to the
// settings of this run, and the answer type they share.

import { DEFAULT_TEXT_PAGE, type TextPageSettings } from "../platform/pdf.js";
import type { TemporaryList } from "../platform/temporary_files.js";
import type { ArgumentValues, CommandName, CommandOf } from "./commands.js";
import {
  copyFile,
  deleteFile,
  fileExists,
  makeDir,
  moveFile,
  readFile,
  writeFile,
} from "./files.js";
import { listFiles } from "./listing.js";
import { ping, sendTCP, sendUDP, writeToSocket } from "./network.js";
import { getAvailablePrinters, print } from "./printing.js";
import { type ComPort, runCommand, writeToComPort } from "./process.js";
import type { CommandResult } from "./result.js";

export type { CommandResult, ResultMap, ResultValue } from "./result.js";

/** What each argument kind reaches a routine as. */
export interface KindTypes {
  text: string;
  "optional text": string | null;
  "whole number": bigint;
  "true/false": boolean;
}

/** Every command's routine, typed by the registry's argument kinds. */
export type Routines = {
  [N in CommandName]: (
    ...args: ArgumentValues<CommandOf<N>["arguments"], KindTypes>
  ) => Promise<CommandResult>;
};

/** The configuration the commands need, made once at start-up. */
export interface NativeSettings {
  /** The serial ports writeToComPort may write to; none unless the configuration lists some. */
  readonly serialPorts: readonly ComPort[];
  /** How print lays out a plain text. */
  readonly textPage: TextPageSettings;
  /** The profile's list of unfinished downloads (none: writeFile lists nothing). */
  readonly temporaries?: TemporaryList | undefined;
}

/** The built-in settings: no serial port, text pages on A4. */
export const BUILT_IN_SETTINGS: NativeSettings = { serialPorts: [], textPage: DEFAULT_TEXT_PAGE };

/** The routines of this run, bound to its settings. */
export function commandRoutines(settings: NativeSettings = BUILT_IN_SETTINGS): Routines {
  return {
    sendTCP,
    sendUDP,
    readFile,
    deleteFile,
    fileExists,
    makeDir,
    moveFile,
    copyFile,
    listFiles,
    writeFile: (url, path) => writeFile(url, path, settings.temporaries),
    getAvailablePrinters,
    print: (base64Data, filePath, plainText, printerName) =>
      print(base64Data, filePath, plainText, printerName, settings.textPage),
    runCommand,
    writeToSocket,
    writeToComPort: (port, baudRate, text) =>
      writeToComPort(port, baudRate, text, settings.serialPorts),
    ping,
  };
}
