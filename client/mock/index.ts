// A mock Tessera host for developing a page in a plain browser and for a web app's own unit
// tests: it puts a `Tessera.postMessage` channel on the window and answers the host's
// commands in their exact forms, from an in-memory folder tree, fake printers, scripted TCP
// peers and programs. The page client runs against it unchanged. Answers are built with the
// host's own answer module, so keys, their order and the failure texts are the host's; a
// message the host would refuse (not granted, unknown, wrong arguments, busy, no reply) gets
// the host's "tessera-refused" event with its code. Every call is kept in `calls`.

import {
  base64Failure,
  errorAnswer,
  failures,
  fileEntry,
  isoText,
  noHostIn,
  noReplyWarning,
  notGrantedReason,
  notNumericAddress,
  programAnswer,
  REFUSED_EVENT,
  type RefusalCode,
  refusalMessage,
  resultAnswer,
  sendTCPFailure,
} from "../../src/native/answers.js";
import { type ArgumentKind, commandSpec, commandTable } from "../../src/native/commands.js";
import { base64Problem } from "../../src/platform/base64_text.js";
import { dataUrlBytes } from "../../src/platform/data_url.js";
import type { CommandName } from "../answers.js";
import { fromBase64 as decodeAny, toBase64 } from "../base64.js";
import { currentWindow } from "../transport.js";
import { FileSystemError, FileTree } from "./file_tree.js";

export { FileSystemError, FileTree } from "./file_tree.js";

/** A TCP peer: answers the bytes sent to it (sendTCP reads the answer), or "silent". */
export type TcpPeer =
  ((received: Uint8Array) => Uint8Array | string | Promise<Uint8Array | string>) | "silent";

/** What a program writes (trimmed as the host trims it) and its exit code (0 unless given). */
export interface ProgramRun {
  cmdOut?: string;
  cmdErr?: string;
  exitValue?: number;
}

/** A program's run, or a function making one on every call. */
export type Program = ProgramRun | (() => ProgramRun | Promise<ProgramRun>);

/** A download writeFile gets for an address: its body (status 200) or a status and body. */
export type Download = string | Uint8Array | { status: number; body?: string | Uint8Array };

export interface MockPrinter {
  name: string;
  isDefault?: boolean;
}

export interface MockOptions {
  /** Files by path (text is stored as UTF-8); their folders are made too. */
  files?: Record<string, string | Uint8Array>;
  /** Further (empty) folders. */
  folders?: string[];
  /** The printers; one default printer named "Mock printer" unless given. */
  printers?: (string | MockPrinter)[];
  /** TCP peers by "host:port" (for sendTCP, writeToSocket and sendRaw). */
  tcp?: Record<string, TcpPeer>;
  /** Host names or addresses that ping finds reachable. */
  reachable?: string[];
  /** Serial ports writeToComPort writes to (as the configuration's serialPorts lists them). */
  serialPorts?: string[];
  /** Programs runCommand can start, by the command text. */
  programs?: Record<string, Program>;
  /** writeFile's downloads by address; other http(s) addresses are fetched when fetch exists. */
  downloads?: Record<string, Download>;
  /**
   * Milliseconds before each reply (0 unless given: the reply comes in a later task), or by
   * command (those not named: 0).
   */
  latencyMs?: number | Partial<Record<CommandName, number>>;
  /**
   * The commands the page's origin is granted, as the configuration's "origins" grants them:
   * "*" (all, unless given) or a list; any other is refused "not-granted".
   */
  granted?: "*" | readonly CommandName[];
  /** The page's origin and the configuration file, as refusals of ungranted commands name them. */
  origin?: string;
  configFile?: string;
  /** Back-pressure: messages answered at once (1024 unless given); the ones past wait in order. */
  maxInFlight?: number;
  /** Messages that may wait for a slot (no bound unless given); past that they are refused "busy". */
  maxWaiting?: number;
  /** The window to put the channel on: the current one unless given. */
  window?: object;
}

