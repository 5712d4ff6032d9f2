// B3, B4 and B8: readFile replies of 1 to 200 MiB reaching the page's callback (bytes decoded and
// hashed in the page) against the page fetching the same bytes from a loopback HTTP server; a
// small command while a 50 MiB reply travels against the idle round trip; and runCommand of a
// trivial program, idle and right after a 50 MiB reply, against a bare Node spawn.

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { REPLY_PART_CHARS } from "../src/app/reply_parts.js";
import { type BenchApp, MiB, startApp, startBenchServer, withPeakRss } from "./browser_support.js";
import type { BenchRow } from "./harness.js";
import { type Bench, median } from "./harness.js";

/** Sizes in MiB and how many measured runs each gets (the largest once: it takes seconds). */
const SIZES: [number, number][] = [
  [1, 7],
  [10, 3],
  [50, 3],
  [200, 1],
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
      for (const [mib] of SIZES) {
        const bytes = server.bytes(mib * MiB);
        const file = path.join(folder, `${mib}.bin`);
        writeFileSync(file, bytes);
        files.set(mib, { file, sha256: createHash("sha256").update(bytes).digest("hex") });
      }
      const readIt = (mib: number) =>
        app.evaluate<Checked>(`readAndCheck(${JSON.stringify(files.get(mib)?.file)})`);
      const fetchIt = (mib: number) =>
        app.evaluate<Checked>(`fetchAndCheck("/bytes?size=${mib * MiB}")`);

      // B3: alternate the two so that load on the machine falls on both alike.
      for (const [mib, runs] of SIZES) {
        const subject: number[] = [];
        const baseline: number[] = [];
        const { peakMiB } = await withPeakRss(async () => {
          for (let run = -1; run < runs; run++) {
            const [viaBridge, viaFetch] = [await readIt(mib), await fetchIt(mib)];
            for (const checked of [viaBridge, viaFetch]) {
              if (checked.length !== mib * MiB || checked.sha256 !== files.get(mib)?.sha256) {
                throw new Error(`${mib} MiB arrived wrong: ${JSON.stringify(checked)}`);
              }
            }
            // The first round warms up, except for the largest, which is measured once.
            if (run >= 0 || runs === 1) {
              subject.push(viaBridge.ms);
              baseline.push(viaFetch.ms);
            }
          }
        });
        rows.push({
          workload: `B3: readFile of ${mib} MiB into the callback, bytes checked in the page`,
          subject: "Tessera readFile (base64 reply in parts)",
          baseline: "page fetch() from loopback HTTP",
          subjectMs: median(subject),
          baselineMs: median(baseline),
          goal: mib === 50 ? { op: "<=", ratio: 3 } : undefined,
          subjectPeakRssMiB: peakMiB,
          note: `${((((mib * MiB) / median(subject)) * 1000) / 1e6).toFixed(0)} MB/s of file bytes through the bridge`,
        });
      }

      // What bounds B3: the same 50 MiB file's base64 moved into the page with nothing of the
      // host around it (parts as the bridge sends them), and read by the browser process alone.
      rows.push(...(await transportFloor(app, files.get(50)?.file as string)));

      // B4: small round trips while a 50 MiB reply travels, against idle ones.
      const big = JSON.stringify(files.get(50)?.file);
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
        goal: { op: "<=", ratio: 10 },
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
