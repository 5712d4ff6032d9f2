// The page side of the bridge protocol: posts one message per call on `window.Tessera`,
// pairs the replies to `window.tesseraCallback` by id, rejects a call at once when the host
// refuses its message (a "tessera-refused" event), and rejects calls past their deadline.
// One router per window is shared by every copy of the client loaded on the page.

import { REFUSED_EVENT, type RefusalCode, type RefusalNotice } from "../src/native/answers.js";

/** A value a command argument may hold: whole numbers as safe integers or `bigint`. */
export type ArgumentValue = string | number | bigint | boolean | null;

/** The page's callback, as the host's reply script calls it. */
export type TesseraCallback = (command: string, result: unknown, id: string) => void;

/** One step of a call, for a log of the traffic: the request, then its reply or time-out. */
export type TrafficEvent =
  | { kind: "request"; id: string; command: string; arguments: readonly ArgumentValue[] }
  | { kind: "reply"; id: string; command: string; result: unknown; elapsedMs: number }
  | { kind: "refused"; id: string; command: string; code: RefusalCode; elapsedMs: number }
  | { kind: "timeout"; id: string; command: string; elapsedMs: number };

export type TrafficObserver = (event: TrafficEvent) => void;

export interface CallOptions {
  /** Milliseconds to wait for the reply before rejecting with a `TesseraTimeoutError`. */
  timeoutMs?: number | undefined;
}

/** Why a page has no bridge inside Tessera, as the host's shim tells it. */
export type NoBridgeReason = "origin" | "frame" | "scheme";

const NO_BRIDGE: Record<NoBridgeReason, (origin: string) => string> = {
  origin: (origin) =>
    `running inside Tessera, but this page's origin ${origin} has no bridge: add it under "origins" in Tessera's configuration file (its log names the file)`,
  frame: () =>
    "running inside Tessera, but in a frame: only the top page of an allowed origin has the bridge",
  scheme: () =>
    "running inside Tessera, but this page is not an http or https page: only those have the bridge",
};

/**
 * Without a `window.Tessera` channel every call rejects with this at once: `code` tells
 * "outside-tessera" (a plain browser, Node) from "no-bridge" (inside Tessera, but this page gets
 * no bridge; `reason` says why).
 */
export class TesseraUnavailableError extends Error {
  override name = "TesseraUnavailableError";
  readonly code: "outside-tessera" | "no-bridge";
  readonly reason: NoBridgeReason | undefined;

  constructor(noBridge?: { reason: NoBridgeReason; origin: string }) {
    super(noBridge ? NO_BRIDGE[noBridge.reason](noBridge.origin) : "not running inside Tessera");
    this.code = noBridge ? "no-bridge" : "outside-tessera";
    this.reason = noBridge?.reason;
  }
}

/**
 * The host refused the call's message and sends no reply: `code` says why ("not-granted",
 * "unknown-command", "bad-arguments", "bad-message", "busy", "no-reply"), the message names the
 * command and, for a grant, the configuration setting and file to change.
 */
export class TesseraRefusedError extends Error {
  override name = "TesseraRefusedError";
  readonly code: RefusalCode;
  readonly command: string;
  readonly id: string;

  constructor(command: string, id: string, notice: Pick<RefusalNotice, "code" | "message">) {
    super(notice.message);
    this.code = notice.code;
    this.command = command;
    this.id = id;
  }
}

/** An argument the host could not read, refused before anything is posted. */
export class TesseraArgumentError extends TypeError {
  override name = "TesseraArgumentError";
  readonly code = "bad-arguments";
}

/** No reply came within the call's deadline; a reply that comes later is ignored. */
export class TesseraTimeoutError extends Error {
  override name = "TesseraTimeoutError";
  readonly code = "timeout";
  readonly command: string;
  readonly id: string;
  readonly timeoutMs: number;

  constructor(command: string, id: string, timeoutMs: number) {
    super(
      `${command} got no reply within ${timeoutMs} ms (id ${id}). The host sends none for a ` +
        "malformed message or a command that fails outright, and says why in its log and as a " +
        "warning in this page's console: check the command name and arguments there, or pass " +
        "a longer timeoutMs for slow commands.",
    );
    this.command = command;
    this.id = id;
    this.timeoutMs = timeoutMs;
  }
}

