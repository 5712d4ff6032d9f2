// Network commands: reachability probe, TCP exchange, UDP datagram, text over TCP.
// Each call opens its own socket and releases it, on every path, before it answers.

import dgram from "node:dgram";
import net from "node:net";
import { decodeBase64, encodeBase64, encoderFor } from "../platform/encodings.js";
import { errorText } from "../platform/log.js";
import {
  base64Failure,
  failures,
  noHostIn,
  notNumericAddress,
  resultAnswer,
  sendTCPFailure,
} from "./answers.js";
import type { CommandResult } from "./result.js";

export const READ_TIMEOUT = failures.readTimeout;
/** A peer that takes in nothing would otherwise hold the exchange forever. */
export const WRITE_TIMEOUT = failures.writeTimeout;

const PING_PORT = 80;
const PING_LIMIT_MS = 5000;
/** Node fires a timer of more than 2^31-1 ms at once, so longer limits are held at that. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** A failure of a network command that no platform call raised. */
export class NetworkError extends Error {
  override name = "NetworkError";
}

// ---- ping ----

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The host part of a URL, without the brackets of an IPv6 literal. A text without a scheme is
 * a relative reference, whose host is empty unless it starts with "//": so a bare
 * "192.168.1.20" has no host (it is a path), as it is for any generic URL parser.
 */
export function urlHost(text: string): string {
  // Only "scheme://" or "//" starts an authority: the URL parser would make one up for
  // "http:127.0.0.1" too.
  const scheme = SCHEME.exec(text)?.[0] ?? "";
  if (!text.startsWith("//", scheme.length)) return "";
  const absolute = scheme ? text : `tessera:${text}`;
  let url: URL;
  try {
    url = new URL(absolute);
  } catch {
    throw new NetworkError(`Invalid URL: ${JSON.stringify(text)}`);
  }
  const host = url.hostname;
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/** Whether the URL's host accepts a TCP connection on port 80 within 5 seconds. */
export async function ping(url: string): Promise<CommandResult> {
  const connection = ownedSocket();
  try {
    const host = urlHost(url);
    if (host === "") {
      throw new NetworkError(noHostIn(url));
    }
    await connect(connection.socket, host, PING_PORT, PING_LIMIT_MS);
    return resultAnswer(null);
  } catch (error) {
    return resultAnswer(failures.notReachable + failureText(error));
  } finally {
    await connection.release();
  }
}

// ---- sendTCP ----

/**
 * Connects, sends the payload and answers everything the peer sends until it ends its side.
 * The limit bounds the connect, the write and the read, each counted afresh. A failure is
 * answered under "result" in base64, like a reply, and also as plain text under "error",
 * which a reply never has, so that a page can tell the two apart.
 */
export async function sendTCP(
  host: string,
  port: bigint,
  payload: string,
  limitMs: bigint,
): Promise<CommandResult> {
  const connection = ownedSocket({ allowHalfOpen: true });
  const { socket } = connection;
  try {
    const limit = timerMs(limitMs);
    await connect(socket, host, portNumber(port), limit);
    const bytes = decodeBase64(payload);
    await write(socket, bytes, { ms: limit, expired: () => new NetworkError(WRITE_TIMEOUT) });
    return resultAnswer(encodeBase64(await readToEnd(socket, limit)));
  } catch (error) {
    return sendTCPFailure(failureText(error));
  } finally {
    await connection.release();
  }
}

/** Collects every chunk until the peer ends its side; the limit drops them all. */
function readToEnd(socket: net.Socket, limitMs: number): Promise<Buffer> {
  const limit = { ms: limitMs, expired: () => new NetworkError(READ_TIMEOUT) };
  return within<Buffer>(socket, limit, (resolve) => {
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    // One copy of each chunk, into the one block that is then encoded.
    socket.once("end", () => resolve(Buffer.concat(chunks)));
  });
}

// ---- sendUDP ----

/**
 * Sends one datagram from an ephemeral port with a time-to-live of 1. The host must be a
 * numeric address. An IPv6 address is sent from an IPv6 socket (an IPv4 one cannot reach it).
 */
export async function sendUDP(host: string, port: bigint, payload: string): Promise<CommandResult> {
  const ipv6 = net.isIPv6(host);
  const socket = dgram.createSocket({ type: ipv6 ? "udp6" : "udp4", reuseAddr: true });
  socket.on("error", () => {}); // each wait below listens for the failures it cares about
  try {
    await bind(socket, ipv6 ? "::" : "0.0.0.0");
    socket.setTTL(1);
    const bytes = decodeBase64(payload);
    if (net.isIP(host) === 0) {
      throw new NetworkError(notNumericAddress(host));
    }
    const target = portNumber(port);
    // The system refuses a datagram to port 0, and a refused datagram is no failure.
    if (target !== 0) await sendDatagram(socket, bytes, target, host);
    return resultAnswer(null);
  } catch (error) {
    return base64Failure(failureText(error));
  } finally {
    await closeDatagramSocket(socket);
  }
}

function bind(socket: dgram.Socket, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind({ port: 0, address }, () => {
      socket.off("error", reject);
      resolve();
    });
  });
}

