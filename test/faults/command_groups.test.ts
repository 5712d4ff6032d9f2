// Programs the page started, and what they started, end with Tessera however it ends.

import { readFileSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FixtureServer, startFixtureServer } from "../browser/fixture_server.js";
import { CHROMIUM, waitFor } from "../browser/harness.js";
import { alive } from "../support/processes.js";
import { runTessera } from "../support/tessera_bin.js";

let server: FixtureServer;
let folder: string;
beforeAll(async () => {
  server = await startFixtureServer();
  folder = await mkdtemp(join(tmpdir(), "tessera-groups-"));
});
afterAll(async () => {
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

/** A process's state, parent and group, from /proc. */
function status(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat
      .slice(stat.lastIndexOf(")") + 2)
      .split(" ")
      .slice(0, 3)
      .join(" ");
  } catch {
    return "gone";
  }
}

describe("programs started by runCommand", () => {
  it.each([
    { end: "SIGTERM", ignoresTerm: false },
    { end: "SIGINT", ignoresTerm: false },
    { end: "SIGKILL", ignoresTerm: false },
    { end: "SIGTERM", ignoresTerm: true },
    { end: "SIGKILL", ignoresTerm: true },
  ] as const)(
    "end when Tessera ends by $end (program ignores SIGTERM: $ignoresTerm)",
    async ({ end, ignoresTerm }) => {
      const dir = await mkdtemp(join(folder, "run-"));
      const pids = join(dir, "pids");
      const program = join(dir, "long-job.sh");
      // A program that starts one of its own in the background and waits.
      await writeFile(
        program,
        `#!/bin/sh\n${ignoresTerm ? "trap '' TERM\n" : ""}sleep 300 &\necho "$$ $!" > ${pids}\nwait\n`,
      );
      await chmod(program, 0o755);
      const message = JSON.stringify({ command: "runCommand", arguments: [program], id: "job" });
      const url = `${server.origin}/fixtures/post_on_load.html?message=${encodeURIComponent(message)}`;
      const run = runTessera(["--headless", "--profile", dir, "--browser", CHROMIUM, "--url", url]);
      const started = await waitFor(
        () =>
          // Both pids, not a file the shell has only just opened.
          readFile(pids, "utf8").then(
            (text) => /^\d+ \d+$/.test(text.trim()) && text.trim().split(" ").map(Number),
            () => undefined,
          ),
        "the program to start",
        30_000,
      );
      expect(started.every(alive)).toBe(true);
      run.child.kill(end);
      await run.ended;
      // Asked to end, or after the reaper's grace killed; either way soon, and not as zombies.
      await waitFor(() => !started.some(alive), "the program and its child to end", 10_000).catch(
        (error: Error) => {
          const left = started.filter(alive).map((pid) => `${pid}: ${status(pid)}`);
          error.message += `; still running: ${left.join("; ")}; log: ${run.stderr()}`;
          throw error;
        },
      );
    },
    60_000,
  );
});
