// The typed client: one async method per bridge command, resolving with the command's answer
// as it came; the same commands as `outcome` (ok-or-failure) and as `checked` (rejecting on a
// failure); and helpers for bytes, saving files and raw printers.

import { commandNames } from "../src/native/commands.js";
import type {
  Answers,
  Charset,
  CommandName,
  CopyFileAnswer,
  DeleteFileAnswer,
  FileExistsAnswer,
  ListFilesAnswer,
  MakeDirAnswer,
  MoveFileAnswer,
  PingAnswer,
  PrintAnswer,
  PrintersAnswer,
  PrintJob,
  ReadFileAnswer,
  RunCommandAnswer,
  SendTCPAnswer,
  SendUDPAnswer,
  WriteFileAnswer,
  WriteToComPortAnswer,
  WriteToSocketAnswer,
} from "./answers.js";
import { toBase64, toLatin1 } from "./base64.js";
import type { FailureCode } from "./failures.js";
import { type Failure, type Outcome, outcomes, type Values } from "./outcomes.js";
import {
  type ArgumentValue,
  type BridgeWindow,
  type CallOptions,
  call,
  currentWindow,
  MAX_TIMEOUT_MS,
  type TrafficObserver,
} from "./transport.js";

export interface ClientOptions {
  /** The default deadline of every call, in milliseconds (30 s unless given). */
  timeoutMs?: number | undefined;
  /** The window whose bridge to use (the current one unless given). */
  window?: BridgeWindow | undefined;
  /** Told of every request, reply and time-out of this client (for logs and debugging). */
  onTraffic?: TrafficObserver | undefined;
}

/**
 * A command answered with its failure: `failure` is its text, decoded, `code` its stable code;
 * `answer` as it came.
 */
export class TesseraCommandError extends Error {
  override name = "TesseraCommandError";
  readonly command: string;
  readonly failure: string;
  readonly code: FailureCode;
  readonly answer: unknown;

  constructor(command: string, failure: string, answer: unknown, code: FailureCode = "failed") {
    super(`${command}: ${failure}`);
    this.command = command;
    this.failure = failure;
    this.code = code;
    this.answer = answer;
  }
}

/** The client's own errors that end a call: each carries one of the failure codes. */
const CALL_ERRORS = new Set([
  "TesseraUnavailableError",
  "TesseraRefusedError",
  "TesseraTimeoutError",
  "TesseraArgumentError",
]);

/** A call that ended without an answer, as an outcome; other errors are thrown on. */
function callFailure(error: unknown): Failure {
  if (error instanceof Error && CALL_ERRORS.has(error.name) && "code" in error) {
    return { ok: false, failure: error.message, code: error.code as FailureCode };
  }
  throw error;
}

/** The commands with their arguments, answering with their outcome. */
export type OutcomeCommands = {
  [K in CommandName]: (...args: Parameters<TesseraClient[K]>) => Promise<Outcome<Values[K]>>;
};

/** The commands with their arguments, answering with their value or rejecting on a failure. */
export type CheckedCommands = {
  [K in CommandName]: (...args: Parameters<TesseraClient[K]>) => Promise<Values[K]>;
};

const DEFAULT_TIMEOUT_MS = 30_000;
/** Time beyond sendTCP's own limits (connect and read, L each) for the write and the reply. */
const SEND_TCP_MARGIN_MS = 5_000;

export class TesseraClient {
  readonly timeoutMs: number;
  /** Each command answering `{ ok: true, value }` or `{ ok: false, failure }`. */
  readonly outcome: OutcomeCommands;
  /** Each command answering its value, or rejecting with a `TesseraCommandError`. */
  readonly checked: CheckedCommands;
  readonly #window: BridgeWindow;
  readonly #observe: TrafficObserver | undefined;

  constructor(options: ClientOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.#window = options.window ?? currentWindow();
    this.#observe = options.onTraffic;
    const outcome: Record<string, (...args: never[]) => Promise<Outcome<unknown>>> = {};
    const checked: Record<string, (...args: never[]) => Promise<unknown>> = {};
    for (const name of commandNames) {
      const run = this[name] as (...args: never[]) => Promise<Answers[typeof name]>;
      const decode = outcomes[name] as (answer: unknown) => Outcome<unknown>;
      // Total: a call without an answer (no bridge, refused, timed out) is a failure too.
      outcome[name] = async (...args) => {
        try {
          return decode(await run.apply(this, args));
        } catch (error) {
          return callFailure(error);
        }
      };
      checked[name] = async (...args) => {
        const answer = await run.apply(this, args);
        const settled = decode(answer);
        if (!settled.ok) {
          throw new TesseraCommandError(name, settled.failure, answer, settled.code);
        }
        return settled.value;
      };
    }
    this.outcome = outcome as OutcomeCommands;
    this.checked = checked as CheckedCommands;
  }

