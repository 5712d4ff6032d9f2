// B3, B4 and B8: readFile replies of 1 MiB to 400 MB reaching the page's callback (bytes decoded
// and hashed in the page) against the page fetching the same bytes from a loopback HTTP server,
// with and without making the base64 text of them; the host's memory meanwhile; a
// small command while a 50 MiB reply travels against the idle round trip; and runCommand of a
// trivial program, idle and right after a 50 MiB reply, against a bare Node spawn.

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { decodeMessage, runMessage } from "../src/app/bridge.js";
import { planReply, REPLY_PART_CHARS } from "../src/app/reply_parts.js";
import { type BenchApp, MiB, startApp, startBenchServer, withPeakRss } from "./browser_support.js";
import type { BenchRow } from "./harness.js";
import { type Bench, median } from "./harness.js";

/** Sizes, and how many measured runs each gets (the largest once: they take seconds). */
const SIZES: { label: string; bytes: number; runs: number }[] = [
  { label: "1 MiB", bytes: MiB, runs: 7 },
  { label: "10 MiB", bytes: 10 * MiB, runs: 3 },
  { label: "50 MiB", bytes: 50 * MiB, runs: 5 },
  { label: "200 MiB", bytes: 200 * MiB, runs: 1 },
  { label: "400 MB", bytes: 400e6, runs: 1 },
];

interface Checked {
  ms: number;
  length: number;
  sha256: string;
}

function spawnTrue(): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn("/bin/true", [], { stdio: ["pipe", "pipe", "pipe"] });
    child.on("error", reject);
    child.on("close", () => resolve(performance.now() - start));
  });
}

/** The transport alone for the 50 MiB file: into the page in parts, and to the browser process. */
async function transportFloor(app: BenchApp, file: string): Promise<BenchRow[]> {
  const text = readFileSync(file).toString("base64");
  const { session, connection } = app.window;
  const intoPage = async () => {
    const start = performance.now();
    const { result } = await session.send("Runtime.evaluate", {
      expression: `({__proto__:null,s0:""})`,
      objectGroup: "floor",
    });
    for (let at = 0; at < text.length; at += REPLY_PART_CHARS) {
      await session.send("Runtime.callFunctionOn", {
        objectId: result.objectId,
        functionDeclaration: "function(v){this.s0+=v}",
        arguments: [{ value: text.slice(at, at + REPLY_PART_CHARS) }],
      });
    }
    await session.send("Runtime.releaseObjectGroup", { objectGroup: "floor" });
    return performance.now() - start;
  };
  // An unknown parameter is read and dropped by the browser process; no renderer is involved.
  const browserOnly = async () => {
    const start = performance.now();
    const quarter = Math.ceil(text.length / 4);
    for (let at = 0; at < text.length; at += quarter) {
      await connection.sendRaw(
        "Browser.getVersion",
        { padding: text.slice(at, at + quarter) },
        undefined,
      );
    }
    return performance.now() - start;
  };
  // The same parts carried to the renderer in a parameter it reads and drops (no string made).
  const toRenderer = async () => {
    const start = performance.now();
    for (let at = 0; at < text.length; at += REPLY_PART_CHARS) {
      await connection.sendRaw(
        "Runtime.evaluate",
        { expression: "0", padding: text.slice(at, at + REPLY_PART_CHARS) },
        session.sessionId,
      );
    }
    return performance.now() - start;
  };
  const page: number[] = [];
  const browser: number[] = [];
  const renderer: number[] = [];
  for (let run = 0; run < 3; run++) {
    page.push(await intoPage());
    browser.push(await browserOnly());
    renderer.push(await toRenderer());
  }
  const mb = (ms: number) => `${(((text.length / ms) * 1000) / 1e6).toFixed(0)} MB/s of base64`;
  return [
    {
      workload: "B3 bound: the 50 MiB file's base64 into the page in reply parts, no host work",
      subject: "Runtime.callFunctionOn parts (the bridge's transport)",
      baseline: "the same text to the browser process only (4 messages)",
      subjectMs: median(page),
      baselineMs: median(browser),
      note: `into the page: ${mb(median(page))}; browser process alone: ${mb(median(browser))}`,
    },
    {
      workload: "B3 bound: the same parts carried to the renderer and dropped there",
      subject: "Runtime.callFunctionOn parts (the bridge's transport)",
      baseline: "the parts as an unread parameter of Runtime.evaluate",
      subjectMs: median(page),
      baselineMs: median(renderer),
      note: `to the renderer and dropped: ${mb(median(renderer))}; the rest is the renderer making page strings of them`,
    },
  ];
}

