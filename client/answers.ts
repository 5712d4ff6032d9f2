// The answers of the bridge commands, exactly as the page receives them. Each command
// answers in its own keys and tells failure in its own way; `outcomes.ts` turns every one of
// them into the same ok-or-failure form. docs/commands.md lists every failure text.

import type { CommandName } from "../src/native/commands.js";

/** readFile: the content in base64, or under "error" "File does not exist" / "Error reading file: …". */
export type ReadFileAnswer = { result: string } | { error: string };

/**
 * writeFile (an http(s) download, or the bytes of a data: address, into `path`): null, or the
 * base64 of the failure's UTF-8 text ("HTTP error: 404", "Downloaded 0 bytes", "Exception: …").
 */
export interface WriteFileAnswer {
  result: string | null;
}

/** deleteFile: null, or "File or directory does not exist: " + path / "Error deleting …". */
export interface DeleteFileAnswer {
  result: string | null;
}

/** fileExists: true when anything is at the path; every failure answers false. */
export interface FileExistsAnswer {
  result: boolean;
}

/** makeDir: true (also when it existed), or under "error" "Error making dir: …". */
export type MakeDirAnswer = { result: true } | { error: string };

/** moveFile: null, or "Error moving file: …". */
export interface MoveFileAnswer {
  result: string | null;
}

/** copyFile: null, or "Error copying file: …". */
export interface CopyFileAnswer {
  result: string | null;
}

/** One entry of a listing, as the host sends it. */
export interface FileInfo {
  /** The entry's path; every backslash in it is doubled (`outcomes.listFiles` undoes that). */
  path: string;
  isDirectory: boolean;
  /** ISO 8601 local time to the millisecond ("2024-05-01T13:45:10.123"), or "…Z" for UTC. */
  modifiedDateTime: string;
  /** Bytes for a regular file, 0 for anything else. */
  fileSize: number;
}

/** listFiles: the entries, depth-first; [] when no directory is at the path. */
export interface ListFilesAnswer {
  result: FileInfo[];
}

/** ping: null when the host accepts connections on port 80, else "Host is not reachable: …". */
export interface PingAnswer {
  result: string | null;
}

/**
 * sendTCP: under "result" the base64 of the bytes the peer sent back. A failure also gives
 * the base64 of its text's UTF-8 bytes under "result", and adds the plain text under "error"
 * ("TCP read timeout", a refused connection, …), which a reply never has.
 */
export type SendTCPAnswer = { result: string } | { result: string; error: string };

/** sendUDP: null, or the base64 of the failure's UTF-8 text. */
export interface SendUDPAnswer {
  result: string | null;
}

/** writeToSocket: null, "Socket error: …" or "Unsupported charset: " + name. */
export interface WriteToSocketAnswer {
  result: string | null;
}

/** runCommand: the program's trimmed output and error output, and its exit code. */
export interface RunCommandAnswer {
  cmdOut: string;
  cmdErr: string;
  exitValue: number;
}

/**
 * writeToComPort: null once the text is sent on a port the configuration lists, else a failure
 * text naming the port; "temporary disabled" for every port it does not list.
 */
export interface WriteToComPortAnswer {
  result: string | null;
}

/** print: null once the job is handed to the printing service, else a failure text. */
export interface PrintAnswer {
  result: string | null;
}

/** getAvailablePrinters: the names joined by "\n" ("" for none), or "Failed to list printers: …". */
export interface PrintersAnswer {
  result: string;
}

/** Every command's answer, by the registry's command names. */
export interface Answers extends Record<CommandName, unknown> {
  readFile: ReadFileAnswer;
  writeFile: WriteFileAnswer;
  deleteFile: DeleteFileAnswer;
  fileExists: FileExistsAnswer;
  makeDir: MakeDirAnswer;
  moveFile: MoveFileAnswer;
  copyFile: CopyFileAnswer;
  listFiles: ListFilesAnswer;
  ping: PingAnswer;
  sendTCP: SendTCPAnswer;
  sendUDP: SendUDPAnswer;
  writeToSocket: WriteToSocketAnswer;
  runCommand: RunCommandAnswer;
  writeToComPort: WriteToComPortAnswer;
  print: PrintAnswer;
  getAvailablePrinters: PrintersAnswer;
}

/** The names of the commands (the host's registry, src/native/commands.ts). */
export type { CommandName };

/** The fields of a print job; the first given of data, file and text is printed. */
export interface PrintFields {
  /** PDF bytes in base64. */
  base64Data?: string | null | undefined;
  /** A file on the device, sent as it is. */
  filePath?: string | null | undefined;
  /** A text, laid out on one A4 page. */
  plainText?: string | null | undefined;
  /** The printer's exact name; else (or when no printer has it) the default printer. */
  printerName?: string | null | undefined;
}

/** A print job: at least one of its three sources is a text, so `print({})` does not compile. */
export type PrintJob = PrintFields &
  ({ base64Data: string } | { filePath: string } | { plainText: string });

/** Character sets of writeToSocket (matched in any case). */
export type Charset = "utf8" | "utf-8" | "ascii" | "latin1" | "iso-8859-1";