interface Channel {
  postMessage(message: string): void;
}

interface Router {
  readonly version: 2;
  /** A new id, unique for this page load. */
  nextId(): string;
  /** Routes the reply for `id` to `settle`, or its refusal to `refuse`, once. */
  expect(
    id: string,
    settle: (result: unknown) => void,
    refuse: (notice: RefusalNotice) => void,
  ): void;
  forget(id: string): void;
  /** Puts the router back in front of the page's callback if the page replaced it. */
  install(): void;
}

const ROUTER_KEY = Symbol.for("tessera.client.router.v2");
type RouterHost = BridgeWindow & {
  [ROUTER_KEY]?: Router;
  tesseraCallback?: unknown;
  Tessera?: unknown;
  tesseraNoBridge?: unknown;
  addEventListener?: (type: string, listener: (event: Event) => void) => void;
};

interface Waiting {
  settle(result: unknown): void;
  refuse(notice: RefusalNotice): void;
}

/** 64 random bits as text: ids of one page load share it, so no earlier load's reply can match. */
function randomToken(): string {
  const words = crypto.getRandomValues(new Uint32Array(2));
  return Array.from(words, (word) => word.toString(36).padStart(7, "0")).join("");
}

function createRouter(host: RouterHost): Router {
  const prefix = `t${randomToken()}-`;
  let sequence = 0;
  const waiting = new Map<string, Waiting>();
  let pageCallback: TesseraCallback | undefined;
  let forwarding = false;

  const dispatch: TesseraCallback = (command, result, id) => {
    const key = String(id);
    const call = waiting.get(key);
    if (call) {
      waiting.delete(key);
      call.settle(result);
      return;
    }
    // One of ours whose call has ended (timed out): the late reply is dropped.
    if (key.startsWith(prefix)) return;
    // A page callback that chains to the value it read back (our dispatcher) ends here.
    if (forwarding || !pageCallback) return;
    forwarding = true;
    try {
      pageCallback.call(host, command, result, id);
    } finally {
      forwarding = false;
    }
  };

  const adopt = (value: unknown) => {
    if (value !== dispatch)
      pageCallback = typeof value === "function" ? (value as TesseraCallback) : undefined;
  };

  // The host's notice of a refused message: the call it was for ends at once.
  host.addEventListener?.(REFUSED_EVENT, (event) => {
    const notice = (event as CustomEvent<RefusalNotice | null>).detail;
    if (typeof notice?.id !== "string") return;
    const call = waiting.get(notice.id);
    if (!call) return;
    waiting.delete(notice.id);
    call.refuse(notice);
  });

  return {
    version: 2,
    nextId: () => `${prefix}${++sequence}`,
    expect: (id, settle, refuse) => void waiting.set(id, { settle, refuse }),
    forget: (id) => void waiting.delete(id),
    install() {
      const current = host.tesseraCallback;
      if (current === dispatch) return;
      // A callback the page defined before the client, or past its setter (a function
      // declaration, defineProperty): it keeps receiving every reply that is not ours.
      adopt(current);
      const descriptor = Object.getOwnPropertyDescriptor(host, "tesseraCallback");
      if (!descriptor || descriptor.configurable) {
        Object.defineProperty(host, "tesseraCallback", {
          configurable: true,
          enumerable: true,
          get: () => dispatch,
          set: adopt,
        });
      } else if (descriptor.writable) {
        host.tesseraCallback = dispatch;
      } else {
        throw new TypeError(
          "window.tesseraCallback is read-only, so replies cannot reach the client; " +
            "define it as a writable property or let the client chain to it",
        );
      }
    },
  };
}

function routerOf(host: RouterHost): Router {
  let router = host[ROUTER_KEY];
  if (!router) {
    router = createRouter(host);
    Object.defineProperty(host, ROUTER_KEY, { value: router });
  }
  router.install();
  return router;
}

function channelOf(host: RouterHost): Channel | undefined {
  const channel = host.Tessera as Partial<Channel> | undefined;
  return channel && typeof channel.postMessage === "function" ? (channel as Channel) : undefined;
}

