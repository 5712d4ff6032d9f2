// The typed client: one async method per bridge command, resolving with the command's
// answer, plus Uint8Array helpers for the commands that carry bytes as base64.

import type {
  Charset,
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
import { base64ToText, fromBase64, toBase64 } from "./base64.js";
import {
  type ArgumentValue,
  type CallOptions,
  call,
  MAX_TIMEOUT_MS,
  type TrafficObserver,
} from "./transport.js";

export interface ClientOptions {
  /** The default deadline of every call, in milliseconds (30 s unless given). */
  timeoutMs?: number;
  /** The window whose bridge to use (the current one unless given). */
  window?: Window;
  /** Told of every request, reply and time-out of this client (for logs and debugging). */
  onTraffic?: TrafficObserver;
}

/** A command answered with its failure; `answer` is the answer as it came. */
export class TesseraCommandError extends Error {
  override name = "TesseraCommandError";
  constructor(
    readonly command: string,
    message: string,
    readonly answer: unknown,
  ) {
    super(`${command}: ${message}`);
  }
}

const LIST_FAILURE = "Failed to list printers: ";
const DEFAULT_TIMEOUT_MS = 30_000;
/** Time beyond sendTCP's own limits (connect and read, L each) for the write and the reply. */
const SEND_TCP_MARGIN_MS = 5_000;

export class TesseraClient {
  readonly timeoutMs: number;
  readonly #window: Window;
  readonly #observe: TrafficObserver | undefined;

  constructor(options: ClientOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.#window = options.window ?? window;
    this.#observe = options.onTraffic;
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

  /** Downloads `url` with an HTTP GET into the file `path`. */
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

  /** The serial port is switched off on the host: always answers "temporary disabled". */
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

  /** The printers' names ([] for none); rejects when the printers cannot be listed. */
  async printerNames(options?: CallOptions): Promise<string[]> {
    const answer = await this.getAvailablePrinters(options);
    if (answer.result.startsWith(LIST_FAILURE)) {
      throw new TesseraCommandError("getAvailablePrinters", answer.result, answer);
    }
    return answer.result === "" ? [] : answer.result.split("\n");
  }

  // Bytes in and out. These reject with a TesseraCommandError when the command failed.

  async readFileBytes(path: string, options?: CallOptions): Promise<Uint8Array> {
    const answer = await this.readFile(path, options);
    if ("error" in answer) throw new TesseraCommandError("readFile", answer.error, answer);
    return fromBase64(answer.result);
  }

  async sendTCPBytes(
    host: string,
    port: number | bigint,
    payload: Uint8Array,
    limitMs: number | bigint,
    options?: CallOptions,
  ): Promise<Uint8Array> {
    const answer = await this.sendTCP(host, port, toBase64(payload), limitMs, options);
    if (answer.error !== undefined) throw new TesseraCommandError("sendTCP", answer.error, answer);
    return fromBase64(answer.result);
  }

  async sendUDPBytes(
    host: string,
    port: number | bigint,
    payload: Uint8Array,
    options?: CallOptions,
  ): Promise<void> {
    const answer = await this.sendUDP(host, port, toBase64(payload), options);
    if (answer.result !== null) {
      throw new TesseraCommandError("sendUDP", base64ToText(answer.result), answer);
    }
  }

  /** Prints PDF bytes on the named printer, or on the default one. */
  async printBytes(pdf: Uint8Array, printerName?: string, options?: CallOptions): Promise<void> {
    const answer = await this.print({ base64Data: toBase64(pdf), printerName }, options);
    if (answer.result !== null) throw new TesseraCommandError("print", answer.result, answer);
  }
}
