// Replies larger than one pipe message (Chromium ends on one over 100 MiB) reach the page whole,
// in parts, while small commands keep being answered; the browser stays up throughout.

import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { executeCommand } from "../../src/app/bridge.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import { evaluate, launchApp, type RunningApp, waitFor, waitForPage } from "./harness.js";

const MiB = 1024 * 1024;
let server: FixtureServer;
let app: RunningApp;
let folder: string;
/**
 * Keyed by size in MiB and filled in beforeAll. The it.each table is built before any hook runs,
 * so tests look their file up inside their bodies.
 */
const files = new Map<number, { path: string; sha256: string }>();

interface Entry {
  command: string;
  id: string;
  at: number;
  keys: string[];
  length?: number;
  bytes?: number;
  sha256?: string;
  /**
   * The whole reply object, not just its payload: a good answer reads { result: true }, a failed
   * one { error: "..." }.
   */
  result?: Record<string, unknown>;
  done?: boolean;
}

/** A file of `mib` MiB of random bytes, written in 8 MiB blocks; yields its SHA-256. */
async function bigFile(path: string, mib: number): Promise<string> {
  // Hashing block by block as the file is written means the digest needs no second read, and no
  // more than one block is generated at a time.
  const hash = createHash("sha256");
  const handle = await open(path, "w");
  try {
    // Counts in MiB. For 75, nine blocks of 8 make 72 and the Math.min below cuts the tenth to 3.
    for (let written = 0; written < mib; written += 8) {
      const block = randomBytes(Math.min(8, mib - written) * MiB);
      hash.update(block);
      await handle.write(block);
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

const replies = () => evaluate<Entry[]>(app.window, "window.replies");
/**
 * The trailing undefined becomes the value of the evaluated script, so nothing post returns has to
 * travel back. The answer is picked up later from window.replies by its id.
 */
const post = (message: object) =>
  evaluate(app.window, `post(${JSON.stringify(message)}); undefined`);

/**
 * An entry can be listed before it is complete, so this polls until done is set as well. Ids must
 * be unique among the entries still listed, since the first match wins.
 */
async function reply(id: string, timeout: number): Promise<Entry> {
  return waitFor(
    async () => (await replies()).find((entry) => entry.id === id && entry.done),
    `the reply ${id}`,
    timeout,
  );
}

beforeAll(async () => {
  server = await startFixtureServer();
  folder = await mkdtemp(join(tmpdir(), "tessera-large-"));
  for (const mib of [75, 100, 200]) {
    const path = join(folder, `${mib}.bin`);
    files.set(mib, { path, sha256: await bigFile(path, mib) });
  }
  const page = `${server.origin}/fixtures/large_replies.html`;
  app = await launchApp({ url: page });
  await waitForPage(app, page);
}, 120_000);

// Runs even when beforeAll failed halfway, hence the checks for values that were never set.
afterAll(async () => {
  await app?.close();
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe("large replies", () => {
  it.each([75, 100, 200])(
    "a readFile of %i MiB arrives whole and the browser lives",
    async (mib) => {
      const file = files.get(mib) as { path: string; sha256: string };
      await post({ command: "readFile", arguments: [file.path], id: `file-${mib}` });
      const entry = await reply(`file-${mib}`, 150_000);
      // Base64 turns every 3 bytes, or a last partial group, into 4 characters: 75 MiB gives
      // 104,857,600 characters, exactly 100 MiB before the JSON around it, and 200 MiB gives
      // 279,620,268. The keys array must match in full, so an error beside the result fails too.
      expect(entry).toMatchObject({
        command: "readFile",
        keys: ["result"],
        length: Math.ceil((mib * MiB) / 3) * 4,
        bytes: mib * MiB,
        sha256: file.sha256,
      });
      expect(app.window.connection.closed).toBe(false);
      // Delivery in parts must still end in one reply, not one per part or a repeat.
      expect((await replies()).filter((e) => e.id === `file-${mib}`)).toHaveLength(1);
    },
    180_000,
  );

  it("answers small commands while a large reply travels", async () => {
    const file = files.get(200) as { path: string; sha256: string };
    // Empties the array in place, so page code holding a reference to it keeps adding to the same
    // one.
    await evaluate(app.window, "window.replies.length = 0");
    // Small commands, one after the other from the page, until the large reply has arrived.
    await evaluate(
      app.window,
      `(async () => {
        post({ command: "readFile", arguments: [${JSON.stringify(file.path)}], id: "big" });
        const answered = (id) => window.replies.some((entry) => entry.id === id);
        for (let small = 0; !answered("big"); small++) {
          const id = "small-" + small;
          post({ command: "fileExists", arguments: [${JSON.stringify(file.path)}], id });
          while (!answered(id)) await new Promise((resolve) => setTimeout(resolve, 0));
        }
      })()`,
    );
    const all = await replies();
    const big = await reply("big", 150_000);
    expect(big.sha256).toBe(file.sha256);
    const small = all.filter((entry) => entry.id.startsWith("small-"));
    for (const answer of small) expect(answer.result).toEqual({ result: true });
    // The last small command may be answered after the large reply, so only those stamped earlier
    // count.
    const before = small.filter((entry) => entry.at < big.at);
    // Many small round trips completed while the 267 MiB reply was on its way.
    expect(before.length).toBeGreaterThan(20);
  }, 200_000);

  it("answers a file too large to encode under error, as any failed read", async () => {
    // 400 MiB of holes: its base64 would pass the longest string JavaScript can hold.
    const path = join(folder, "sparse.bin");
    const handle = await open(path, "w");
    // Extending an empty file writes no data, so this is quick. 419,430,400 bytes would need
    // 559,240,536 base64 characters, while V8 stops near 537 million on 64-bit systems.
    await handle.truncate(400 * MiB);
    await handle.close();
    await post({ command: "readFile", arguments: [path], id: "too-large" });
    const entry = await reply("too-large", 60_000);
    expect(entry.keys).toEqual(["error"]);
    expect(String(entry.result?.error)).toMatch(/^Error reading file: .*string longer than/);
    await rm(path);
  }, 90_000);

  it("does not keep what the callback returns, reply after reply", async () => {
    // Collecting first leaves only reachable objects in the figure, so the difference between two
    // calls shows what is being held.
    const heap = async () => {
      await app.window.session.send("HeapProfiler.collectGarbage");
      return (await app.window.session.send("Runtime.getHeapUsage")).usedSize / MiB;
    };
    const before = await heap();
    // A callback that returns 1 MiB each time; DevTools would hold every one of them.
    await evaluate(
      app.window,
      `window.saved = window.tesseraCallback;
       window.answered = 0;
       window.tesseraCallback = () => { window.answered++; return new Array(131072).fill(0.5); };
       for (let i = 0; i < 600; i++) post({ command: "fileExists", arguments: ["/"], id: "r" + i });`,
    );
    await waitFor(() => evaluate<number>(app.window, "window.answered === 600"), "600 replies");
    // The replacement only counts calls and records nothing; the next test needs the page's own
    // callback back to find its reply.
    await evaluate(app.window, "window.tesseraCallback = window.saved");
    // 131,072 numbers of 8 bytes are 1 MiB, so holding all 600 returned arrays would add about 600
    // MiB, twice this limit.
    expect((await heap()) - before).toBeLessThan(300);
  }, 60_000);

  it("delivers a listing too long for one part as the same result", async () => {
    const dir = join(folder, "many");
    await mkdir(dir);
    await Promise.all(
      Array.from({ length: 4000 }, (_, index) => writeFile(join(dir, `entry-${index}`), "x")),
    );
    await post({ command: "listFiles", arguments: [dir, false], id: "listing" });
    const entry = await reply("listing", 30_000);
    // Runs the same command directly in the test process, giving a result that never crossed the
    // pipe to compare with.
    const expected = await executeCommand("listFiles", [dir, false]);
    // JSON.stringify throws on a bigint, so those become numbers first; the round trip also drops
    // undefined fields, as JSON does.
    const normal = JSON.parse(
      JSON.stringify(expected, (_key, value) =>
        typeof value === "bigint" ? Number(value) : value,
      ),
    );
    expect(entry.result).toEqual(normal);
  }, 60_000);
});
