// The bridge's commands in one table: each command's name, its family, what it does, its
// arguments with their kinds, how it answers a failure and which of the host's failure texts
// it may answer. The bridge's dispatch table, the page client, its mock host, the demo console
// and the command reference are made from or checked against this table. Plain TypeScript that
// imports only types, so the page-side code (client, mock, demo) can import it too.

import type { failures } from "./answers.js";

/** The kinds of argument the bridge reads at a position of "arguments". */
export const argumentKinds = ["text", "optional text", "whole number", "true/false"] as const;

export type ArgumentKind = (typeof argumentKinds)[number];

/** The families, in the order the reference and the console show them. */
export const families = ["Files", "Network", "Device", "Printing"] as const;

export type Family = (typeof families)[number];

/**
 * How a command answers a failure text:
 * - "result": the text under "result" (where success is null or another value);
 * - "error": the text under "error" (readFile, makeDir);
 * - "base64": the text's UTF-8 bytes in base64 under "result" (writeFile, sendUDP);
 * - "base64 and error": both the base64 under "result" and the plain text under "error" (sendTCP);
 * - "false": any failure answers false (fileExists);
 * - "prefixed": the text under "result" after its failure prefix (getAvailablePrinters);
 * - "no reply": a failure gets no reply at all (listFiles, runCommand).
 */
export type FailureForm =
  "result" | "error" | "base64" | "base64 and error" | "false" | "prefixed" | "no reply";

export type FailureKey = keyof typeof failures;

export interface CommandSpec {
  readonly name: string;
  readonly family: Family;
  /** One line on what the command does, for the console. */
  readonly summary: string;
  /** The arguments read, by position: the name the reference gives each, and its kind. */
  readonly arguments: readonly (readonly [name: string, kind: ArgumentKind])[];
  readonly failureForm: FailureForm;
  /** The host's failure texts it may answer, in the order they are told apart. */
  readonly failures: readonly FailureKey[];
}

/** The commands, in the order the bridge compares names. */
export const commandTable = [
  {
    name: "sendTCP",
    family: "Network",
    summary: "Sends bytes and answers what the peer sends until it ends the connection.",
    arguments: [
      ["host", "text"],
      ["port", "whole number"],
      ["payload", "text"],
      ["limitMs", "whole number"],
    ],
    failureForm: "base64 and error",
    failures: ["readTimeout", "writeTimeout", "connectTimeout"],
  },
  {
    name: "sendUDP",
    family: "Network",
    summary: "Sends one datagram to a numeric address.",
    arguments: [
      ["host", "text"],
      ["port", "whole number"],
      ["payload", "text"],
    ],
    failureForm: "base64",
    failures: [],
  },
  {
    name: "readFile",
    family: "Files",
    summary: "The whole content of a file, in base64.",
    arguments: [["path", "text"]],
    failureForm: "error",
    failures: ["fileDoesNotExist", "readingFile"],
  },
  {
    name: "deleteFile",
    family: "Files",
    summary: "Removes a file, or a folder with everything in it.",
    arguments: [["path", "text"]],
    failureForm: "result",
    failures: ["nothingToDelete", "deleting"],
  },
  {
    name: "fileExists",
    family: "Files",
    summary: "Whether anything is at a path.",
    arguments: [["path", "text"]],
    failureForm: "false",
    failures: [],
  },
  {
    name: "makeDir",
    family: "Files",
    summary: "Creates a folder and its missing parents.",
    arguments: [["path", "text"]],
    failureForm: "error",
    failures: ["makingDir"],
  },
  {
    name: "moveFile",
    family: "Files",
    summary: "Renames a file; an existing file at the target is replaced.",
    arguments: [
      ["from", "text"],
      ["to", "text"],
    ],
    failureForm: "result",
    failures: ["movingFile"],
  },
  {
    name: "copyFile",
    family: "Files",
    summary: "Copies a file; an existing file at the target is replaced.",
    arguments: [
      ["from", "text"],
      ["to", "text"],
    ],
    failureForm: "result",
    failures: ["copyingFile"],
  },
  {
    name: "listFiles",
    family: "Files",
    summary: "The entries of a folder, with kind, size and time.",
    arguments: [
      ["path", "text"],
      ["recursive", "true/false"],
    ],
    failureForm: "no reply",
    failures: [],
  },
  {
    name: "writeFile",
    family: "Files",
    summary: "Downloads a URL with HTTP GET into a file.",
    arguments: [
      ["url", "text"],
      ["path", "text"],
    ],
    failureForm: "base64",
    failures: ["httpError", "downloadedNothing", "exception"],
  },
  {
    name: "getAvailablePrinters",
    family: "Printing",
    summary: "The names of the printers.",
    arguments: [],
    failureForm: "prefixed",
    failures: ["listingPrinters"],
  },
  {
    name: "print",
    family: "Printing",
    summary: "Prints PDF data, a file or a text on the named or the default printer.",
    arguments: [
      ["base64Data", "optional text"],
      ["filePath", "optional text"],
      ["plainText", "optional text"],
      ["printerName", "optional text"],
    ],
    failureForm: "result",
    failures: ["printFileMissing", "nothingToPrint", "noPrinters", "printing"],
  },
  {
    name: "runCommand",
    family: "Device",
    summary: "Runs one program, named whole: no arguments, no shell.",
    arguments: [["command", "text"]],
    failureForm: "no reply",
    failures: [],
  },
  {
    name: "writeToSocket",
    family: "Network",
    summary: "Sends one text in a character set and closes the connection.",
    arguments: [
      ["host", "text"],
      ["port", "whole number"],
      ["text", "text"],
      ["charset", "text"],
    ],
    failureForm: "result",
    failures: ["socketError", "unsupportedCharset"],
  },
  {
    // Only the configuration's serialPorts are written; any other port answers as switched off.
    name: "writeToComPort",
    family: "Device",
    summary: "Writes a text to a serial port the configuration lists; others answer a fixed text.",
    arguments: [
      ["port", "text"],
      ["baudRate", "whole number"],
      ["text", "text"],
    ],
    failureForm: "result",
    failures: ["serialPortOff", "writingSerialPort"],
  },
  {
    name: "ping",
    family: "Network",
    summary: "Whether the URL's host accepts connections on port 80.",
    arguments: [["url", "text"]],
    failureForm: "result",
    failures: ["notReachable"],
  },
] as const satisfies readonly CommandSpec[];

export type CommandName = (typeof commandTable)[number]["name"];

/** A command's entry, by name. */
export type CommandOf<N extends CommandName> = Extract<(typeof commandTable)[number], { name: N }>;

/** The command names, in the table's order. */
export const commandNames: readonly CommandName[] = commandTable.map((spec) => spec.name);

/** The entry of a command, or undefined for a name that is none. */
export function commandSpec(name: string): CommandSpec | undefined {
  return commandTable.find((spec) => spec.name === name);
}

/** The values an argument list takes, given the value type of each kind. */
export type ArgumentValues<
  Args extends readonly (readonly [string, ArgumentKind])[],
  Types extends Record<ArgumentKind, unknown>,
> = { -readonly [I in keyof Args]: Types[Args[I][1]] };
