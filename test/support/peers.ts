// Real network peers on loopback for the network command tests: TCP servers that behave in a
// chosen way and record what they got, a UDP receiver, and a listener whose connects hang.

import { type ChildProcess, spawn } from "node:child_process";
import dgram from "node:dgram";
import net from "node:net";

/** One connection a peer accepted: what it received, and whether the client ended or closed. */
export interface PeerConnection {
  socket: net.Socket;
  received: () => Buffer;
  /** Resolves with true when the client ended its side gracefully, false when it just closed. */
  ended: Promise<boolean>;
  closed: Promise<void>;
}

export interface TcpPeer {
  host: string;
  port: number;
  connections: PeerConnection[];
  /** Waits (at most `ms`) until every accepted connection is closed. */
  drained(ms?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * A TCP server on loopback port `port` (0: any) that runs `serve` for each connection, with
 * the connection's data recorded whether or not `serve` reads it.
 */
export async function tcpPeer(
  serve: (socket: net.Socket) => void,
  { host = "127.0.0.1", port = 0, pauseOnConnect = false } = {},
): Promise<TcpPeer> {
  const connections: PeerConnection[] = [];
  const server = net.createServer({ pauseOnConnect }, (socket) => {
    const chunks: Buffer[] = [];
    socket.on("error", () => {});
    if (!pauseOnConnect) socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    let endedGracefully = false;
    socket.on("end", () => {
      endedGracefully = true;
    });
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    connections.push({
      socket,
      received: () => Buffer.concat(chunks),
      ended: closed.then(() => endedGracefully),
      closed,
    });
    serve(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port }, () => resolve());
  });
  const bound = (server.address() as net.AddressInfo).port;
  return {
    host,
    port: bound,
    connections,
    async drained(ms = 5000) {
      const deadline = Date.now() + ms;
      while (Date.now() < deadline) {
        const open = await new Promise<number>((resolve) =>
          server.getConnections((_error, count) => resolve(count)),
        );
        if (open === 0) return;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`peer on port ${bound} still holds connections after ${ms} ms`);
    },
    close() {
      for (const connection of connections) connection.socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port where nothing listens (it was just bound and released). */
export async function freePort(host = "127.0.0.1"): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen({ host, port: 0 }, () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface UdpReceiver {
  port: number;
  datagrams: Array<{ bytes: Buffer; from: dgram.RemoteInfo }>;
  /** Waits (at most `ms`) for the `count`th datagram. */
  received(count: number, ms?: number): Promise<void>;
  close(): Promise<void>;
}

export async function udpReceiver(host = "127.0.0.1"): Promise<UdpReceiver> {
  const socket = dgram.createSocket(net.isIPv6(host) ? "udp6" : "udp4");
  const datagrams: UdpReceiver["datagrams"] = [];
  socket.on("message", (bytes, from) => datagrams.push({ bytes, from }));
  await new Promise<void>((resolve) => socket.bind({ address: host, port: 0 }, () => resolve()));
  return {
    port: socket.address().port,
    datagrams,
    async received(count, ms = 2000) {
      const deadline = Date.now() + ms;
      while (datagrams.length < count && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

export interface StalledListener {
  port: number;
  close(): Promise<void>;
}

// A child process listens with a backlog of one and then blocks its event loop, so it never
// accepts. Once its accept queue is full the system drops further handshakes: a connect to it
// neither succeeds nor is refused, as with a host that does not answer.
const STALLED_LISTENER = `
const net = require("node:net");
const server = net.createServer();
server.once("error", (error) => {
  process.stdout.write("error " + error.message + "\\n");
  process.exit(1);
});
server.listen({ host: process.argv[1], port: Number(process.argv[2]), backlog: 1 }, () => {
  process.stdout.write(server.address().port + "\\n");
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60000);
});`;

export async function stalledListener(host = "127.0.0.1", port = 0): Promise<StalledListener> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["-e", STALLED_LISTENER, host, String(port)],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const bound = await new Promise<number>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`stalled listener exited with ${code}`)));
    child.stdout?.once("data", (data) => {
      const line = String(data).trim();
      if (line.startsWith("error ")) reject(new Error(`stalled listener: ${line.slice(6)}`));
      else resolve(Number(line));
    });
  });
  // Fill the accept queue: connect until one attempt neither completes nor fails.
  const filled: net.Socket[] = [];
  for (let attempt = 0; attempt < 10; attempt++) {
    const socket = net.connect({ host, port: bound });
    socket.on("error", () => {});
    filled.push(socket);
    const connected = await new Promise<boolean>((resolve) => {
      socket.once("connect", () => resolve(true));
      setTimeout(() => resolve(false), 300);
    });
    if (!connected) break;
    if (attempt === 9) throw new Error("the stalled listener accepted every connection");
  }
  return {
    port: bound,
    async close() {
      for (const socket of filled) socket.destroy();
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
    },
  };
}
