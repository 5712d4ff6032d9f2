// The network commands against real peers on loopback: replies, silences, resets, refusals,
// time limits, character sets and datagrams, and the four rows of the bridge that reach them.

import { randomBytes } from "node:crypto";
import type net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execute } from "../src/app/bridge.js";
import {
  ping,
  READ_TIMEOUT,
  sendTCP,
  sendUDP,
  WRITE_TIMEOUT,
  writeToSocket,
} from "../src/native/network.js";
import {
  freePort,
  type StalledListener,
  stalledListener,
  type TcpPeer,
  tcpPeer,
  type UdpReceiver,
  udpReceiver,
} from "./support/peers.js";

const b64 = (text: string | Buffer) => Buffer.from(text).toString("base64");
const unb64 = (text: unknown) => Buffer.from(String(text), "base64");
const isRoot = process.getuid?.() === 0;
// A name that cannot resolve, refused by the system's resolver itself (an empty label), so
// that no query leaves the machine.
const UNRESOLVABLE = "nosuch..invalid";

async function timed<T>(task: Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await task;
  return [value, performance.now() - start];
}

describe("sendTCP", () => {
  const tenMiB = randomBytes(10 * 1024 * 1024);
  const peers: Record<string, TcpPeer> = {};
  let stalled: StalledListener;
  let refused: number;

  beforeAll(async () => {
    const serve: Record<string, (socket: net.Socket) => void> = {
      replies: (socket) => socket.once("data", (data) => socket.end(`got ${data.length}:${data}`)),
      silent: (socket) => socket.end(),
      neverEnds: (socket) => {
        socket.write("partial");
        const ticks = setInterval(() => socket.write("."), 50);
        socket.once("close", () => clearInterval(ticks));
      },
      resets: (socket) => socket.write(Buffer.alloc(64 * 1024), () => socket.resetAndDestroy()),
      large: (socket) => socket.end(tenMiB),
    };
    for (const [name, behaviour] of Object.entries(serve)) peers[name] = await tcpPeer(behaviour);
    peers.neverReads = await tcpPeer(() => {}, { pauseOnConnect: true });
    stalled = await stalledListener();
    refused = await freePort();
  });
  afterAll(async () => {
    await Promise.all([...Object.values(peers).map((peer) => peer.close()), stalled.close()]);
  });

  const port = (name: string) => BigInt((peers[name] as TcpPeer).port);

  it.each([
    { peer: "replies", payload: b64("ping"), limit: 2000n, reply: "got 4:ping" },
    { peer: "replies", payload: b64("ping"), limit: 2n ** 63n - 1n, reply: "got 4:ping" },
    { peer: "silent", payload: "", limit: 2000n, reply: "" },
    { peer: "silent", payload: b64("ignored"), limit: 2000n, reply: "" },
  ])("$peer peer, payload $payload, limit $limit: answers the reply alone", async (row) => {
    const answer = await sendTCP("127.0.0.1", port(row.peer), row.payload, row.limit);
    expect(answer).toEqual({ result: b64(row.reply) });
  });

  it("sends the payload bytes exactly and answers a 10 MB reply whole", async () => {
    const payload = Buffer.from(Array.from({ length: 256 }, (_, byte) => byte));
    const answer = await sendTCP("127.0.0.1", port("large"), b64(payload), 10_000n);
    expect(Object.keys(answer)).toEqual(["result"]);
    expect(unb64(answer.result).equals(tenMiB)).toBe(true);
    const connection = peers.large?.connections.at(-1);
    await connection?.closed;
    expect(connection?.received().equals(payload)).toBe(true);
  });

  it.each([
    { case: "a peer that sends and never ends", peer: "neverEnds", failure: READ_TIMEOUT },
    { case: "a peer that never reads", peer: "neverReads", failure: READ_TIMEOUT },
    {
      case: "a peer that never reads, 64 MiB payload",
      peer: "neverReads",
      payload: b64(Buffer.alloc(64 * 1024 * 1024)),
      failure: WRITE_TIMEOUT,
      // Decoding 85 MB of base64 comes before the write and its limit.
      within: 15_000,
    },
  ])("$case: fails at the limit, counted from that step", async (row) => {
    const [answer, ms] = await timed(
      sendTCP("127.0.0.1", port(row.peer), row.payload ?? b64("hello"), 300n),
    );
    expect(answer).toEqual({ result: b64(row.failure), error: row.failure });
    expect(ms).toBeGreaterThanOrEqual(290);
    expect(ms).toBeLessThan(row.within ?? 3000);
  });

  it("fails on a reset in mid-stream", async () => {
    const answer = await sendTCP("127.0.0.1", port("resets"), b64("x"), 2000n);
    expect(answer.error).toMatch(/ECONNRESET/);
    expect(answer.result).toBe(b64(String(answer.error)));
  });

  it.each([
    { case: "a refused port", host: "127.0.0.1", port: () => refused, failure: /ECONNREFUSED/ },
    {
      case: "an unresolvable name",
      host: UNRESOLVABLE,
      port: () => 80,
      failure: /^getaddrinfo ENOTFOUND nosuch\.\.invalid$/,
    },
    { case: "an empty host", host: "", port: () => refused, failure: /^no host given/ },
    {
      case: "a connect that hangs",
      host: "127.0.0.1",
      port: () => stalled.port,
      failure: /^TCP connect timeout: no connection to 127\.0\.0\.1:\d+ within 400 ms$/,
    },
  ])("$case: answers the connect failure, whatever the payload", async (row) => {
    const [answer, ms] = await timed(sendTCP(row.host, BigInt(row.port()), "not base64!", 400n));
    expect(answer.error).toMatch(row.failure);
    expect(unb64(answer.result).toString()).toBe(answer.error);
    expect(ms).toBeLessThan(3000);
  });

  it("with a payload that is not base64 connects first, then releases the connection", async () => {
    const peer = peers.silent as TcpPeer;
    const before = peer.connections.length;
    const answer = await sendTCP("127.0.0.1", port("silent"), "aGVsbG8=!", 2000n);
    expect(answer.error).toMatch(/^Invalid base64: its length 9 is not a multiple of four/);
    expect(peer.connections.length).toBe(before + 1);
    await peer.connections.at(-1)?.closed;
  });

  it.each([0n, -5n, -(2n ** 63n)])("with a limit of %s expires at once", async (limit) => {
    const peer = peers.replies as TcpPeer;
    const before = peer.connections.length;
    const answer = await sendTCP("127.0.0.1", port("replies"), b64("x"), limit);
    expect(answer.error).toMatch(/^TCP connect timeout: .* within 0 ms$/);
    expect(peer.connections.length).toBe(before);
  });
});

