// A lean DevTools protocol client over the browser's debugging pipe: one connection, flattened
// sessions, commands and events typed by the devtools-protocol package.

import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import {
  decodeMessage,
  ENVELOPE_HEADER_BYTES,
  encodeMessage,
  envelopeSize,
  peekMethod,
} from "./cbor.js";

export type Command = keyof ProtocolMapping.Commands;
export type Params<M extends Command> = ProtocolMapping.Commands[M]["paramsType"];
export type Result<M extends Command> = ProtocolMapping.Commands[M]["returnType"];
export type Event = keyof ProtocolMapping.Events;
export type EventParams<E extends Event> = ProtocolMapping.Events[E];

/** Chromium closes the pipe, and the browser exits, on a message larger than this. */
export const MAX_MESSAGE_BYTES = 100 * 1024 * 1024;

/** A command the browser answered with an error. */
export class ProtocolError extends Error {
  override name = "ProtocolError";
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** A message the pipe cannot carry: Chromium would close the pipe on it. */
export class MessageTooLargeError extends RangeError {
  override name = "MessageTooLargeError";
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
}

/** Commands and events of one target (or of the browser, without a session id). */
export class Session {
  private readonly events = new EventEmitter();

  constructor(
    private readonly connection: Connection,
    readonly sessionId: string | undefined,
  ) {
    this.events.setMaxListeners(0);
  }

  send<M extends Command>(method: M, ...params: Params<M>): Promise<Result<M>> {
    return this.connection.sendRaw(method, params[0], this.sessionId) as Promise<Result<M>>;
  }

  on<E extends Event>(event: E, handler: (...params: EventParams<E>) => void): () => void {
    const listener = handler as (...args: unknown[]) => void;
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }

  /** Whether anything listens for `event` here. */
  listens(event: string): boolean {
    return this.events.listenerCount(event) > 0;
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    this.events.emit(method, params);
  }
}

/**
 * How messages are framed on the pipe: JSON texts each ended by a NUL byte, or CBOR envelopes
 * (--remote-debugging-pipe=cbor), which the browser reads several times faster.
 */
export type PipeFormat = "json" | "cbor";

/** The connection over the pipe. */
export class Connection {
  readonly browser: Session;
  private readonly sessions = new Map<string, Session>();
  private readonly pending = new Map<number, Pending>();
  private readonly closeHandlers: ((reason: string) => void)[] = [];
  private readonly unheardHandlers: ((method: string) => void)[] = [];
  private nextId = 1;
  private closedReason: string | undefined;
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly format: PipeFormat = "json",
  ) {
    this.browser = new Session(this, undefined);
    input.on("data", (chunk: Buffer) =>
      format === "cbor" ? this.receiveEnvelopes(chunk) : this.receive(chunk),
    );
    input.on("end", () => this.close("the browser closed its debugging pipe"));
    input.on("error", (error) => this.close(`the debugging pipe failed: ${error.message}`));
    output.on("error", (error) => this.close(`the debugging pipe failed: ${error.message}`));
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  /** Bytes written to the pipe that it has not taken yet. */
  get queuedBytes(): number {
    return this.output.writableLength;
  }

  /** A session for a target attached with `flatten: true`. */
  session(sessionId: string): Session {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new Session(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  onClose(handler: (reason: string) => void): void {
    this.closeHandlers.push(handler);
  }

  /** Called with the method of each event dropped undecoded because nothing listened. */
  onUnheard(handler: (method: string) => void): void {
    this.unheardHandlers.push(handler);
  }

  private unheard(method: string): boolean {
    if (method === "Target.detachedFromTarget" || this.browser.listens(method)) return false;
    for (const session of this.sessions.values()) if (session.listens(method)) return false;
    return true;
  }

  sendRaw(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    if (this.closedReason !== undefined) {
      return Promise.reject(new Error(`${method}: ${this.closedReason}`));
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    let text = "";
    let parts: Buffer[] = [];
    let size: number;
    if (this.format === "cbor") ({ parts, size } = encodeMessage(message));
    else {
      text = JSON.stringify(message);
      size = Buffer.byteLength(text);
    }
    if (size > MAX_MESSAGE_BYTES) {
      // Sending it would close the pipe and end the browser, so refuse this one message.
      return Promise.reject(
        new MessageTooLargeError(
          `${method}: the message is ${size} bytes, over the pipe's limit of ${MAX_MESSAGE_BYTES}`,
        ),
      );
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      if (this.format === "json") this.output.write(`${text}\0`);
      else if (parts.length === 1) this.output.write(parts[0]);
      else {
        this.output.cork();
        for (const part of parts) this.output.write(part);
        this.output.uncork();
      }
    });
  }

  /** CBOR framing: each envelope's header gives its size. */
  private receiveEnvelopes(chunk: Buffer): void {
    this.buffered.push(chunk);
    this.bufferedBytes += chunk.length;
    while (this.bufferedBytes >= ENVELOPE_HEADER_BYTES) {
      let data = this.buffered[0] as Buffer;
      if (data.length < ENVELOPE_HEADER_BYTES) {
        data = Buffer.concat(this.buffered);
        this.buffered = [data];
      }
      let size: number;
      try {
        size = envelopeSize(data);
      } catch (error) {
        this.close(`the browser sent an unreadable message: ${(error as Error).message}`);
        return;
      }
      if (this.bufferedBytes < size) return;
      if (data.length < size) {
        data = Buffer.concat(this.buffered);
        this.buffered = [data];
      }
      const envelope = data.subarray(0, size);
      const rest = data.subarray(size);
      this.buffered = rest.length ? [rest, ...this.buffered.slice(1)] : this.buffered.slice(1);
      this.bufferedBytes -= size;
      // An event nothing listens for (the page's console messages, say) is not decoded: a page
      // that floods its console would otherwise keep the host decoding, and the pipe backed up.
      const method = peekMethod(envelope);
      if (method !== undefined && this.unheard(method)) {
        for (const handler of this.unheardHandlers) handler(method);
        continue;
      }
      let message: Incoming;
      try {
        message = decodeMessage(envelope) as Incoming;
      } catch {
        continue;
      }
      this.dispatchMessage(message);
    }
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      this.handle(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    this.dispatchMessage(message);
  }

  private dispatchMessage(message: Incoming): void {
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        pending.reject(
          new ProtocolError(pending.method, message.error.code, message.error.message),
        );
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (message.method === undefined) return;
    const session =
      message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    if (message.method === "Target.detachedFromTarget") {
      const detached = (message.params as { sessionId?: string }).sessionId;
      if (detached !== undefined) this.sessions.delete(detached);
    }
    session?.dispatch(message.method, message.params);
  }

  close(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const pending of this.pending.values()) {
      pending.reject(new Error(`${pending.method}: ${reason}`));
    }
    this.pending.clear();
    for (const handler of this.closeHandlers) handler(reason);
  }
}
