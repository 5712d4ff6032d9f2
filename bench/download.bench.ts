// writeFile downloading 1 GiB from a loopback server, against `curl -o`, in time and peak
// memory. Run as a script with "--child URL PATH" it is the child that performs one download.

import { mkdtemp, rm, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { writeFile } from "../src/native/files.js";
import {
  type Bench,
  type BenchRow,
  median,
  type ProcessRun,
  timeProcess,
  tsNode,
} from "./harness.js";

/**
 * Must stay a multiple of CHUNK: the server sends whole chunks, here 1024 of them, and announces
 * exactly SIZE as the content length.
 */
const SIZE = 1 << 30;
const CHUNK = 1 << 20;
const RUNS = 3;
/**
 * Passed to tsNode, so that the child process runs this same module.
 */
const here = fileURLToPath(import.meta.url);

/** A server whose every GET answers SIZE bytes, produced as they are sent. */
async function startServer(): Promise<{ url: string; close(): Promise<void> }> {
  const chunk = Buffer.alloc(CHUNK);
  // The products stay below 2^53 and are therefore exact; the shift keeps the top byte of their
  // low 32 bits, so i = 1 gives 158 and i = 2 gives 60.
  for (let i = 0; i < CHUNK; i++) chunk[i] = (i * 2654435761) >>> 24;
  const server = http.createServer(async (_, res) => {
    res.writeHead(200, {
      "content-length": String(SIZE),
      "content-type": "application/octet-stream",
    });
    for (let sent = 0; sent < SIZE && !res.destroyed; sent += CHUNK) {
      // A false return means the response's buffer is full. Waiting for "drain" keeps the server
      // from queueing the whole body in memory when the client reads slowly.
      if (!res.write(chunk)) await new Promise((resolve) => res.once("drain", resolve));
    }
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/body`,
    close: () =>
      new Promise((resolve) => {
        // Kept-alive connections would otherwise hold back the callback of close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** One run of a downloader: wall time and peak memory of its process, and its own transfer time. */
interface Sample extends ProcessRun {
  transferMs: number;
}

/** Runs a downloader and checks what it stored; the file stays for the next run to replace. */
async function checked(run: Promise<ProcessRun>, dest: string, transfer: (out: string) => number) {
  const sample = await run;
  const size = (await stat(dest)).size;
  // A short or oversized file fails the whole benchmark, so a truncated download can't pass as a
  // fast one.
  if (size !== SIZE) throw new Error(`download stored ${size} bytes, expected ${SIZE}`);
  return { ...sample, transferMs: transfer(sample.stdout) } satisfies Sample;
}

const bench: Bench = {
  name: "download",
  description: "writeFile of a 1 GiB body from loopback vs curl -o (child processes, same server)",
  async run(): Promise<BenchRow[]> {
    const server = await startServer();
    const folder = await mkdtemp(path.join(os.tmpdir(), "tessera-bench-download-"));
    const dest = path.join(folder, "body.bin");
    const [node, nodeArgs] = tsNode(here, "--child", server.url, dest);
    // The child prints its own transfer time, which leaves its start-up out; the process time from
    // timeProcess includes it.
    const ours = () =>
      checked(timeProcess(node, nodeArgs), dest, (out) =>
        Number(/transfer_ms=([\d.]+)/.exec(out)?.[1]),
      );
    const curl = () =>
      checked(
        timeProcess("curl", ["-sS", "--fail", "-o", dest, "-w", "%{time_total}", server.url]),
        dest,
        (out) => Number(out) * 1000,
      );
    const fresh = async <T>(download: () => Promise<T>) => {
      // The force option lets the very first round pass, when there is no file to remove yet.
      await rm(dest, { force: true });
      return download();
    };
    const samples = {
      oursNew: [] as Sample[],
      oursOver: [] as Sample[],
      curlNew: [] as Sample[],
      curlOver: [] as Sample[],
    };
    try {
      // One warm-up round, then RUNS measured ones; each round downloads to a new file and
      // over the file just stored, with each downloader.
      for (let round = 0; round <= RUNS; round++) {
        // The order matters: each "over" run needs the complete file left by the run before it,
        // and the "new" runs delete it first. The downloads run one after another, so they don't
        // compete for the machine.
        const oursNew = await fresh(ours);
        const oursOver = await ours();
        const curlOver = await curl();
        const curlNew = await fresh(curl);
        // With RUNS = 3 the loop makes four rounds and keeps three samples per case.
        if (round === 0) continue;
        samples.oursNew.push(oursNew);
        samples.oursOver.push(oursOver);
        samples.curlNew.push(curlNew);
        samples.curlOver.push(curlOver);
      }
      const ms = (list: Sample[]) => median(list.map((sample) => sample.ms));
      const transfer = (list: Sample[]) => median(list.map((sample) => sample.transferMs));
      // Memory is reported as the highest peak of the runs, whereas times are medians.
      const peak = (list: Sample[]) => Math.max(...list.map((sample) => sample.peakRssMiB));
      return [
        {
          workload: "1 GiB download to a new file, whole process",
          subject: "writeFile (node + tsx child)",
          baseline: "curl -o",
          subjectMs: ms(samples.oursNew),
          baselineMs: ms(samples.curlNew),
          subjectPeakRssMiB: peak(samples.oursNew),
          baselinePeakRssMiB: peak(samples.curlNew),
          note: "includes node and tsx start-up",
        },
        {
          workload: "1 GiB download to a new file, transfer only",
          subject: "writeFile",
          baseline: "curl -o (time_total)",
          subjectMs: transfer(samples.oursNew),
          baselineMs: transfer(samples.curlNew),
          goal: { op: "<=", ratio: 1.5 },
          note: "streamed into a temporary file, renamed when complete",
        },
        {
          workload: "1 GiB download over an existing 1 GiB file, transfer only",
          subject: "writeFile",
          baseline: "curl -o (time_total)",
          subjectMs: transfer(samples.oursOver),
          baselineMs: transfer(samples.curlOver),
          subjectPeakRssMiB: peak(samples.oursOver),
          baselinePeakRssMiB: peak(samples.curlOver),
          note: "writeFile syncs the new content to the device before it replaces the old; curl truncates the old file and does not sync",
        },
      ];
    } finally {
      // Runs after a failed round as well, so the 1 GiB file doesn't stay in the temporary folder.
      await rm(folder, { recursive: true, force: true });
      await server.close();
    }
  },
};

export default bench;

async function child(url: string, dest: string): Promise<void> {
  // Started after node, tsx and the imports have loaded, so only the writeFile call is timed.
  const start = performance.now();
  const answer = await writeFile(url, dest);
  const ms = performance.now() - start;
  // A null result means success; anything else is read as a base64 error text. The throw makes the
  // child exit with a non-zero code, and its message reaches the parent through stderr.
  if (answer.result !== null) {
    const text = Buffer.from(String(answer.result), "base64").toString("utf8");
    throw new Error(`writeFile failed: ${text}`);
  }
  // The pattern in ours reads this line, so the two must change together.
  process.stdout.write(`transfer_ms=${ms.toFixed(1)}\n`);
}

// The second condition holds only when this module is the script node was started with, so
// importing it for its bench never starts a download.
if (
  process.argv[2] === "--child" &&
  import.meta.url === pathToFileURL(process.argv[1] ?? "").href
) {
  await child(process.argv[3] ?? "", process.argv[4] ?? "");
}
