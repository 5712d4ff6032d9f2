// sendTCP fetching a 1 MB reply over loopback, against a plain node:net client doing the same
// exchange (connect, send, read until the peer ends, close) in the same run.

import { type ChildProcess, spawn } from "node:child_process";
import net from "node:net";
import { performance } from "node:perf_hooks";
import { sendTCP } from "../src/native/network.js";
import { type Bench, median } from "./harness.js";

const REPLY_BYTES = 1024 * 1024;
const REQUEST = Buffer.from("GET");

// The peer runs in its own process, so that its work is not counted against either client.
const PEER = `
const net = require("node:net");
const reply = require("node:crypto").randomBytes(${REPLY_BYTES});
const server = net.createServer((socket) => {
  socket.on("error", () => {});
  socket.once("data", () => socket.end(reply));
});
server.listen({ host: "127.0.0.1", port: 0 }, () => process.stdout.write(server.address().port + "\\n"));`;

async function startPeer(): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ["-e", PEER], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`peer exited with ${code}`)));
    child.stdout?.once("data", (data) => resolve(Number(String(data).trim())));
  });
  return { port, child };
}

/** The same exchange on node:net alone: the reply as one block of bytes. */
function plainExchange(port: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port, allowHalfOpen: true });
    const chunks: Buffer[] = [];
    socket.once("error", reject);
    socket.once("connect", () => {
      socket.write(REQUEST, () => {
        socket.on("data", (chunk: Buffer) => chunks.push(chunk));
        socket.once("end", () => {
          socket.destroy();
          resolve(Buffer.concat(chunks));
        });
      });
    });
  });
}

/**
 * Medians of tasks measured in alternating rounds, the order turning each round: each 1 MB
 * exchange leaves garbage that the next one pays for, so blocks of one task would be unfair.
 */
async function interleaved(
  tasks: Array<() => Promise<void>>,
  { runs, warmup }: { runs: number; warmup: number },
): Promise<number[]> {
  const samples: number[][] = tasks.map(() => []);
  for (let round = 0; round < warmup + runs; round++) {
    for (let step = 0; step < tasks.length; step++) {
      const index = (round + step) % tasks.length;
      const start = performance.now();
      await (tasks[index] as () => Promise<void>)();
      if (round >= warmup) samples[index]?.push(performance.now() - start);
    }
  }
  return samples.map(median);
}

const bench: Bench = {
  name: "send_tcp",
  description: "sendTCP of a 1 MB reply over loopback vs a plain node:net client",
  async run() {
    const { port, child } = await startPeer();
    try {
      const payload = REQUEST.toString("base64");
      const viaCommand = async () => {
        const answer = await sendTCP("127.0.0.1", BigInt(port), payload, 10_000n);
        if (answer.error !== undefined || String(answer.result).length < REPLY_BYTES) {
          throw new Error(`sendTCP failed: ${answer.error}`);
        }
      };
      const plain = async () => {
        if ((await plainExchange(port)).length !== REPLY_BYTES) throw new Error("short reply");
      };
      const plainWithBase64 = async () => {
        (await plainExchange(port)).toString("base64");
      };
      const medians = await interleaved([viaCommand, plain, plainWithBase64], {
        runs: 101,
        warmup: 10,
      });
      const [subjectMs, baselineMs, baselineBase64Ms] = medians as [number, number, number];
      return [
        {
          workload: "1 MB reply over loopback",
          subject: "sendTCP (reply as base64)",
          baseline: "node:net client (reply as bytes)",
          subjectMs,
          baselineMs,
          goal: { op: "<=", ratio: 1.5 },
          note: "the subject also base64-encodes the reply, as the bridge answers it",
        },
        {
          workload: "1 MB reply over loopback, both base64",
          subject: "sendTCP (reply as base64)",
          baseline: "node:net client, then base64",
          subjectMs,
          baselineMs: baselineBase64Ms,
          goal: { op: "<=", ratio: 1.25 },
        },
      ];
    } finally {
      child.kill();
    }
  },
};

export default bench;
