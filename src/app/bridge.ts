// The page bridge: decodes a posted message, dispatches it through the command table (the
// registry's commands, native/commands.ts, with their routines) and builds the one line of
// script that hands the answer to `window.tesseraCallback`.

import type { RefusalCode } from "../native/answers.js";
import { type ArgumentKind, type CommandName, commandTable } from "../native/commands.js";
import {
  type CommandResult,
  commandRoutines,
  type ResultValue,
  type Routines,
} from "../native/index.js";
import { printable } from "../platform/log.js";
import { type JsonValue, readJson, WrittenNumber, writeJson } from "./json_reader.js";

/** One argument kind: reads a decoded JSON value, or throws when it is of another kind. */
interface Kind<T> {
  readonly name: string;
  read(value: unknown): T;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const WHOLE_NUMBER = /^-?(0|[1-9][0-9]*)$/;
/** Longer than "-9223372036854775808": out of range whatever the digits (and BigInt of a huge text is slow). */
const INT64_MAX_CHARS = 20;

function refuse(kind: string, value: unknown): never {
  throw new TypeError(`expected ${kind}, got ${describe(value)}`);
}

export function describe(value: unknown): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (value instanceof WrittenNumber) return `the number ${printable(value.text, 40)}`;
  if (Array.isArray(value)) return "an array";
  if (typeof value === "string") return `the text ${JSON.stringify(printable(value, 40))}`;
  return typeof value === "object" ? "an object" : `${typeof value} ${String(value)}`;
}

export const text: Kind<string> = {
  name: "text",
  read: (value) => (typeof value === "string" ? value : refuse("text", value)),
};

export const optionalText: Kind<string | null> = {
  name: "optional text",
  read: (value) =>
    typeof value === "string" || value === null ? value : refuse("text or null", value),
};

/**
 * A JSON number written without fraction or exponent, within the signed 64-bit range.
 * The message reader keeps each number's written form, so `80.0` and `8e1` are told apart
 * from `80`. A `bigint`, or a safe-integer `number` from in-process callers, is taken too.
 */
export const wholeNumber: Kind<bigint> = {
  name: "whole number",
  read(value) {
    let whole: bigint | undefined;
    if (value instanceof WrittenNumber && WHOLE_NUMBER.test(value.text)) {
      if (value.text.length > INT64_MAX_CHARS) {
        throw new RangeError(`${describe(value)} is outside the signed 64-bit range`);
      }
      whole = BigInt(value.text);
    } else if (typeof value === "bigint") whole = value;
    else if (typeof value === "number" && Number.isSafeInteger(value)) whole = BigInt(value);
    if (whole === undefined) return refuse("a whole number", value);
    if (whole < INT64_MIN || whole > INT64_MAX) {
      throw new RangeError(`whole number ${whole} is outside the signed 64-bit range`);
    }
    return whole;
  },
};

export const trueFalse: Kind<boolean> = {
  name: "true/false",
  read: (value) => (typeof value === "boolean" ? value : refuse("true or false", value)),
};

/** The reader of each kind the registry names. */
const KINDS: Readonly<Record<ArgumentKind, Kind<unknown>>> = {
  text,
  "optional text": optionalText,
  "whole number": wholeNumber,
  "true/false": trueFalse,
};

/** One row of the dispatch table: a command, its argument kinds and its routine. */
export interface Row {
  readonly command: CommandName;
  readonly kinds: readonly Kind<unknown>[];
  readonly run: (...args: never[]) => Promise<CommandResult>;
}

/** The dispatch table of the registry's commands, in its order, run by these routines. */
export function dispatchTable(routines: Routines): readonly Row[] {
  return commandTable.map((spec) => ({
    command: spec.name,
    kinds: spec.arguments.map(([, kind]) => KINDS[kind]),
    run: routines[spec.name] as Row["run"],
  }));
}

export class UnknownCommandError extends Error {
  override name = "UnknownCommandError";
}

/** Looks the command up and reads its arguments by kind; throws when either is wrong. */
function readRow(table: readonly Row[], command: string, args: unknown[]) {
  const found = table.find((candidate) => candidate.command === command);
  if (!found) throw new UnknownCommandError(`Unknown command: ${command}`);
  const values = found.kinds.map((kind, index) => {
    if (index >= args.length) {
      throw new RangeError(`${command} reads ${found.kinds.length} arguments, got ${args.length}`);
    }
    try {
      return kind.read(args[index]);
    } catch (error) {
      if (error instanceof Error)
        error.message = `argument ${index} of ${command}: ${error.message}`;
      throw error;
    }
  });
  return { row: found, values };
}

/**
 * The bridge of one run: `execute` and `executeCommand` over the dispatch table of routines
 * bound to the run's settings (its serial ports, its text page).
 */
export class Bridge {
  readonly commands: readonly Row[];

  constructor(routines: Routines = commandRoutines()) {
    this.commands = dispatchTable(routines);
  }

  /** Looks the command up and reads its arguments by kind; throws when either is wrong. */
  readArguments = (command: string, args: unknown[]): { row: Row; values: unknown[] } =>
    readRow(this.commands, command, args);

