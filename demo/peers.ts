// Loopback peers for the network commands: a TCP echo peer (answers each request with its
// bytes and ends the connection), a TCP sink and a UDP receiver that keep what they got.
// Used by the demo server's Tour and by the browser tests.

import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { createServer, type Server, type Socket } from "node:net";

export interface Peer {
  readonly port: number;
  close(): Promise<void>;
}

export interface EchoOptions {
  /** Milliseconds of quiet after the last received bytes before the echo is sent. */
  quietMs?: number;
  /** Extra milliseconds to wait before answering (a slow peer). */
  delayMs?: number;
  /** Never answer nor end (a peer that keeps the read waiting). */
  silent?: boolean;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : 0);
    });
  });
}

function tcpPeer(server: Server, port: number, sockets: Set<Socket>): Peer {
  return {
    port,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function tracked(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
  });
  return sockets;
}

/**
 * A peer that, once a request has arrived and gone quiet, sends the same bytes back and
 * ends the connection, as the request-and-reply exchange of sendTCP expects.
 */
export async function startEchoPeer(options: EchoOptions = {}): Promise<Peer> {
  const { quietMs = 40, delayMs = 0, silent = false } = options;
  const server = createServer((socket) => {
    const chunks: Buffer[] = [];
    let timer: NodeJS.Timeout | undefined;
    socket.on("data", (chunk) => {
      chunks.push(chunk);
      if (silent) return;
      clearTimeout(timer);
      timer = setTimeout(() => socket.end(Buffer.concat(chunks)), quietMs + delayMs);
    });
    socket.on("close", () => clearTimeout(timer));
  });
  const sockets = tracked(server);
  return tcpPeer(server, await listen(server), sockets);
}

export interface Receiver extends Peer {
  /** Everything received so far, one entry per connection or datagram. */
  readonly received: Buffer[];
  /** Resolves with the next (or a queued) entry, or rejects after `timeoutMs`. */
  next(timeoutMs?: number): Promise<Buffer>;
}

function receiverQueue() {
  const received: Buffer[] = [];
  let taken = 0;
  const waiters: ((entry: Buffer) => void)[] = [];
  return {
    received,
    push(entry: Buffer) {
      received.push(entry);
      const waiter = waiters.shift();
      if (waiter) {
        taken++;
        waiter(entry);
      }
    },
    next(timeoutMs = 5_000): Promise<Buffer> {
      const queued = received[taken];
      if (queued) {
        taken++;
        return Promise.resolve(queued);
      }
      return new Promise((resolve, reject) => {
        const waiter = (entry: Buffer) => {
          clearTimeout(timer);
          resolve(entry);
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`nothing received within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
  };
}

/** A TCP peer that reads each connection to its end and keeps the bytes. */
export async function startSink(): Promise<Receiver> {
  const queue = receiverQueue();
  const server = createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("end", () => {
      queue.push(Buffer.concat(chunks));
      socket.end();
    });
  });
  const sockets = tracked(server);
  const peer = tcpPeer(server, await listen(server), sockets);
  return { ...peer, received: queue.received, next: queue.next };
}

/** A UDP socket on 127.0.0.1 that keeps every datagram. */
export async function startUdpReceiver(): Promise<Receiver> {
  const queue = receiverQueue();
  const socket: UdpSocket = createSocket("udp4");
  socket.on("message", (message) => queue.push(message));
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(0, "127.0.0.1", () => resolve());
  });
  return {
    port: socket.address().port,
    received: queue.received,
    next: queue.next,
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}
