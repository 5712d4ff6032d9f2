// The console's form for each of the host's commands: the registry gives the commands, their
// family, summary and arguments (src/native/commands.ts); here are the starting values (pointing
// at the Tour's safe targets), hints, and how a few commands' field values become a call. A
// command with nothing here still gets a form: empty fields by kind, sent as they are.

import { type TesseraClient, textToBase64 } from "../../client/index.js";
import {
  type ArgumentKind,
  type CommandName,
  commandTable,
  type Family,
} from "../../src/native/commands.js";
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
  family: Family;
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

/** How a field of each argument kind shows, and how its value is sent. */
const BY_KIND: Record<
  ArgumentKind,
  { kind: FieldKind; initial: FieldValue; send: (value: FieldValue | undefined) => unknown }
> = {
  text: { kind: "text", initial: "", send: text },
  "optional text": { kind: "optional", initial: null, send: optional },
  "whole number": { kind: "whole", initial: "0", send: whole },
  "true/false": { kind: "flag", initial: false, send: (value) => value === true },
};

/** What the console adds to a command's form: field by field, and a call of its own. */
interface FormExtras {
  fields?: Record<string, Partial<Omit<Field, "name">>>;
  wide?: boolean;
  run?: CommandForm["run"];
}

function extras(config: TourConfig): Partial<Record<CommandName, FormExtras>> {
  const folder = config.folder;
  return {
    readFile: { fields: { path: { initial: `${folder}/hello.txt` } } },
    writeFile: {
      fields: {
        url: { initial: config.downloadUrl },
        path: { initial: `${folder}/downloaded.txt` },
      },
    },
    deleteFile: { fields: { path: { initial: `${folder}/copy.txt` } } },
    fileExists: { fields: { path: { initial: folder } } },
    makeDir: { fields: { path: { initial: `${folder}/new/folder` } } },
    moveFile: {
      fields: { from: { initial: `${folder}/copy.txt` }, to: { initial: `${folder}/moved.txt` } },
    },
    copyFile: {
      fields: { from: { initial: `${folder}/hello.txt` }, to: { initial: `${folder}/copy.txt` } },
    },
    listFiles: {
      wide: true,
      fields: { path: { initial: folder }, recursive: { initial: true } },
    },
    ping: { fields: { url: { initial: config.pingUrl } } },
    sendTCP: {
      fields: {
        host: { initial: "127.0.0.1" },
        port: { initial: String(config.echoPort), hint: "the echo peer" },
        payload: { kind: "long", initial: "Hello, peer", hint: "sent as its UTF-8 bytes" },
        limitMs: { initial: "2000", hint: "milliseconds" },
      },
      run: (client, [host, port, payload, limit]) =>
        client.sendTCP(text(host), whole(port), textToBase64(text(payload)), whole(limit)),
    },
    sendUDP: {
      fields: {
        host: { initial: "127.0.0.1" },
        port: { initial: String(config.udpPort), hint: "the UDP receiver" },
        payload: { kind: "long", initial: "Hello, datagram", hint: "sent as UTF-8" },
      },
      run: (client, [host, port, payload]) =>
        client.sendUDP(text(host), whole(port), textToBase64(text(payload))),
    },
    writeToSocket: {
      fields: {
        host: { initial: "127.0.0.1" },
        port: { initial: String(config.sinkPort), hint: "the sink" },
        text: { kind: "long", initial: "Grüße" },
        charset: { kind: "charset", initial: "utf-8" },
      },
    },
    runCommand: {
      fields: { command: { initial: config.program, hint: "one program, named whole" } },
      run: (client, [program]) => client.runCommand(text(program), { timeoutMs: 120_000 }),
    },
    writeToComPort: {
      fields: {
        port: { initial: "COM1" },
        baudRate: { initial: "9600" },
        text: { initial: "Hello" },
      },
    },
    // print: all four as given, so the console may send no source, to show the host's answer.
    print: { fields: { plainText: { initial: "Printed from the Tessera console" } } },
  };
}

export function commandForms(config: TourConfig): CommandForm[] {
  const added = extras(config);
  return commandTable.map((spec): CommandForm => {
    const own: FormExtras = added[spec.name] ?? {};
    const fields = spec.arguments.map(([name, kind]): Field => {
      const field = { name, kind: BY_KIND[kind].kind, initial: BY_KIND[kind].initial };
      return { ...field, ...own.fields?.[name] };
    });
    const form: CommandForm = {
      command: spec.name,
      family: spec.family,
      summary: spec.summary,
      fields,
      run:
        own.run ??
        ((client, values) =>
          client.call(
            spec.name,
            spec.arguments.map(([, kind], index) => BY_KIND[kind].send(values[index])) as never,
          )),
    };
    if (own.wide) form.wide = true;
    return form;
  });
}