/** Sends and waits until the system took or refused the datagram; a refusal is ignored. */
function sendDatagram(socket: dgram.Socket, bytes: Buffer, port: number, host: string) {
  return new Promise<void>((resolve) => socket.send(bytes, port, host, () => resolve()));
}

/** Closes the socket and waits until it is closed (a bind failure leaves it open too). */
function closeDatagramSocket(socket: dgram.Socket): Promise<void> {
  return new Promise((resolve) => {
    try {
      socket.close(() => resolve());
    } catch {
      resolve(); // closed already
    }
  });
}

// ---- writeToSocket ----

/** Connects, sends the text in the named character set and closes; nothing is read. */
export async function writeToSocket(
  host: string,
  port: bigint,
  text: string,
  charset: string,
): Promise<CommandResult> {
  const connection = ownedSocket();
  const { socket } = connection;
  try {
    await connect(socket, host, portNumber(port), undefined);
    const encode = encoderFor(charset);
    if (!encode) return resultAnswer(failures.unsupportedCharset + charset);
    // The whole text is encoded before anything is written, so a failure sends nothing.
    await write(socket, encode(text));
    // Graceful close: the sending direction is shut once every queued byte went out.
    await within<void>(socket, undefined, (resolve, reject) => {
      socket.end((error?: Error | null) => (error ? reject(error) : resolve()));
    });
    return resultAnswer(null);
  } catch (error) {
    return resultAnswer(failures.socketError + failureText(error));
  } finally {
    await connection.release();
  }
}

// ---- shared TCP steps ----

interface OwnedSocket {
  socket: net.Socket;
  /** Closes both directions at once and waits until the descriptor is closed; repeatable. */
  release(): Promise<void>;
}

function ownedSocket(options?: net.SocketConstructorOpts): OwnedSocket {
  const socket = new net.Socket(options);
  // Each wait below listens for failures itself; this one keeps a failure that comes between
  // waits, or after a time-out, from ending the process. It stays on `socket.errored`.
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  return {
    socket,
    release() {
      socket.destroy();
      return closed;
    },
  };
}

/** A time limit in ms and the failure it ends in. */
interface Limit {
  ms: number;
  expired: () => Error;
}

/**
 * Waits for `start` to call back, for the socket's first failure, or for the limit (ms; none
 * without one), whichever comes first. An expired limit destroys the socket, so that no
 * late event can act on it; a limit of 0 has expired before `start` runs.
 */
function within<T>(
  socket: net.Socket,
  limit: Limit | undefined,
  start: (resolve: (value: T) => void, reject: (error: Error) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const settle = () => {
      clearTimeout(timer);
      socket.off("error", fail);
    };
    const fail = (error: Error) => {
      settle();
      reject(error);
    };
    const expire = () => {
      socket.destroy();
      fail((limit as Limit).expired());
    };
    if (socket.errored) return fail(socket.errored);
    if (limit && limit.ms <= 0) return expire();
    socket.on("error", fail);
    if (limit) timer = setTimeout(expire, limit.ms);
    start((value) => {
      settle();
      resolve(value);
    }, fail);
  });
}

function connect(
  socket: net.Socket,
  host: string,
  port: number,
  limitMs: number | undefined,
): Promise<void> {
  // Node would take an empty host for "localhost": a page that sent none reaches nothing.
  if (host === "")
    return Promise.reject(new NetworkError("no host given; give a name or an address"));
  const limit =
    limitMs === undefined
      ? undefined
      : {
          ms: limitMs,
          expired: () =>
            new NetworkError(
              `${failures.connectTimeout}no connection to ${host}:${port} within ${limitMs} ms`,
            ),
        };
  return within<void>(socket, limit, (resolve) => {
    socket.once("connect", () => resolve());
    socket.connect({ host, port });
  });
}

/** Queues the bytes and waits until they were handed to the system; no bytes, no wait. */
function write(socket: net.Socket, bytes: Buffer, limit?: Limit): Promise<void> {
  return within<void>(socket, limit, (resolve, reject) => {
    if (bytes.length === 0) return resolve();
    socket.write(bytes, (error) => (error ? reject(error) : resolve()));
  });
}

// ---- arguments and failure texts ----

/** A port as the socket layer takes it; outside 0..65535 it is refused before any traffic. */
function portNumber(port: bigint): number {
  if (port < 0n || port > 65535n) {
    throw new RangeError(`Port out of range: ${port}; a port is a whole number from 0 to 65535`);
  }
  return Number(port);
}

/** A page's limit in ms as a timer takes it: 0 or below has expired at once. */
function timerMs(limitMs: bigint): number {
  if (limitMs <= 0n) return 0;
  return limitMs > BigInt(LONGEST_TIMER_MS) ? LONGEST_TIMER_MS : Number(limitMs);
}

/** The failure text; a connect that tried several addresses names each failure. */
function failureText(error: unknown): string {
  if (error instanceof AggregateError && !error.message) {
    return error.errors.map(errorText).join("; ");
  }
  return errorText(error);
}