/** Why the probe's port 80 cannot be listened on here, or "" when it can (CI runs as root). */
async function port80Problem(): Promise<string> {
  if (isRoot) return "";
  try {
    await (await tcpPeer(() => {}, { port: 80 })).close();
    return "";
  } catch (error) {
    return `skipped: listening on port 80 needs root here (${(error as Error).message})`;
  }
}
const port80 = await port80Problem();

/** Port 80 is one for the whole machine: another test run may hold it for a few seconds. */
async function onPort80<T>(listen: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      return await listen();
    } catch (error) {
      if (Date.now() > deadline || !/EADDRINUSE/.test(String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

describe.skipIf(port80 !== "")(`ping${port80 ? ` (${port80})` : ""}`, () => {
  let v4: TcpPeer | undefined;
  let v6: TcpPeer | undefined;
  let stalled: StalledListener | undefined;

  beforeAll(async () => {
    v4 = await onPort80(() => tcpPeer((socket) => socket.end(), { port: 80 }));
    v6 = await onPort80(() => tcpPeer((socket) => socket.end(), { host: "::1", port: 80 }));
    stalled = await onPort80(() => stalledListener("127.0.0.3", 80));
  });
  afterAll(async () => {
    await Promise.all([v4?.close(), v6?.close(), stalled?.close()]);
  });

  it.each([
    ["http://127.0.0.1/", null],
    ["ftp://127.0.0.1:8080/some/path?query#part", null],
    ["HTTPS://user:secret@127.0.0.1:443", null],
    ["http://[::1]:9/", null],
    ["http://127.0.0.2/", "Host is not reachable: connect ECONNREFUSED 127.0.0.2:80"],
    [
      "127.0.0.1",
      'Host is not reachable: the URL "127.0.0.1" names no host; give one with a scheme, such as http://192.168.1.20/',
    ],
    ["127.0.0.1:80", /^Host is not reachable: the URL "127.0.0.1:80" names no host/],
    // Without "//" there is no authority, though the URL parser would make one up.
    ["http:127.0.0.1", /^Host is not reachable: the URL "http:127.0.0.1" names no host/],
    ["http://exa mple/", 'Host is not reachable: Invalid URL: "http://exa mple/"'],
    [`http://${UNRESOLVABLE}/`, /^Host is not reachable: getaddrinfo ENOTFOUND/],
  ])("%s probes port 80 only: %s", async (url, expected) => {
    const before = (v4?.connections.length ?? 0) + (v6?.connections.length ?? 0);
    const { result } = await ping(url);
    if (expected instanceof RegExp) expect(result).toMatch(expected);
    else expect(result).toBe(expected);
    const after = (v4?.connections.length ?? 0) + (v6?.connections.length ?? 0);
    expect(after - before).toBe(expected === null ? 1 : 0);
    // Nothing is sent on a probe.
    for (const connection of [...(v4?.connections ?? []), ...(v6?.connections ?? [])]) {
      await connection.closed;
      expect(connection.received().length).toBe(0);
    }
  });

  it("gives up on a host that neither accepts nor refuses after 5 seconds", async () => {
    const [answer, ms] = await timed(ping("http://127.0.0.3/"));
    expect(answer).toEqual({
      result:
        "Host is not reachable: TCP connect timeout: no connection to 127.0.0.3:80 within 5000 ms",
    });
    // Node counts a timer from the event loop's time as its turn began, which on a loaded
    // machine can be some tens of ms before the call.
    expect(ms).toBeGreaterThanOrEqual(4900);
    expect(ms).toBeLessThan(10_000);
  }, 15_000);
});

describe("sendUDP", () => {
  let v4: UdpReceiver;
  let v6: UdpReceiver;
  beforeAll(async () => {
    v4 = await udpReceiver("127.0.0.1");
    v6 = await udpReceiver("::1");
  });
  afterAll(async () => {
    await Promise.all([v4.close(), v6.close()]);
  });

  it.each([
    ["127.0.0.1", () => v4],
    ["::1", () => v6],
    ["::ffff:127.0.0.1", () => v4],
  ])("delivers the exact bytes to %s from an ephemeral port", async (host, receiver) => {
    const bytes = randomBytes(1200);
    const { datagrams, port } = receiver();
    const count = datagrams.length;
    expect(await sendUDP(host, BigInt(port), b64(bytes))).toEqual({ result: null });
    await receiver().received(count + 1);
    const got = datagrams[count];
    expect(got?.bytes.equals(bytes)).toBe(true);
    expect(got?.from.port).toBeGreaterThan(0);
  });

  it("sends an empty payload as an empty datagram", async () => {
    const count = v4.datagrams.length;
    expect(await sendUDP("127.0.0.1", BigInt(v4.port), "")).toEqual({ result: null });
    await v4.received(count + 1);
    expect(v4.datagrams[count]?.bytes.length).toBe(0);
  });

  it.each([
    { case: "a datagram too large to send", size: 70_000, port: undefined },
    { case: "port 0, which the system refuses", size: 10, port: 0n },
  ])("answers null for $case", async (row) => {
    const port = row.port ?? BigInt(v4.port);
    expect(await sendUDP("127.0.0.1", port, b64(Buffer.alloc(row.size)))).toEqual({ result: null });
  });

  it.each([
    // A name that would resolve to the receiver: a lookup would have sent the datagram.
    ["localhost", "valid", /^"localhost" is not a numeric IPv4 or IPv6 address/],
    ["127.0.0.1.", "valid", /^"127\.0\.0\.1\." is not a numeric/],
    ["localhost", "bad payload", /^Invalid base64/],
    ["localhost", "bad port", /^"localhost" is not a numeric/],
    ["127.0.0.1", "bad port", /^Port out of range: 70000/],
  ])("%s with a %s: the first failing step answers, in base64", async (host, what, failure) => {
    const count = v4.datagrams.length;
    const payload = what === "bad payload" ? "%%%%" : b64("x");
    const port = what === "bad port" ? 70000n : BigInt(v4.port);
    const answer = await sendUDP(host, port, payload);
    expect(Object.keys(answer)).toEqual(["result"]);
    expect(unb64(answer.result).toString()).toMatch(failure);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(v4.datagrams.length).toBe(count);
  });
});

describe("writeToSocket", () => {
  let peer: TcpPeer;
  let refused: number;
  beforeAll(async () => {
    peer = await tcpPeer(() => {});
    refused = await freePort();
  });
  afterAll(() => peer.close());

  /** Runs the command and yields its answer and what the peer got before the connection closed. */
  async function sent(text: string, charset: string) {
    const count = peer.connections.length;
    const answer = await writeToSocket("127.0.0.1", BigInt(peer.port), text, charset);
    expect(peer.connections.length).toBe(count + 1);
    const connection = peer.connections[count];
    await connection?.closed;
    return {
      answer,
      bytes: connection?.received().toString("hex"),
      ended: await connection?.ended,
    };
  }

  it.each([
    ["utf8", "Tessera é€", "5465737365726120c3a9e282ac"],
    ["UTF8", "é", "c3a9"],
    ["Utf-8", "€", "e282ac"],
    ["aScIi", "Tessera", "54657373657261"],
    ["LATIN1", "é", "e9"],
    ["Iso-8859-1", "ÿ!", "ff21"],
    ["utf-8", "", ""],
  ])("%s sends %j as %s and closes gracefully", async (charset, text, hex) => {
    expect(await sent(text, charset)).toEqual({
      answer: { result: null },
      bytes: hex,
      ended: true,
    });
  });

  it.each(["latin-1", "xascii", "utf-16", "UTF-16LE", "Latin 1", "", "constructor"])(
    "%j is not offered: the name as sent, nothing written",
    async (charset) => {
      const { answer, bytes } = await sent("Tessera", charset);
      expect(answer).toEqual({ result: `Unsupported charset: ${charset}` });
      expect(bytes).toBe("");
    },
  );

  it.each([
    [
      "ascii",
      "caf\u00e9",
      /^Socket error: cannot encode the character "é" \(U\+00E9\) at position 3/,
    ],
    [
      "latin1",
      "5 \u20ac",
      /^Socket error: cannot encode the character "€" \(U\+20AC\) at position 2/,
    ],
  ])("%s with %j fails and sends nothing", async (charset, text, failure) => {
    const { answer, bytes } = await sent(text, charset);
    expect(answer.result).toMatch(failure);
    expect(bytes).toBe("");
  });

  it("answers the connect failure whatever the name", async () => {
    const answer = await writeToSocket("127.0.0.1", BigInt(refused), "x", "bogus");
    expect(answer).toEqual({ result: `Socket error: connect ECONNREFUSED 127.0.0.1:${refused}` });
  });
});

describe("ports out of range", () => {
  it.each([70000n, -1n, 65536n, 2n ** 63n - 1n, -(2n ** 63n)])(
    "%s answers each command's failure form",
    async (port) => {
      const text = `Port out of range: ${port}; a port is a whole number from 0 to 65535`;
      expect(await sendTCP("127.0.0.1", port, "", 1000n)).toEqual({
        result: b64(text),
        error: text,
      });
      expect(await sendUDP("127.0.0.1", port, "")).toEqual({ result: b64(text) });
      expect(await writeToSocket("127.0.0.1", port, "", "utf8")).toEqual({
        result: `Socket error: ${text}`,
      });
    },
  );
});

describe("through the bridge", () => {
  let peer: TcpPeer;
  let receiver: UdpReceiver;
  beforeAll(async () => {
    peer = await tcpPeer((socket) => socket.once("data", (data) => socket.end(data)));
    receiver = await udpReceiver();
  });
  afterAll(() => Promise.all([peer.close(), receiver.close()]));

  const message = (command: string, args: string) =>
    `{"command":"${command}","arguments":[${args}],"id":1}`;

  it.each([
    [() => message("sendTCP", `"127.0.0.1",${peer.port},"${b64("echo")}",2000`), b64("echo")],
    [() => message("sendUDP", `"127.0.0.1",${receiver.port},"${b64("x")}"`), null],
    [() => message("writeToSocket", `"127.0.0.1",${peer.port},"x","UTF-8"`), null],
    [() => message("ping", `"no-scheme"`), /^Host is not reachable: the URL "no-scheme"/],
    [
      () => message("writeToSocket", `"127.0.0.1",9223372036854775807,"x","utf8"`),
      "Socket error: Port out of range: 9223372036854775807; a port is a whole number from 0 to 65535",
    ],
  ])("%# reaches its command and answers", async (build, expected) => {
    const script = await execute(build());
    const match = /^window\.tesseraCallback\('(\w+)', (.*), '1'\);$/.exec(script);
    const result = JSON.parse(match?.[2] ?? "null").result;
    if (expected instanceof RegExp) expect(result).toMatch(expected);
    else expect(result).toEqual(expected);
  });
});
