// Benchmark: a recursive listFiles over a generated tree of 100,000 entries against
// `find -L -printf` writing the same fields (path, kind, modification time, size). find runs
// with TZ set: without it glibc reads /etc/localtime's metadata for every time it prints
// (seven stat calls per entry instead of one), which is no part of listing.
// Run as `list_files.bench.ts --child <folder>` it is the child that lists and prints the answer.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { listFiles } from "../src/native/listing.js";
import { type BenchApp, startApp, startBenchServer } from "./browser_support.js";
import {
  type Bench,
  type BenchRow,
  measure,
  measureProcess,
  measureRuns,
  median,
  timeProcess,
  tsNode,
} from "./harness.js";

/** The listing as the page receives it: the call to its callback, the entries counted. */
async function throughPage(app: BenchApp, root: string, entries: number, runs: number) {
  return measureRuns(
    async () => {
      const count = await app.evaluate<number>(
        `call("listFiles", [${JSON.stringify(root)}, true]).then((answer) => answer.result.length)`,
      );
      if (count !== entries) throw new Error(`the page got ${count} entries, not ${entries}`);
    },
    { runs, warmup: 0 },
  );
}

/** Rows of the listing through the page against find, both measured alternately. */
async function pageRows(root: string, entries: number, runs: number): Promise<BenchRow[]> {
  const zoned = { ...process.env, TZ: ":/etc/localtime" };
  const server = await startBenchServer();
  const app = await startApp(`${server.origin}/bench`);
  try {
    const page: number[] = [];
    const found: number[] = [];
    await throughPage(app, root, entries, 1);
    for (let run = 0; run < runs; run++) {
      page.push(...(await throughPage(app, root, entries, 1)));
      found.push((await timeProcess("find", findArgs(root), zoned)).ms);
    }
    return [
      {
        workload: `recursive listing, ${entries} entries, as the page receives it`,
        subject: "listFiles from the page, to its callback (the entries counted there)",
        baseline: "find -L -printf, TZ=:/etc/localtime",
        subjectMs: median(page),
        baselineMs: median(found),
        subjectSamples: page,
        baselineSamples: found,
        goal: { op: "<=", ratio: 1.5 },
      },
    ];
  } finally {
    await app.close();
    await server.close();
  }
}

const TOP = 10;
const FILES = 1110;
/** Folders under each top folder: 9 for 100,000 entries, 90 for 999,910. */
const SMALL = 9;
const LARGE = 90;
const entriesOf = (sub: number) => TOP + TOP * sub + TOP * sub * FILES;
const ENTRIES = entriesOf(SMALL);
const RUNS = { runs: 3, warmup: 0 };

const FIND_FORMAT = "%p\\t%Y\\t%TY-%Tm-%TdT%TH:%TM:%TS\\t%s\\n";
const findArgs = (root: string) => ["-L", root, "-mindepth", "1", "-printf", FIND_FORMAT];

/** Writes the tree: TOP folders of SUB folders of FILES small files of assorted sizes. */
function generate(root: string, subs = SMALL): void {
  for (let top = 0; top < TOP; top++) {
    for (let sub = 0; sub < subs; sub++) {
      const folder = path.join(root, `top${top}`, `sub${sub}`);
      mkdirSync(folder, { recursive: true });
      for (let file = 0; file < FILES; file++) {
        writeFileSync(path.join(folder, `file${file}.dat`), "x".repeat(file % 64));
      }
    }
  }
}

/** The answer as the page would get it, written to standard output. */
async function child(root: string): Promise<void> {
  const answer = await listFiles(root, true);
  const json = JSON.stringify(answer, (_key, value) =>
    typeof value === "bigint" ? Number(value) : value,
  );
  process.stdout.write(json);
}

const bench: Bench = {
  name: "list_files",
  description: `recursive listFiles over ${ENTRIES} generated entries vs find -L -printf`,
  async run() {
    const root = mkdtempSync(path.join(os.tmpdir(), "bench-list-files-"));
    try {
      generate(root);
      const [node, args] = tsNode(fileURLToPath(import.meta.url), "--child", root);

      // One run of each to check they list the same entries (and to warm the caches).
      const listed = JSON.parse((await timeProcess(node, args)).stdout).result.length;
      const found = (await timeProcess("find", findArgs(root))).stdout.split("\n").length - 1;
      if (listed !== ENTRIES || found !== ENTRIES) {
        throw new Error(`expected ${ENTRIES} entries, listFiles gave ${listed}, find ${found}`);
      }

      const zoned = { ...process.env, TZ: ":/etc/localtime" };
      const subject = await measureProcess(node, args, RUNS);
      const baseline = await measureProcess("find", findArgs(root), RUNS, zoned);
      const unzoned = await measureProcess("find", findArgs(root), RUNS);
      const inProcess = await measure(() => listFiles(root, true), RUNS);
      const small = await pageRows(root, ENTRIES, 3);
      rmSync(root, { recursive: true, force: true });
      generate(root, LARGE);
      const large = await pageRows(root, entriesOf(LARGE), 3);
      return [
        ...small,
        ...large,
        {
          workload: `recursive listing, ${ENTRIES} entries, child process`,
          subject: "listFiles in node (start-up and JSON output included)",
          baseline: "find -L -printf, TZ=:/etc/localtime",
          subjectMs: subject.ms,
          baselineMs: baseline.ms,
          subjectPeakRssMiB: subject.peakRssMiB,
          baselinePeakRssMiB: baseline.peakRssMiB,
          note: "listFiles reads metadata one entry at a time, as the command requires",
        },
        {
          workload: `recursive listing, ${ENTRIES} entries, walk only`,
          subject: "listFiles in this process (walk in a worker thread, answer built here)",
          baseline: "find -L -printf, TZ=:/etc/localtime",
          subjectMs: inProcess,
          baselineMs: baseline.ms,
          goal: { op: "<=", ratio: 1.2 },
        },
        {
          workload: `recursive listing, ${ENTRIES} entries, walk only, find without TZ`,
          subject: "listFiles in this process (walk in a worker thread, answer built here)",
          baseline: "find -L -printf, TZ unset (a stat of /etc/localtime per time field)",
          subjectMs: inProcess,
          baselineMs: unzoned.ms,
        },
      ];
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  },
};

export default bench;

if (process.argv[2] === "--child" && process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = process.argv[3];
  if (!root) throw new Error("usage: list_files.bench.ts --child <folder>");
  await child(root);
}