/** A job handed to a fake printer. */
export interface PrintedJob {
  printer: string;
  source: "data" | "file" | "text";
  /** The PDF bytes or the file's bytes; for a text page, the text's UTF-8 bytes. */
  bytes: Uint8Array;
  /** For a text page, its lines (the text split at line feeds; no wrapping at the margin). */
  lines?: string[];
}

/** Bytes that reached a TCP peer, a UDP receiver or (host: its path, port: the rate) a serial port. */
export interface Delivery {
  command: "sendTCP" | "writeToSocket" | "sendUDP" | "writeToComPort";
  host: string;
  port: number;
  bytes: Uint8Array;
}

type Kind = ArgumentKind;

/** Argument kinds of each command, as the host's table reads them (from its registry). */
export const argumentKinds: Readonly<Record<CommandName, readonly Kind[]>> = kindsByCommand();

function kindsByCommand(): Record<CommandName, readonly Kind[]> {
  const kinds: Partial<Record<CommandName, readonly Kind[]>> = {};
  for (const spec of commandTable) kinds[spec.name] = spec.arguments.map(([, kind]) => kind);
  return kinds as Record<CommandName, readonly Kind[]>;
}

/** A command's answer for a failure text, in the form its registry entry says it sends. */
export function failureAnswer(command: CommandName, text: string): object | undefined {
  const form = commandSpec(command)?.failureForm;
  switch (form) {
    case "error":
      return errorAnswer(text);
    case "base64":
      return base64Failure(text);
    case "base64 and error":
      return sendTCPFailure(text);
    case "false":
      return resultAnswer(false);
    case "no reply":
      return undefined;
    case "prefixed": {
      // Only its prefix tells a failure from a value; the registry's first text is that prefix.
      const prefix = failures[commandSpec(command)?.failures[0] ?? "listingPrinters"];
      return resultAnswer(text.startsWith(prefix) ? text : prefix + text);
    }
    default:
      return resultAnswer(text);
  }
}

/** One message as the mock took it, and what became of it. */
export interface MockCall {
  /** null when the message named no command. */
  command: string | null;
  arguments: unknown[];
  /** The id as text, as a reply carries it; null when the message could not be read. */
  id: string | null;
  /** "answered" once replied, "refused" (see `code`), "hung", or "pending" meanwhile. */
  outcome: "pending" | "answered" | "refused" | "hung";
  answer?: unknown;
  code?: RefusalCode;
}

/** A message the host would not answer: its reason goes to the console, its code to the page. */
class NoReply extends Error {
  readonly code: RefusalCode;

  constructor(message: string, code: RefusalCode) {
    super(message);
    this.code = code;
  }
}

type Value = string | number | boolean | null;
type Injection =
  | { failure: string }
  | { noReply: string }
  | { hang: true }
  | { refuse: RefusalCode; reason: string };

function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** A value as the host's failure texts show it. */
function describe(value: unknown): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (typeof value === "number") return `the number ${value}`;
  if (Array.isArray(value)) return "an array";
  if (typeof value === "string") {
    const cut = value.length > 40 ? `${value.slice(0, 40)}… (${value.length} characters)` : value;
    return `the text ${JSON.stringify(cut)}`;
  }
  return typeof value === "object" ? "an object" : `${typeof value} ${String(value)}`;
}

const EXPECTED: Record<Kind, string> = {
  text: "text",
  "optional text": "text or null",
  "whole number": "a whole number",
  "true/false": "true or false",
};