const bench: Bench = {
  name: "large_reply",
  description:
    "readFile of 1–200 MiB into the page vs fetch; small commands and runCommand around large replies",
  async run() {
    const server = await startBenchServer();
    const folder = mkdtempSync(path.join(os.tmpdir(), "bench-large-"));
    const app = await startApp(`${server.origin}/bench`);
    const rows: BenchRow[] = [];
    try {
      const files = new Map<number, { file: string; sha256: string }>();
      for (const { bytes: size } of SIZES) {
        const bytes = server.bytes(size);
        const file = path.join(folder, `${size}.bin`);
        writeFileSync(file, bytes);
        files.set(size, { file, sha256: createHash("sha256").update(bytes).digest("hex") });
      }
      const readIt = (size: number) =>
        app.evaluate<Checked>(`readAndCheck(${JSON.stringify(files.get(size)?.file)})`);
      const fetchIt = (size: number) =>
        app.evaluate<Checked>(`fetchAndCheck("/bytes?size=${size}")`);
      const fetchEncodeIt = (size: number) =>
        app.evaluate<Checked>(`fetchEncodeAndCheck("/bytes?size=${size}")`);

      // B3: the three alternate, so that load on the machine falls on all alike.
      for (const { label, bytes: size, runs } of SIZES) {
        const subject: number[] = [];
        const fetched: number[] = [];
        const encoded: number[] = [];
        for (let run = -1; run < runs; run++) {
          const checks = [await readIt(size), await fetchEncodeIt(size), await fetchIt(size)];
          for (const checked of checks) {
            if (checked.length !== size || checked.sha256 !== files.get(size)?.sha256) {
              throw new Error(`${label} arrived wrong: ${JSON.stringify(checked)}`);
            }
          }
          // The first round warms up, except for the largest, which are measured once.
          if (run >= 0 || runs === 1) {
            subject.push(checks[0]?.ms ?? 0);
            encoded.push(checks[1]?.ms ?? 0);
            fetched.push(checks[2]?.ms ?? 0);
          }
        }
        const rate = `${(((size / median(subject)) * 1000) / 1e6).toFixed(0)} MB/s of file bytes`;
        const measured = {
          workload: `B3: readFile of ${label} into the callback, bytes checked in the page`,
          subject: "Tessera readFile (read by the page from the file input)",
          subjectMs: median(subject),
          subjectSamples: subject,
        };
        const goal = (ratio: number) =>
          label === "50 MiB" ? { op: "<=" as const, ratio } : undefined;
        rows.push(
          {
            ...measured,
            baseline: "page fetch() from loopback HTTP, then toBase64, the same check",
            baselineMs: median(encoded),
            baselineSamples: encoded,
            goal: goal(1.2),
            note: rate,
          },
          {
            ...measured,
            baseline: "page fetch() from loopback HTTP alone (no text made), hashed",
            baselineMs: median(fetched),
            baselineSamples: fetched,
            goal: goal(3),
          },
        );
      }

      // The host's memory while a 200 MiB file goes to the page: its peak resident memory during
      // the read against just before it, by the file input and by the parts of the fallback.
      const file200 = files.get(200 * MiB)?.file as string;
      const memory = async (how: string, read: () => Promise<unknown>) => {
        const before = process.memoryUsage.rss() / MiB;
        const { peakMiB } = await withPeakRss(read);
        rows.push({
          workload: `B3 memory: the host's resident memory during a 200 MiB readFile, ${how}`,
          subject: "peak during the read",
          baseline: "just before the read",
          subjectMs: peakMiB,
          baselineMs: before,
          unit: "MiB",
          note: "the host runs in the benchmark's process, which also holds the test server's copies of the files",
        });
      };
      await memory("read by the page from the file input", () => readIt(200 * MiB));
      await memory("sent in parts (the fallback)", async () => {
        const arrived = app.evaluate(`awaitReply("parts")`);
        const message = { command: "readFile", arguments: [file200], id: "parts" };
        const reply = planReply(await runMessage(decodeMessage(JSON.stringify(message))));
        const context = [...app.window.contexts.values()].findLast(
          (info) => info.isDefault && info.frameId === app.window.mainFrameId,
        );
        if (!context) throw new Error("no page context");
        const sender = { uniqueContextId: context.uniqueId, origin: context.origin };
        await app.page._webViewController?.reply(sender, reply);
        await arrived;
      });

      // What bounds B3: the same 50 MiB file's base64 moved into the page with nothing of the
      // host around it (parts as the bridge sends them), and read by the browser process alone.
      rows.push(...(await transportFloor(app, files.get(50 * MiB)?.file as string)));

      // B4: small round trips while a 50 MiB reply travels, against idle ones.
      const big = JSON.stringify(files.get(50 * MiB)?.file);
      const idle = await app.evaluate<number[]>(`roundTrips(200, "fileExists", ["/"])`);
      const during: number[] = [];
      for (let run = 0; run < 3; run++) {
        during.push(
          ...(await app.evaluate<number[]>(`(async () => {
            let done = false;
            const reply = call("readFile", [${big}]).then(() => { done = true; });
            const times = [];
            while (!done) {
              const start = performance.now();
              await call("fileExists", ["/"]);
              times.push(performance.now() - start);
            }
            await reply;
            return times;
          })()`)),
        );
      }
      rows.push({
        workload: "B4: fileExists round trip while a 50 MiB readFile reply is in flight",
        subject: "round trip during the reply",
        baseline: "idle round trip",
        subjectMs: median(during),
        baselineMs: median(idle),
        goal: { op: "<=", ratio: 3 },
        note: `${during.length} round trips measured during; slowest ${Math.max(...during).toFixed(0)} ms`,
      });

      // B8: runCommand of /bin/true through the page, idle and right after a 50 MiB reply.
      const runTrue = () => app.evaluate<number[]>(`roundTrips(1, "runCommand", ["/bin/true"])`);
      const bare: number[] = [];
      const idleRuns: number[] = [];
      const afterRuns: number[] = [];
      for (let run = 0; run < 5; run++) await spawnTrue();
      for (let run = 0; run < 15; run++) {
        bare.push(await spawnTrue());
        idleRuns.push(...(await runTrue()));
      }
      for (let run = 0; run < 4; run++) {
        await app.evaluate(`call("readFile", [${big}]).then(() => 0)`);
        afterRuns.push(...(await runTrue()));
        bare.push(await spawnTrue());
      }
      for (const [label, runs] of [
        ["idle", idleRuns],
        ["right after a 50 MiB reply", afterRuns],
      ] as const) {
        rows.push({
          workload: `B8: runCommand of /bin/true from the page, ${label}`,
          subject: "Tessera runCommand (with the bridge round trip)",
          baseline: "bare Node spawn in the host process",
          subjectMs: median(runs),
          baselineMs: median(bare),
          goal: { op: "<=", ratio: 1.5 },
        });
      }
      return rows;
    } finally {
      await app.close();
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  },
};

export default bench;