/**
 * The object the bridge lives on: the page's window (`window.Tessera`, `window.tesseraCallback`),
 * or any object standing for one (a frame's window, a mock host's in a test).
 */
export type BridgeWindow = object;

/** The global scope: the page's window in a browser; in Node (server rendering) no bridge. */
export function currentWindow(): BridgeWindow {
  return globalThis;
}

/** What the host's shim says of a page inside Tessera that has no bridge, if it is one. */
function noBridgeOf(host: RouterHost): { reason: NoBridgeReason; origin: string } | undefined {
  const mark = host.tesseraNoBridge as { reason?: unknown; origin?: unknown } | undefined;
  if (typeof mark !== "object" || mark === null) return undefined;
  const reason = mark.reason as NoBridgeReason;
  if (!Object.hasOwn(NO_BRIDGE, reason)) return undefined;
  return { reason, origin: String(mark.origin) };
}

/** Whether the page runs inside Tessera (its bridge channel is there); false in Node. */
export function insideTessera(host: BridgeWindow = currentWindow()): boolean {
  return channelOf(host as RouterHost) !== undefined;
}

function encodeArgument(value: ArgumentValue, command: string, position: number): string {
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number" && !Number.isSafeInteger(value)) {
    // The host reads only whole numbers written without fraction or exponent.
    throw new TesseraArgumentError(
      `argument ${position} of ${command} must be a whole number, got ${value}; ` +
        "pass an integer (a bigint beyond 2^53)",
    );
  }
  return JSON.stringify(value);
}

/** The longest deadline a browser timer can hold (about 24.8 days). */
export const MAX_TIMEOUT_MS = 2 ** 31 - 1;

/** The message text for one call. */
export function encodeMessage(command: string, args: readonly ArgumentValue[], id: string): string {
  const encoded = args.map((value, position) => encodeArgument(value, command, position));
  return `{"command":${JSON.stringify(command)},"arguments":[${encoded.join(",")}],"id":${JSON.stringify(id)}}`;
}

/**
 * Posts `command` with `args` and resolves with the result object of its reply. Rejects at
 * once outside Tessera or for an argument the host could not read, and after `timeoutMs`
 * without a reply.
 */
export function call(
  command: string,
  args: readonly ArgumentValue[],
  timeoutMs: number,
  host: BridgeWindow = currentWindow(),
  observe?: TrafficObserver,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    if (!(timeoutMs > 0 && timeoutMs <= MAX_TIMEOUT_MS) && timeoutMs !== Number.POSITIVE_INFINITY) {
      throw new RangeError(
        `timeoutMs must be a number of milliseconds above 0, at most ${MAX_TIMEOUT_MS}, or Infinity; got ${timeoutMs}`,
      );
    }
    const routerHost = host as RouterHost;
    const channel = channelOf(routerHost);
    if (!channel) throw new TesseraUnavailableError(noBridgeOf(routerHost));
    const router = routerOf(routerHost);
    const id = router.nextId();
    const message = encodeMessage(command, args, id);
    const started = performance.now();
    const elapsed = () => performance.now() - started;
    // An observer that throws is reported apart from the call, which goes on.
    const notify = (event: TrafficEvent) => {
      try {
        observe?.(event);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    };
    // An infinite deadline waits for good (a program that never ends keeps its call open).
    const timer =
      timeoutMs === Number.POSITIVE_INFINITY
        ? undefined
        : setTimeout(() => {
            router.forget(id);
            notify({ kind: "timeout", id, command, elapsedMs: elapsed() });
            reject(new TesseraTimeoutError(command, id, timeoutMs));
          }, timeoutMs);
    router.expect(
      id,
      (result) => {
        clearTimeout(timer);
        notify({ kind: "reply", id, command, result, elapsedMs: elapsed() });
        resolve(result);
      },
      (notice) => {
        clearTimeout(timer);
        notify({ kind: "refused", id, command, code: notice.code, elapsedMs: elapsed() });
        reject(new TesseraRefusedError(command, id, notice));
      },
    );
    notify({ kind: "request", id, command, arguments: args });
    try {
      channel.postMessage(message);
    } catch (error) {
      clearTimeout(timer);
      router.forget(id);
      throw error;
    }
  });
}
