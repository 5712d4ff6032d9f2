// A pair of linked pseudo-terminals (socat) standing in for a serial cable: what is written to
// `port` comes out of `peer`. A reader on the peer records the bytes; without one nothing reads.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface PtyPair {
  /** The end the command writes to, and the far end. */
  port: string;
  peer: string;
  /** Starts reading the far end; `received` yields what arrived so far. */
  read(): { received: () => Buffer };
  /** The port's terminal settings as `stty -a` prints them. */
  stty(): Promise<string>;
  close(): Promise<void>;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

export async function ptyPair(): Promise<PtyPair> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "tessera-pty-"));
  const port = path.join(folder, "port");
  const peer = path.join(folder, "peer");
  const socat = spawn("socat", [`pty,raw,echo=0,link=${port}`, `pty,raw,echo=0,link=${peer}`], {
    stdio: "ignore",
  });
  const readers: ChildProcess[] = [];
  for (let attempt = 0; !(existsSync(port) && existsSync(peer)); attempt++) {
    if (attempt > 200 || socat.exitCode !== null) {
      await stop(socat);
      throw new Error("socat did not make its pseudo-terminals");
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return {
    port,
    peer,
    read() {
      const chunks: Buffer[] = [];
      const reader = spawn("cat", [peer], { stdio: ["ignore", "pipe", "ignore"] });
      reader.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
      readers.push(reader);
      return { received: () => Buffer.concat(chunks) };
    },
    async stty() {
      return (await run("stty", ["-a", "-F", port])).stdout;
    },
    async close() {
      for (const reader of readers) await stop(reader);
      await stop(socat);
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Waits (at most `ms`) until `done` holds. */
export async function until(done: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`not done within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