function readKind(kind: Kind, value: unknown, position: number, command: string): Value {
  const ok =
    kind === "text"
      ? typeof value === "string"
      : kind === "optional text"
        ? typeof value === "string" || value === null
        : kind === "whole number"
          ? isWholeNumber(value)
          : typeof value === "boolean";
  if (!ok) {
    throw new NoReply(
      `argument ${position} of ${command}: expected ${EXPECTED[kind]}, got ${describe(value)}`,
      "bad-arguments",
    );
  }
  return value as Value;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const IPV6 = /^[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*$/;

function text(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

function bytesOf(value: string | Uint8Array): Uint8Array {
  return typeof value === "string" ? new TextEncoder().encode(value) : value;
}

/** The host part of a ping address, as the host finds it ("" when there is none). */
function urlHost(address: string): string {
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(address)?.[0] ?? "";
  if (!address.startsWith("//", scheme.length)) return "";
  const host = new URL(scheme ? address : `tessera:${address}`).hostname;
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

function refused(host: string, port: number): string {
  return `connect ECONNREFUSED ${host}:${port}`;
}

function portNumber(port: number): number {
  if (port < 0 || port > 65535) {
    throw new Error(`Port out of range: ${port}; a port is a whole number from 0 to 65535`);
  }
  return port;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Strict base64, failing with the host's own text. */
function fromBase64(text: string): Uint8Array {
  const problem = base64Problem(text);
  if (problem !== undefined) throw new Error(problem);
  return decodeAny(text);
}

export class MockHost {
  /** The folder tree the file commands work on. */
  readonly files = new FileTree();
  /** Jobs handed to the fake printers, in order. */
  readonly jobs: PrintedJob[] = [];
  /** Bytes that reached TCP peers and UDP receivers, in order. */
  readonly deliveries: Delivery[] = [];
  /** The console warnings given for messages that got no reply. */
  readonly warnings: string[] = [];
  /** Every message taken, in order, with what became of it. */
  readonly calls: MockCall[] = [];
  printers: MockPrinter[];
  readonly tcp: Record<string, TcpPeer>;
  readonly reachable: Set<string>;
  readonly serialPorts: Set<string>;
  readonly programs: Record<string, Program>;
  readonly downloads: Record<string, Download>;
  latencyMs: number | Partial<Record<CommandName, number>>;
  granted: "*" | readonly CommandName[];
  readonly origin: string;
  readonly configFile: string | undefined;
  readonly maxInFlight: number;
  readonly maxWaiting: number;
  readonly #window: Record<PropertyKey, unknown>;
  readonly #injected = new Map<CommandName, Injection[]>();
  #inFlight = 0;
  readonly #waiting: (() => void)[] = [];
  #events: EventTarget | undefined;

  constructor(options: MockOptions = {}) {
    for (const folder of options.folders ?? []) this.files.makeFolders(folder);
    for (const [path, content] of Object.entries(options.files ?? {})) {
      this.files.putFile(path, bytesOf(content));
    }
    this.printers = (options.printers ?? [{ name: "Mock printer", isDefault: true }]).map(
      (printer) => (typeof printer === "string" ? { name: printer } : printer),
    );
    // As on a machine whose printing service has printers: one of them is the default.
    const first = this.printers[0];
    if (first && !this.printers.some((printer) => printer.isDefault)) {
      this.printers[0] = { ...first, isDefault: true };
    }
    this.tcp = { ...options.tcp };
    this.reachable = new Set(options.reachable);
    this.serialPorts = new Set(options.serialPorts);
    this.programs = { ...options.programs };
    this.downloads = { ...options.downloads };
    this.latencyMs = options.latencyMs ?? 0;
    this.granted = options.granted ?? "*";
    const here = (globalThis as { location?: { origin?: string } }).location?.origin;
    this.origin = options.origin ?? here ?? "http://127.0.0.1:8888";
    this.configFile = options.configFile;
    this.maxInFlight = options.maxInFlight ?? 1024;
    this.maxWaiting = options.maxWaiting ?? Number.POSITIVE_INFINITY;
    this.#window = (options.window ?? currentWindow()) as Record<PropertyKey, unknown>;
  }

  /** Puts the `Tessera` channel on the window; refuses where a real bridge is. */
  install(): this {
    if (this.#window.Tessera !== undefined) {
      throw new Error("window.Tessera is already there: the page runs inside Tessera or a mock");
    }
    const channel = Object.freeze({
      postMessage: (message: string) => this.receive(String(message)),
    });
    Object.defineProperty(this.#window, "Tessera", { value: channel, configurable: true });
    // A stand-in window (a plain object in a unit test) gets events of its own for refusals.
    if (typeof this.#window.addEventListener !== "function") {
      const events = new EventTarget();
      this.#events = events;
      for (const name of ["addEventListener", "removeEventListener", "dispatchEvent"] as const) {
        Object.defineProperty(this.#window, name, {
          value: events[name].bind(events),
          configurable: true,
        });
      }
    }
    return this;
  }

  /** Takes the channel away again. */
  uninstall(): void {
    delete this.#window.Tessera;
    if (this.#events) {
      for (const name of ["addEventListener", "removeEventListener", "dispatchEvent"]) {
        delete this.#window[name];
      }
      this.#events = undefined;
    }
  }

  /** The next `times` calls of `command` are refused with this code (and reason, if given). */
  refuseNext(command: CommandName, code: RefusalCode, reason?: string, times = 1): void {
    this.#inject(
      command,
      { refuse: code, reason: reason ?? `refused by the mock (${code})` },
      times,
    );
  }

  /** The next `times` calls of `command` answer this failure text, in the command's form. */
  failNext(command: CommandName, failure: string, times = 1): void {
    const form = failureAnswer(command, failure);
    this.#inject(command, form === undefined ? { noReply: failure } : { failure }, times);
  }

  /** The next `times` calls of `command` get no reply at all (a program that never ends). */
  hangNext(command: CommandName, times = 1): void {
    this.#inject(command, { hang: true }, times);
  }

  /** A file's content as text, or undefined when no file is there. */
  readText(path: string): string | undefined {
    const entry = this.files.get(path);
    return entry?.kind === "file" ? text(entry.bytes) : undefined;
  }

  #inject(command: CommandName, injection: Injection, times: number): void {
    const queue = this.#injected.get(command) ?? [];
    for (let count = 0; count < times; count++) queue.push(injection);
    this.#injected.set(command, queue);
  }

  /** One message, as the channel hands it over: answered later, or refused and warned about. */
  receive(message: string): void {
    const call: MockCall = { command: null, arguments: [], id: null, outcome: "pending" };
    this.calls.push(call);
    // Past the in-flight bound a message waits in order; past the waiting bound it is refused.
    if (this.#inFlight >= this.maxInFlight || this.#waiting.length > 0) {
      if (this.#waiting.length >= this.maxWaiting) {
        try {
          this.#read(message, call); // for its id and command
        } catch (error) {
          if (!(error instanceof NoReply)) throw error;
        }
        const reason = `the host is busy: more than ${this.maxWaiting} messages are waiting for the ${this.maxInFlight} in flight; post again once replies have come`;
        this.#refuse(call, new NoReply(reason, "busy"));
        return;
      }
      this.#waiting.push(() => this.#start(message, call));
      return;
    }
    this.#start(message, call);
  }

  #start(message: string, call: MockCall): void {
    this.#inFlight++;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      this.#inFlight--;
      const next = this.#waiting.shift();
      if (next) next();
    };
    const run = async () => {
      const { name, values } = this.#read(message, call);
      const injection = this.#injected.get(name)?.shift();
      if (injection && "hang" in injection) return undefined;
      if (injection && "noReply" in injection) throw new NoReply(injection.noReply, "no-reply");
      if (injection && "refuse" in injection) throw new NoReply(injection.reason, injection.refuse);
      if (injection) return failureAnswer(name, injection.failure);
      return this.#run(name, values);
    };
    run().then(
      (answer) => {
        if (answer === undefined) {
          call.outcome = "hung";
          finish();
          return;
        }
        const result: unknown = JSON.parse(JSON.stringify(answer));
        setTimeout(() => {
          call.outcome = "answered";
          call.answer = result;
          finish();
          const callback = this.#window.tesseraCallback;
          if (typeof callback === "function")
            callback.call(this.#window, call.command, result, call.id);
        }, this.#latencyOf(call.command));
      },
      (error: unknown) => {
        finish();
        if (!(error instanceof NoReply)) throw error;
        this.#refuse(call, error);
      },
    );
  }

  #latencyOf(command: string | null): number {
    if (typeof this.latencyMs === "number") return this.latencyMs;
    return (command === null ? undefined : this.latencyMs[command as CommandName]) ?? 0;
  }

  /** Reads a message as the host does: its id, command, grant and arguments; throws a NoReply. */
  #read(message: string, call: MockCall): { name: CommandName; values: Value[] } {
    let decoded: unknown;
    try {
      decoded = JSON.parse(message);
    } catch {
      throw new NoReply("the message is not JSON", "bad-message");
    }
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      throw new NoReply("the message is not a JSON object", "bad-message");
    }
    const fields = decoded as Record<string, unknown>;
    const rawId = fields.id ?? null;
    call.id = typeof rawId === "string" ? rawId : JSON.stringify(rawId);
    if (typeof fields.command !== "string") {
      throw new NoReply(`"command" is ${describe(fields.command)}, not a text`, "bad-message");
    }
    const command = fields.command;
    call.command = command;
    const args = fields.arguments;
    if (!Array.isArray(args)) {
      throw new NoReply(`"arguments" is ${describe(args)}, not an array`, "bad-arguments");
    }
    call.arguments = args;
    if (!Object.hasOwn(argumentKinds, command)) {
      throw new NoReply(`Unknown command: ${command}`, "unknown-command");
    }
    const name = command as CommandName;
    if (this.granted !== "*" && !this.granted.includes(name)) {
      throw new NoReply(notGrantedReason(this.origin, name, this.configFile), "not-granted");
    }
    const kinds = argumentKinds[name];
    if (args.length < kinds.length) {
      throw new NoReply(
        `${name} reads ${kinds.length} arguments, got ${args.length}`,
        "bad-arguments",
      );
    }
    return { name, values: kinds.map((kind, index) => readKind(kind, args[index], index, name)) };
  }

  /** No reply: a console warning, as the host gives, and the refusal event with its code. */
  #refuse(call: MockCall, error: NoReply): void {
    call.outcome = "refused";
    call.code = error.code;
    const warning = noReplyWarning(call.command ?? "(none)", call.id ?? "(none)", error.message);
    this.warnings.push(warning);
    console.warn(warning);
    const detail = Object.freeze({
      id: call.id,
      command: call.command,
      code: error.code,
      message: refusalMessage(call.command, error.message),
    });
    const dispatch = this.#window.dispatchEvent;
    if (typeof dispatch === "function") {
      // In a later task, as the host's notice comes.
      setTimeout(() => dispatch.call(this.#window, new CustomEvent(REFUSED_EVENT, { detail })), 0);
    }
  }

  #run(command: CommandName, args: Value[]): Promise<object> {
    const [a, b, c, d] = args;
    const s = (value: Value | undefined) => value as string;
    const n = (value: Value | undefined) => value as number;
    switch (command) {
      case "readFile":
        return Promise.resolve(this.#readFile(s(a)));
      case "writeFile":
        return this.#writeFile(s(a), s(b));
      case "deleteFile":
        return Promise.resolve(this.#deleteFile(s(a)));
      case "fileExists":
        return Promise.resolve(resultAnswer(this.files.get(s(a)) !== undefined));
      case "makeDir":
        return Promise.resolve(this.#makeDir(s(a)));
      case "moveFile":
        return Promise.resolve(
          this.#fileCall(failures.movingFile, () => this.files.rename(s(a), s(b))),
        );
      case "copyFile":
        return Promise.resolve(
          this.#fileCall(failures.copyingFile, () => this.files.copy(s(a), s(b))),
        );
      case "listFiles":
        return Promise.resolve(resultAnswer(this.#list(s(a), args[1] as boolean)));
      case "ping":
        return Promise.resolve(this.#ping(s(a)));
      case "sendTCP":
        return this.#sendTCP(s(a), n(b), s(c), n(d));
      case "sendUDP":
        return Promise.resolve(this.#sendUDP(s(a), n(b), s(c)));
      case "writeToSocket":
        return this.#writeToSocket(s(a), n(b), s(c), s(d));
      case "runCommand":
        return this.#runCommand(s(a));
      case "writeToComPort":
        return Promise.resolve(this.#writeToComPort(s(a), n(b), s(c)));
      case "print":
        return Promise.resolve(this.#print(a ?? null, b ?? null, c ?? null, d ?? null));
      case "getAvailablePrinters":
        return Promise.resolve(
          resultAnswer(this.printers.map((printer) => printer.name).join("\n")),
        );
    }
  }

  #readFile(path: string) {
    const entry = this.files.get(path);
    if (entry?.kind !== "file") return errorAnswer(failures.fileDoesNotExist);
    return resultAnswer(toBase64(entry.bytes));
  }

  async #writeFile(url: string, path: string) {
    try {
      let bytes: Uint8Array;
      if (/^data:/i.test(url)) {
        bytes = dataUrlBytes(url);
      } else {
        const download = await this.#download(url);
        if (download.status !== 200) return base64Failure(failures.httpError + download.status);
        bytes = download.bytes;
      }
      if (bytes.length === 0) return base64Failure(failures.downloadedNothing);
      const entry = this.files.get(path);
      if (entry?.kind === "folder") {
        throw new Error(
          `EISDIR: ${JSON.stringify(path)} is a directory; name a file to write instead`,
        );
      }
      try {
        this.files.writeFile(path, bytes);
      } catch (error) {
        throw new Error(`Cannot write ${JSON.stringify(path)}: ${(error as Error).message}`);
      }
      return resultAnswer(null);
    } catch (error) {
      return base64Failure(failures.exception + (error as Error).message);
    }
  }

  async #download(url: string): Promise<{ status: number; bytes: Uint8Array }> {
    const scripted = this.downloads[url];
    if (scripted !== undefined) {
      if (typeof scripted === "string" || scripted instanceof Uint8Array) {
        return { status: 200, bytes: bytesOf(scripted) };
      }
      return { status: scripted.status, bytes: bytesOf(scripted.body ?? "") };
    }
    const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
    if (scheme !== "http" && scheme !== "https") {
      throw new Error(
        `Unsupported scheme ${JSON.stringify(scheme ?? "")} in ${JSON.stringify(url)}: only http and https addresses can be downloaded`,
      );
    }
    if (typeof fetch !== "function") throw new Error(`no download is scripted for ${url}`);
    const response = await fetch(url);
    return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
  }

  #deleteFile(path: string) {
    if (!this.files.get(path)) return resultAnswer(failures.nothingToDelete + path);
    this.files.remove(path);
    return resultAnswer(null);
  }

  #makeDir(path: string) {
    try {
      if (this.files.get(path)?.kind !== "folder") this.files.makeFolders(path);
      return resultAnswer(true);
    } catch (error) {
      return errorAnswer(failures.makingDir + (error as Error).message);
    }
  }

  #fileCall(prefix: string, change: () => void) {
    try {
      change();
      return resultAnswer(null);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
      return resultAnswer(prefix + error.message);
    }
  }

  /** The entries below a folder, depth-first, with paths joined as the host joins them. */
  #list(path: string, recursive: boolean) {
    const entries: object[] = [];
    const walk = (folder: string) => {
      for (const child of this.files.children(folder)) {
        const name = child.slice(child.lastIndexOf("/") + 1);
        const childPath = folder.endsWith("/") ? folder + name : `${folder}/${name}`;
        const entry = this.files.get(child);
        if (!entry) continue;
        const size = entry.kind === "file" ? entry.bytes.length : 0;
        const time = isoText({ epochMs: entry.modified.getTime(), isUtc: false });
        entries.push(fileEntry(childPath, entry.kind === "folder", time, size));
        if (recursive && entry.kind === "folder") walk(childPath);
      }
    };
    if (this.files.get(path)?.kind === "folder") walk(path);
    return entries;
  }

  #ping(url: string) {
    let host: string;
    try {
      host = urlHost(url);
    } catch {
      return resultAnswer(`${failures.notReachable}Invalid URL: ${JSON.stringify(url)}`);
    }
    if (host === "") return resultAnswer(failures.notReachable + noHostIn(url));
    if (this.reachable.has(host)) return resultAnswer(null);
    return resultAnswer(failures.notReachable + refused(host, 80));
  }

  async #sendTCP(host: string, port: number, payload: string, limitMs: number) {
    try {
      const peer = this.tcp[`${host}:${portNumber(port)}`];
      if (peer === undefined) throw new Error(refused(host, port));
      const bytes = fromBase64(payload);
      this.deliveries.push({ command: "sendTCP", host, port, bytes });
      if (peer === "silent") {
        await wait(Math.max(0, limitMs));
        throw new Error(failures.readTimeout);
      }
      return resultAnswer(toBase64(bytesOf(await peer(bytes))));
    } catch (error) {
      return sendTCPFailure((error as Error).message);
    }
  }

  #sendUDP(host: string, port: number, payload: string) {
    try {
      const bytes = fromBase64(payload);
      if (!IPV4.test(host) && !IPV6.test(host)) throw new Error(notNumericAddress(host));
      this.deliveries.push({ command: "sendUDP", host, port: portNumber(port), bytes });
      return resultAnswer(null);
    } catch (error) {
      return base64Failure((error as Error).message);
    }
  }

  async #writeToSocket(host: string, port: number, content: string, charset: string) {
    try {
      if (this.tcp[`${host}:${portNumber(port)}`] === undefined)
        throw new Error(refused(host, port));
      const name = charset.toLowerCase();
      let bytes: Uint8Array;
      if (name === "utf8" || name === "utf-8") bytes = new TextEncoder().encode(content);
      else if (name === "latin1" || name === "iso-8859-1" || name === "ascii") {
        const highest = name === "ascii" ? 0x7f : 0xff;
        const codes = Array.from(content, (char) => char.codePointAt(0) ?? 0);
        const outside = codes.findIndex((code) => code > highest);
        if (outside >= 0) {
          throw new Error(`${JSON.stringify(content[outside])} cannot be written in ${charset}`);
        }
        bytes = Uint8Array.from(codes);
      } else return resultAnswer(failures.unsupportedCharset + charset);
      this.deliveries.push({ command: "writeToSocket", host, port, bytes });
      return resultAnswer(null);
    } catch (error) {
      return resultAnswer(failures.socketError + (error as Error).message);
    }
  }

  async #runCommand(command: string) {
    const program = this.programs[command];
    if (program === undefined) {
      throw new NoReply(
        `Cannot start the program "${command}": spawn ${command} ENOENT. The whole command text ` +
          "names one program (it is not split at spaces nor run by a shell).",
        "no-reply",
      );
    }
    const ran = typeof program === "function" ? await program() : program;
    return programAnswer(ran.cmdOut ?? "", ran.cmdErr ?? "", ran.exitValue ?? 0);
  }

  #writeToComPort(path: string, baudRate: number, content: string) {
    if (!this.serialPorts.has(path)) return resultAnswer(failures.serialPortOff);
    const bytes = new TextEncoder().encode(content);
    this.deliveries.push({ command: "writeToComPort", host: path, port: baudRate, bytes });
    return resultAnswer(null);
  }

  #print(data: Value, filePath: Value, plainText: Value, printerName: Value) {
    try {
      let job: Omit<PrintedJob, "printer">;
      if (typeof data === "string") job = { source: "data", bytes: fromBase64(data) };
      else if (typeof filePath === "string") {
        const entry = this.files.get(filePath);
        if (entry?.kind !== "file") return resultAnswer(failures.printFileMissing + filePath);
        job = { source: "file", bytes: entry.bytes };
      } else if (typeof plainText === "string") {
        job = { source: "text", bytes: bytesOf(plainText), lines: plainText.split("\n") };
      } else return resultAnswer(failures.nothingToPrint);
      const printer =
        this.printers.find((entry) => printerName !== null && entry.name === printerName) ??
        this.printers.find((entry) => entry.isDefault);
      if (!printer) return resultAnswer(failures.noPrinters);
      this.jobs.push({ printer: printer.name, ...job });
      return resultAnswer(null);
    } catch (error) {
      return resultAnswer(failures.printing + (error as Error).message);
    }
  }
}

/** Makes a mock host and puts its channel on the window (see `MockOptions`). */
export function installMockHost(options: MockOptions = {}): MockHost {
  return new MockHost(options).install();
}

/** A TCP peer that sends back what it got. */
export const echoPeer: TcpPeer = (received) => received;
