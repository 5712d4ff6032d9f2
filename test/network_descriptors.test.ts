// The network commands release every socket they open: after a few hundred mixed calls,
// failures and time-outs included, the process holds the same descriptors as before.

import { afterAll, beforeAll, expect, it } from "vitest";
import { ping, sendTCP, sendUDP, writeToSocket } from "../src/native/network.js";
import {
  freePort,
  type StalledListener,
  stalledListener,
  type TcpPeer,
  tcpPeer,
  type UdpReceiver,
  udpReceiver,
} from "./support/peers.js";
import { descriptors } from "./support/processes.js";

const b64 = (text: string) => Buffer.from(text).toString("base64");

let replies: TcpPeer;
let neverEnds: TcpPeer;
let resets: TcpPeer;
let sink: TcpPeer;
let stalled: StalledListener;
let receiver: UdpReceiver;
let refused: bigint;

beforeAll(async () => {
  replies = await tcpPeer((socket) => socket.once("data", (data) => socket.end(data)));
  neverEnds = await tcpPeer((socket) => socket.write("partial"));
  resets = await tcpPeer((socket) => socket.write("x", () => socket.resetAndDestroy()));
  sink = await tcpPeer(() => {});
  stalled = await stalledListener();
  receiver = await udpReceiver();
  refused = BigInt(await freePort());
});
afterAll(async () => {
  await Promise.all([replies, neverEnds, resets, sink, stalled, receiver].map((p) => p.close()));
});

/** One call of each kind; each checks that it answered in the form expected. */
const calls: Array<() => Promise<unknown>> = [
  async () =>
    expect(
      (await sendTCP("127.0.0.1", BigInt(replies.port), b64("a"), 2000n)).error,
    ).toBeUndefined(),
  async () =>
    // Under load even a loopback connect can miss so short a limit; both paths release.
    expect((await sendTCP("127.0.0.1", BigInt(neverEnds.port), b64("a"), 100n)).error).toMatch(
      /^TCP (read|connect) timeout/,
    ),
  async () =>
    expect((await sendTCP("127.0.0.1", BigInt(resets.port), b64("a"), 2000n)).error).toMatch(
      /ECONNRESET/,
    ),
  async () =>
    expect((await sendTCP("127.0.0.1", BigInt(replies.port), "*", 2000n)).error).toMatch(/base64/),
  async () =>
    expect((await sendTCP("127.0.0.1", refused, "", 2000n)).error).toMatch(/ECONNREFUSED/),
  async () =>
    expect((await sendTCP("127.0.0.1", BigInt(stalled.port), "", 30n)).error).toMatch(
      /connect timeout/,
    ),
  async () =>
    expect((await sendTCP("127.0.0.1", 70000n, "", 2000n)).error).toMatch(/Port out of range/),
  async () => expect((await ping("http://127.0.0.2/")).result).toMatch(/ECONNREFUSED/),
  async () => expect((await ping("no host")).result).toMatch(/names no host/),
  async () =>
    expect(await sendUDP("127.0.0.1", BigInt(receiver.port), b64("a"))).toEqual({ result: null }),
  async () => expect(await sendUDP("::1", 9n, "")).toEqual({ result: null }),
  async () => expect((await sendUDP("localhost", 9n, "")).result).not.toBeNull(),
  async () => expect((await sendUDP("127.0.0.1", 9n, "%")).result).not.toBeNull(),
  async () =>
    expect(await writeToSocket("127.0.0.1", BigInt(sink.port), "a", "utf8")).toEqual({
      result: null,
    }),
  async () =>
    expect((await writeToSocket("127.0.0.1", BigInt(sink.port), "a", "utf-16")).result).toMatch(
      /Unsupported/,
    ),
  async () =>
    expect((await writeToSocket("127.0.0.1", BigInt(sink.port), "é", "ascii")).result).toMatch(
      /Socket error/,
    ),
  async () =>
    expect((await writeToSocket("127.0.0.1", refused, "a", "utf8")).result).toMatch(/ECONNREFUSED/),
];

async function drained(): Promise<void> {
  await Promise.all([replies, neverEnds, resets, sink].map((peer) => peer.drained()));
}

it("a few hundred mixed calls leave no descriptor open", async () => {
  // Warm up once, so that what the runtime opens for itself on first use is there before.
  await Promise.all(calls.map((call) => call()));
  await drained();
  const before = descriptors();

  const rounds = 20; // 20 × 17 calls, one round at a time, the calls of a round at once
  for (let round = 0; round < rounds; round++) await Promise.all(calls.map((call) => call()));
  await drained();

  expect(rounds * calls.length).toBeGreaterThanOrEqual(300);
  expect(descriptors()).toEqual(before);
}, 60_000);