  /** Runs any command by name: the raw protocol, for commands this client does not type. */
  call<T = unknown>(
    command: string,
    args: readonly ArgumentValue[],
    options: CallOptions = {},
  ): Promise<T> {
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    return call(command, args, timeoutMs, this.#window, this.#observe) as Promise<T>;
  }

  // Files

  readFile(path: string, options?: CallOptions): Promise<ReadFileAnswer> {
    return this.call("readFile", [path], options);
  }

  /**
   * Downloads `url` with an HTTP GET into the file `path`, or writes the bytes of a data:
   * address there (a blob: address cannot leave the page: read it into bytes first).
   */
  writeFile(url: string, path: string, options?: CallOptions): Promise<WriteFileAnswer> {
    return this.call("writeFile", [url, path], options);
  }

  deleteFile(path: string, options?: CallOptions): Promise<DeleteFileAnswer> {
    return this.call("deleteFile", [path], options);
  }

  fileExists(path: string, options?: CallOptions): Promise<FileExistsAnswer> {
    return this.call("fileExists", [path], options);
  }

  makeDir(path: string, options?: CallOptions): Promise<MakeDirAnswer> {
    return this.call("makeDir", [path], options);
  }

  moveFile(from: string, to: string, options?: CallOptions): Promise<MoveFileAnswer> {
    return this.call("moveFile", [from, to], options);
  }

  copyFile(from: string, to: string, options?: CallOptions): Promise<CopyFileAnswer> {
    return this.call("copyFile", [from, to], options);
  }

  listFiles(path: string, recursive: boolean, options?: CallOptions): Promise<ListFilesAnswer> {
    return this.call("listFiles", [path, recursive], options);
  }

  // Network

  ping(url: string, options?: CallOptions): Promise<PingAnswer> {
    return this.call("ping", [url], options);
  }

  /**
   * Sends the base64 `payload` and answers what the peer sent until it ended the connection.
   * `limitMs` bounds the connect and, again, the read; the call's own deadline defaults to
   * twice that plus a margin.
   */
  sendTCP(
    host: string,
    port: number | bigint,
    payload: string,
    limitMs: number | bigint,
    options: CallOptions = {},
  ): Promise<SendTCPAnswer> {
    const needed = 2 * Number(limitMs) + SEND_TCP_MARGIN_MS;
    const fitting = Number.isFinite(needed) ? Math.min(needed, MAX_TIMEOUT_MS) : 0;
    const timeoutMs = options.timeoutMs ?? Math.max(this.timeoutMs, fitting);
    return this.call("sendTCP", [host, port, payload, limitMs], { timeoutMs });
  }

  sendUDP(
    host: string,
    port: number | bigint,
    payload: string,
    options?: CallOptions,
  ): Promise<SendUDPAnswer> {
    return this.call("sendUDP", [host, port, payload], options);
  }

  writeToSocket(
    host: string,
    port: number | bigint,
    text: string,
    charset: Charset | (string & {}),
    options?: CallOptions,
  ): Promise<WriteToSocketAnswer> {
    return this.call("writeToSocket", [host, port, text, charset], options);
  }

  // Device

  /** Runs one program, named whole (no arguments, no shell), and answers its output. */
  runCommand(command: string, options?: CallOptions): Promise<RunCommandAnswer> {
    return this.call("runCommand", [command], options);
  }

  /** Writes to a serial port the host's configuration lists; any other answers "temporary disabled". */
  writeToComPort(
    port: string,
    baudRate: number | bigint,
    text: string,
    options?: CallOptions,
  ): Promise<WriteToComPortAnswer> {
    return this.call("writeToComPort", [port, baudRate, text], options);
  }

  // Printing

  print(job: PrintJob, options?: CallOptions): Promise<PrintAnswer> {
    const { base64Data = null, filePath = null, plainText = null, printerName = null } = job;
    return this.call("print", [base64Data, filePath, plainText, printerName], options);
  }

  getAvailablePrinters(options?: CallOptions): Promise<PrintersAnswer> {
    return this.call("getAvailablePrinters", [], options);
  }

  // Helpers over the commands. These reject with a TesseraCommandError when the command failed.

  /** The printers' names ([] for none). */
  printerNames(options?: CallOptions): Promise<string[]> {
    return this.checked.getAvailablePrinters(options);
  }

  readFileBytes(path: string, options?: CallOptions): Promise<Uint8Array> {
    return this.checked.readFile(path, options);
  }

  /**
   * Writes bytes, or a text as UTF-8, to the file `path`: all at once, through a temporary file
   * beside it that replaces the file once complete. Saving nothing fails ("Downloaded 0 bytes").
   */
  writeFileBytes(path: string, bytes: Uint8Array | string, options?: CallOptions): Promise<void> {
    const data = typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes;
    const url = `data:application/octet-stream;base64,${toBase64(data)}`;
    return this.checked.writeFile(url, path, options);
  }

  sendTCPBytes(
    host: string,
    port: number | bigint,
    payload: Uint8Array,
    limitMs: number | bigint,
    options?: CallOptions,
  ): Promise<Uint8Array> {
    return this.checked.sendTCP(host, port, toBase64(payload), limitMs, options);
  }

  sendUDPBytes(
    host: string,
    port: number | bigint,
    payload: Uint8Array,
    options?: CallOptions,
  ): Promise<void> {
    return this.checked.sendUDP(host, port, toBase64(payload), options);
  }

  /**
   * Sends bytes as they are to a TCP peer and closes, reading nothing: for a raw printer on
   * port 9100, which takes ESC/POS and never answers (sendTCP would wait for its reply and
   * report "TCP read timeout" though every byte arrived).
   */
  sendRaw(
    host: string,
    port: number | bigint,
    bytes: Uint8Array | readonly number[],
    options?: CallOptions,
  ): Promise<void> {
    const text = toLatin1(bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes));
    return this.checked.writeToSocket(host, port, text, "latin1", options);
  }

  /** Prints PDF bytes on the named printer, or on the default one. */
  printBytes(pdf: Uint8Array, printerName?: string, options?: CallOptions): Promise<void> {
    return this.checked.print({ base64Data: toBase64(pdf), printerName }, options);
  }
}
