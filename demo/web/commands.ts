// The console's form for each of the sixteen commands: its fields, their starting values
// (pointing at the Tour's safe targets) and how the field values become a call.

import { type TesseraClient, textToBase64 } from "../../client/index.js";
import type { TourConfig } from "./tour_types.js";

export type FieldKind = "text" | "long" | "whole" | "flag" | "optional" | "charset";

export interface Field {
  name: string;
  kind: FieldKind;
  /** For an optional field, null starts it as null (its box ticked). */
  initial: string | boolean | null;
  /** A short note under the field. */
  hint?: string;
}

/** The value of an optional field: null when its "null" box is ticked. */
export type FieldValue = string | boolean | null;

export interface CommandForm {
  command: string;
  family: "Files" | "Network" | "Device" | "Printing";
  summary: string;
  fields: Field[];
  /** The card takes a whole row (its answer is a table). */
  wide?: boolean;
  run(client: TesseraClient, values: FieldValue[]): Promise<unknown>;
}

const text = (value: FieldValue | undefined) => String(value ?? "");
const whole = (value: FieldValue | undefined) => {
  const digits = text(value).trim();
  if (!/^-?\d+$/.test(digits)) throw new TypeError(`not a whole number: "${digits}"`);
  return BigInt(digits);
};
const optional = (value: FieldValue | undefined) => (value == null ? null : text(value));

export function commandForms(config: TourConfig): CommandForm[] {
  const folder = config.folder;
  return [
    {
      command: "readFile",
      family: "Files",
      summary: "The whole content of a file, in base64.",
      fields: [{ name: "path", kind: "text", initial: `${folder}/hello.txt` }],
      run: (client, [path]) => client.readFile(text(path)),
    },
    {
      command: "writeFile",
      family: "Files",
      summary: "Downloads a URL with HTTP GET into a file.",
      fields: [
        { name: "url", kind: "text", initial: config.downloadUrl },
        { name: "path", kind: "text", initial: `${folder}/downloaded.txt` },
      ],
      run: (client, [url, path]) => client.writeFile(text(url), text(path)),
    },
    {
      command: "deleteFile",
      family: "Files",
      summary: "Removes a file, or a folder with everything in it.",
      fields: [{ name: "path", kind: "text", initial: `${folder}/copy.txt` }],
      run: (client, [path]) => client.deleteFile(text(path)),
    },
    {
      command: "fileExists",
      family: "Files",
      summary: "Whether anything is at a path.",
      fields: [{ name: "path", kind: "text", initial: folder }],
      run: (client, [path]) => client.fileExists(text(path)),
    },
    {
      command: "makeDir",
      family: "Files",
      summary: "Creates a folder and its missing parents.",
      fields: [{ name: "path", kind: "text", initial: `${folder}/new/folder` }],
      run: (client, [path]) => client.makeDir(text(path)),
    },
    {
      command: "moveFile",
      family: "Files",
      summary: "Renames a file; an existing file at the target is replaced.",
      fields: [
        { name: "from", kind: "text", initial: `${folder}/copy.txt` },
        { name: "to", kind: "text", initial: `${folder}/moved.txt` },
      ],
      run: (client, [from, to]) => client.moveFile(text(from), text(to)),
    },
    {
      command: "copyFile",
      family: "Files",
      summary: "Copies a file; an existing file at the target is replaced.",
      fields: [
        { name: "from", kind: "text", initial: `${folder}/hello.txt` },
        { name: "to", kind: "text", initial: `${folder}/copy.txt` },
      ],
      run: (client, [from, to]) => client.copyFile(text(from), text(to)),
    },
    {
      command: "listFiles",
      family: "Files",
      summary: "The entries of a folder, with kind, size and time.",
      wide: true,
      fields: [
        { name: "path", kind: "text", initial: folder },
        { name: "recursive", kind: "flag", initial: true },
      ],
      run: (client, [path, recursive]) => client.listFiles(text(path), recursive === true),
    },
    {
      command: "ping",
      family: "Network",
      summary: "Whether the URL's host accepts connections on port 80.",
      fields: [{ name: "url", kind: "text", initial: config.pingUrl }],
      run: (client, [url]) => client.ping(text(url)),
    },
    {
      command: "sendTCP",
      family: "Network",
      summary: "Sends bytes and answers what the peer sends until it ends the connection.",
      fields: [
        { name: "host", kind: "text", initial: "127.0.0.1" },
        { name: "port", kind: "whole", initial: String(config.echoPort), hint: "the echo peer" },
        { name: "payload", kind: "long", initial: "Hello, peer", hint: "sent as its UTF-8 bytes" },
        { name: "limit (ms)", kind: "whole", initial: "2000" },
      ],
      run: (client, [host, port, payload, limit]) =>
        client.sendTCP(text(host), whole(port), textToBase64(text(payload)), whole(limit)),
    },
    {
      command: "sendUDP",
      family: "Network",
      summary: "Sends one datagram to a numeric address.",
      fields: [
        { name: "host", kind: "text", initial: "127.0.0.1" },
        { name: "port", kind: "whole", initial: String(config.udpPort), hint: "the UDP receiver" },
        { name: "payload", kind: "long", initial: "Hello, datagram", hint: "sent as UTF-8" },
      ],
      run: (client, [host, port, payload]) =>
        client.sendUDP(text(host), whole(port), textToBase64(text(payload))),
    },
    {
      command: "writeToSocket",
      family: "Network",
      summary: "Sends one text in a character set and closes the connection.",
      fields: [
        { name: "host", kind: "text", initial: "127.0.0.1" },
        { name: "port", kind: "whole", initial: String(config.sinkPort), hint: "the sink" },
        { name: "text", kind: "long", initial: "Grüße" },
        { name: "charset", kind: "charset", initial: "utf-8" },
      ],
      run: (client, [host, port, value, charset]) =>
        client.writeToSocket(text(host), whole(port), text(value), text(charset)),
    },
    {
      command: "runCommand",
      family: "Device",
      summary: "Runs one program, named whole: no arguments, no shell.",
      fields: [{ name: "program", kind: "text", initial: config.program }],
      run: (client, [program]) => client.runCommand(text(program), { timeoutMs: 120_000 }),
    },
    {
      command: "writeToComPort",
      family: "Device",
      summary: "The serial port (switched off: answers a fixed text).",
      fields: [
        { name: "port", kind: "text", initial: "COM1" },
        { name: "baud rate", kind: "whole", initial: "9600" },
        { name: "text", kind: "text", initial: "Hello" },
      ],
      run: (client, [port, baud, value]) =>
        client.writeToComPort(text(port), whole(baud), text(value)),
    },
    {
      command: "getAvailablePrinters",
      family: "Printing",
      summary: "The names of the printers.",
      fields: [],
      run: (client) => client.getAvailablePrinters(),
    },
    {
      command: "print",
      family: "Printing",
      summary: "Prints PDF data, a file or a text on the named or the default printer.",
      fields: [
        { name: "base64Data", kind: "optional", initial: null },
        { name: "filePath", kind: "optional", initial: null },
        { name: "plainText", kind: "optional", initial: "Printed from the Tessera console" },
        { name: "printerName", kind: "optional", initial: null },
      ],
      // All four as given: the console may send no source, to show the host's answer to that.
      run: (client, [base64Data, filePath, plainText, printerName]) =>
        client.call("print", [
          optional(base64Data),
          optional(filePath),
          optional(plainText),
          optional(printerName),
        ]),
    },
  ];
}
