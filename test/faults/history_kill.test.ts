// The host killed at random moments while it writes the history, 200 times: preferences.json
// always parses and holds either the history before the write or the one being written.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, expect, it } from "vitest";
import { Preferences } from "../../src/platform/preferences.js";

const RUNS = 200;
const PARALLEL = 8;

let work: string;
let child: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tessera-kill-"));
  child = join(work, "history_writer.mjs");
  // One plain bundle, so that each of the 200 children starts in a few tens of ms.
  await build({
    entryPoints: [fileURLToPath(new URL("./children/history_writer.ts", import.meta.url))],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile: child,
    logLevel: "silent",
  });
});
afterAll(() => rm(work, { recursive: true, force: true }));

function historyOf(run: string, n: number): string[] {
  return Array.from(
    { length: 10 },
    (_, i) => `http://host-${run}-${n}.test/${i}/${"x".repeat(400)}`,
  );
}

interface Outcome {
  /** The last write that completed before the kill (0: none). */
  completed: number;
  run: string;
}

/** Starts a writer and SIGKILLs it after a random delay once it has the store open. */
function killWhileWriting(folder: string, run: string): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const writer: ChildProcess = spawn(process.execPath, [child, folder, run], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let completed = 0;
    let buffered = "";
    const guard = setTimeout(() => writer.kill("SIGKILL"), 10_000);
    writer.stdout?.on("data", (chunk: Buffer) => {
      buffered += chunk.toString("utf8");
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        if (line === "ready") setTimeout(() => writer.kill("SIGKILL"), Math.random() * 60);
        else completed = Number(line);
      }
    });
    writer.on("error", reject);
    writer.on("exit", (_code, signal) => {
      clearTimeout(guard);
      if (signal !== "SIGKILL") reject(new Error(`the writer ended by itself (${signal})`));
      else resolve({ completed, run });
    });
  });
}

it(`preferences.json survives ${RUNS} kills mid-write with the old or the new history`, async () => {
  const results: string[] = [];
  let written = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async (_, lane) => {
      const folder = join(work, `lane-${lane}`);
      await rm(folder, { recursive: true, force: true });
      await mkdir(folder);
      let before = historyOf("start", 0);
      await writeFile(
        join(folder, "preferences.json"),
        JSON.stringify({ "other.key": true, "tessera.history": before }),
      );
      for (let index = lane; index < RUNS; index += PARALLEL) {
        const run = String(index);
        const { completed } = await killWhileWriting(folder, run);
        written += completed;
        const text = await readFile(join(folder, "preferences.json"), "utf8");
        const stored = JSON.parse(text) as Record<string, unknown>;
        const history = stored["tessera.history"];
        const allowed = [
          completed === 0 ? before : historyOf(run, completed),
          historyOf(run, completed + 1),
        ].map((list) => JSON.stringify(list));
        if (!allowed.includes(JSON.stringify(history)) || stored["other.key"] !== true) {
          results.push(`run ${run}: after write ${completed} the file holds ${text.slice(0, 120)}`);
        }
        before = history as string[];
      }
    }),
  );
  expect(results).toEqual([]);
  // The kills hit at many points of the write loop, not only before the first write.
  console.info(`history kills: ${RUNS} kills after ${written} completed writes in all`);
  expect(written).toBeGreaterThan(RUNS / 4);
  // What a killed write left behind is cleared by the next start.
  const left: string[] = [];
  for (let lane = 0; lane < PARALLEL; lane++) {
    const folder = join(work, `lane-${lane}`);
    await Preferences.load(folder);
    left.push(...(await readdir(folder)));
  }
  expect(left.filter((name) => name !== "preferences.json")).toEqual([]);
}, 120_000);
