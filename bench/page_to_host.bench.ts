// B5: a message of 100 MiB from the page to the host (sendTCP with a 100 MiB base64 payload to
// a loopback sink that discards it), against the page posting the same text to a loopback HTTP
// server. It must work at all: one pipe message of that size from the browser to the host.

import net from "node:net";
import { performance } from "node:perf_hooks";
import { MiB, startApp, startBenchServer, withPeakRss } from "./browser_support.js";
import { type Bench, median } from "./harness.js";

/** 75 MiB of bytes are 100 MiB of base64. */
const PAYLOAD_BYTES = 75 * MiB;
const BASE64_CHARS = (PAYLOAD_BYTES / 3) * 4;
const RUNS = 3;

/** Reads until `expected` bytes have arrived, then answers "ok" and ends. */
async function startSink(expected: number): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let received = 0;
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received >= expected) socket.end("ok");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

const bench: Bench = {
  name: "page_to_host",
  description:
    "a 100 MiB message from the page (sendTCP to a loopback sink) vs the page POSTing it",
  async run() {
    const server = await startBenchServer();
    const sink = await startSink(PAYLOAD_BYTES);
    const port = (sink.address() as net.AddressInfo).port;
    const app = await startApp(`${server.origin}/bench`);
    try {
      await app.evaluate(`window.payload = randomBase64(${PAYLOAD_BYTES}); window.payload.length`);
      const viaBridge = () =>
        app.evaluate<{ ms: number; ok: boolean }>(`(async () => {
          const start = performance.now();
          const answer = await call("sendTCP", ["127.0.0.1", ${port}, window.payload, 120000]);
          return { ms: performance.now() - start, ok: answer.result === btoa("ok") };
        })()`);
      const viaPost = () =>
        app.evaluate<{ ms: number; answer: string }>(`postBytes("/upload", window.payload)`);
      const subject: number[] = [];
      const baseline: number[] = [];
      const { peakMiB } = await withPeakRss(async () => {
        for (let run = -1; run < RUNS; run++) {
          const sent = await viaBridge();
          if (!sent.ok) throw new Error("sendTCP did not get the sink's answer");
          const posted = await viaPost();
          if (posted.answer !== String(BASE64_CHARS)) throw new Error(`posted ${posted.answer}`);
          if (run >= 0) {
            subject.push(sent.ms);
            baseline.push(posted.ms);
          }
        }
      });
      if (app.window.connection.closed) throw new Error("the browser went away");
      // What bounds it: the same text handed to a bare binding and arriving as its event, with
      // no shim, no channel check and no command (the browser's own share of the trip).
      const { session } = app.window;
      await session.send("Runtime.addBinding", { name: "benchSink" });
      const bare: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const start = performance.now();
        const arrived = new Promise<void>((resolve) => {
          const off = session.on("Runtime.bindingCalled", ({ name, payload }) => {
            if (name !== "benchSink") return;
            off();
            if (payload.length !== BASE64_CHARS) throw new Error("the sink got a short payload");
            resolve();
          });
        });
        await app.evaluate("benchSink(window.payload)");
        await arrived;
        bare.push(performance.now() - start);
      }
      return [
        {
          workload: "B5: one 100 MiB message from the page to the host",
          subject: "sendTCP of 100 MiB base64 to a loopback sink",
          baseline: "page fetch() POST of the same text to loopback HTTP",
          subjectMs: median(subject),
          baselineMs: median(baseline),
          subjectSamples: subject,
          baselineSamples: baseline,
          subjectPeakRssMiB: peakMiB,
          note: "no goal: it must work, and the browser stays up",
        },
        {
          workload: "B5 bound: the same 100 MiB text through a bare binding to the host",
          subject: "sendTCP of 100 MiB base64 to a loopback sink",
          baseline: "bare binding call, event received (no shim, no command)",
          subjectMs: median(subject),
          baselineMs: median(bare),
          subjectSamples: subject,
          baselineSamples: bare,
          goal: { op: "<=", ratio: 1.3 },
          note: "the baseline is the browser's share alone: the page's call to the event on the host",
        },
      ];
    } finally {
      await app.close();
      await server.close();
      await new Promise((resolve) => sink.close(resolve));
    }
  },
};

export default bench;