  /** Looks the command up, reads its arguments by kind and runs its routine. */
  executeCommand = async (command: string, args: unknown[]): Promise<CommandResult> => {
    const { row: found, values } = this.readArguments(command, args);
    return (found.run as (...args: unknown[]) => Promise<CommandResult>)(...values);
  };

  /** Runs a decoded message; rejects with a `MessageFailure` when the page gets no reply. */
  runMessage = async ({ command, args, id }: DecodedMessage): Promise<Reply> => {
    let read: ReturnType<typeof readRow>;
    try {
      read = this.readArguments(command, args);
    } catch (error) {
      const code = error instanceof UnknownCommandError ? "unknown-command" : "bad-arguments";
      throw new MessageFailure(command, id, error, code);
    }
    try {
      const run = read.row.run as (...args: unknown[]) => Promise<CommandResult>;
      return { command, result: await run(...read.values), id };
    } catch (error) {
      throw new MessageFailure(command, id, error, "no-reply");
    }
  };

  /** Decodes and runs one message and yields the reply script. */
  execute = async (message: string): Promise<string> =>
    replyScript(await this.runMessage(decodeMessage(message)));
}

/**
 * The bridge with the built-in settings (no serial port, text pages on A4): for tests, benches
 * and callers that need no configuration. The app makes its own from the configuration.
 */
const builtIn = new Bridge();

/** The built-in bridge's dispatch table, in the order names are compared. */
export const commands: readonly Row[] = builtIn.commands;
export const readArguments = builtIn.readArguments;
export const executeCommand = builtIn.executeCommand;
export const runMessage = builtIn.runMessage;
export const execute = builtIn.execute;

/** A message that got no reply, with what was known of it for the log and why, as a code. */
export class MessageFailure extends Error {
  override name = "MessageFailure";
  constructor(
    readonly command: string | undefined,
    readonly id: string | undefined,
    override readonly cause: unknown,
    readonly code: RefusalCode = "no-reply",
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

/** A reply before it is written as a script: the command name, its answer and the id text. */
export interface Reply {
  command: string;
  result: CommandResult;
  id: string;
}

/** A message read from the page's JSON: its command, arguments and id text. */
export interface DecodedMessage {
  command: string;
  args: unknown[];
  id: string;
}

/** Reads one message; throws a `MessageFailure` when it is no call the page can get a reply to. */
export function decodeMessage(message: string): DecodedMessage {
  let command: string | undefined;
  let id: string | undefined;
  try {
    const decoded: unknown = readJson(message);
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      throw new TypeError("the message is not a JSON object");
    }
    const fields = decoded as Record<string, unknown>;
    const name = Object.hasOwn(fields, "command") ? fields.command : undefined;
    const args = Object.hasOwn(fields, "arguments") ? fields.arguments : undefined;
    id = idText(Object.hasOwn(fields, "id") ? fields.id : null);
    if (typeof name !== "string") throw new TypeError(`"command" is ${describe(name)}, not a text`);
    command = name;
    if (!Array.isArray(args)) throw new TypeError(`"arguments" is ${describe(args)}, not an array`);
    return { command: name, args, id };
  } catch (error) {
    throw new MessageFailure(
      command,
      id,
      error,
      command === undefined ? "bad-message" : "bad-arguments",
    );
  }
}

/** The one line of script that calls the page's callback. */
export function replyScript({ command, result, id }: Reply): string {
  return callbackScript(command, resultToJson(result), id);
}

/** The callback call, with the result given as a script expression (its JSON text, as a rule). */
export function callbackScript(command: string, resultExpression: string, id: string): string {
  return `window.tesseraCallback('${command}', ${resultExpression}, '${escapeId(id)}');`;
}

/** The identifier as text: strings unchanged, numbers as written, other values as JSON. */
export function idText(id: unknown): string {
  if (typeof id === "string") return id;
  // Numbers keep their written digits; a whole number is already plain decimal but for "-0".
  if (id instanceof WrittenNumber) return id.text === "-0" ? "0" : id.text;
  return writeJson(id as JsonValue);
}

const ID_ESCAPES: Record<string, string> = {
  "\\": "\\\\",
  "'": "\\'",
  "\n": "\\n",
  "\r": "\\r",
  "\u2028": "\\u2028",
  "\u2029": "\\u2029",
};

/** Escapes an identifier for a script string in single quotes. */
export function escapeId(id: string): string {
  return id.replace(/[\\'\n\r\u2028\u2029]/g, (char) => ID_ESCAPES[char] ?? char);
}

/** JSON without white space, keys in insertion order, whole numbers in plain decimal. */
export function resultToJson(value: ResultValue | CommandResult): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "bigint":
      return value.toString();
    case "number":
      if (!Number.isFinite(value)) throw new RangeError(`cannot write ${value} as JSON`);
      return String(value);
    case "boolean":
      return value ? "true" : "false";
  }
  if (Array.isArray(value)) return `[${value.map(resultToJson).join(",")}]`;
  const members = Object.keys(value).map(
    (key) => `${JSON.stringify(key)}:${resultToJson(value[key] as ResultValue)}`,
  );
  return `{${members.join(",")}}`;
}
