// Programs the page started, and what they started, end with Tessera however it ends.

import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, chown, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FixtureServer, startFixtureServer } from "../browser/fixture_server.js";
import { CHROMIUM, waitFor } from "../browser/harness.js";
import { runTessera, type TesseraRun } from "../support/tessera_bin.js";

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

/** The processes whose command line holds `marker`, as ps shows them. */
function marked(marker: string): string[] {
  const out = execFileSync("ps", ["-e", "-o", "pid=,ppid=,pgid=,stat=,args="], {
    encoding: "utf8",
  });
  return out.split("\n").filter((line) => line.includes(marker) && !line.includes(" ps -e"));
}

/**
 * A program whose tree tries every way out: a child in a session of its own (setsid), one that
 * ignores hang-ups (nohup), a grandchild whose parent has ended (double fork), and a child that
 * ignores SIGTERM, as the program does itself. Each runs a script whose name holds `marker`.
 */
async function escapingProgram(dir: string, marker: string): Promise<string> {
  const spin = join(dir, `spin-${marker}.sh`);
  const stubborn = join(dir, `stubborn-${marker}.sh`);
  const program = join(dir, `tree-${marker}.sh`);
  await writeFile(spin, "while :; do sleep 1; done\n");
  await writeFile(stubborn, "trap '' TERM\nwhile :; do sleep 1; done\n");
  await writeFile(
    program,
    [
      "#!/bin/sh",
      "trap '' TERM",
      `setsid sh ${spin} </dev/null >/dev/null 2>&1 &`,
      `nohup sh ${spin} </dev/null >/dev/null 2>&1 &`,
      `( sh ${spin} </dev/null >/dev/null 2>&1 & )`,
      `sh ${stubborn} &`,
      `echo started > ${join(dir, "started")}`,
      "wait",
      "",
    ].join("\n"),
  );
  await chmod(program, 0o755);
  return program;
}

/** An unprivileged user of no account: it may make no cgroup, so the programs carry a mark. */
const USER = 12345;

describe("programs started by runCommand", () => {
  it.each([
    ...(["SIGKILL", "SIGTERM", "SIGINT", "SIGHUP"] as const).map((end) => ({ end, user: "root" })),
    ...(["SIGKILL", "SIGTERM"] as const).map((end) => ({ end, user: "unprivileged" })),
  ])(
    "leave no process behind, whatever they start, when Tessera ends by $end (run by $user)",
    async ({ end, user }) => {
      const dir = await mkdtemp(join(folder, "run-"));
      const marker = `escape-${randomBytes(6).toString("hex")}`;
      const program = await escapingProgram(dir, marker);
      const message = JSON.stringify({ command: "runCommand", arguments: [program], id: "job" });
      const url = `${server.origin}/fixtures/post_on_load.html?message=${encodeURIComponent(message)}`;
      const args = ["--headless", "--profile", dir, "--browser", CHROMIUM, "--url", url];
      let run: TesseraRun;
      if (user === "root") run = runTessera(args);
      else {
        const config = join(folder, "empty-config.json");
        await writeFile(config, "{}\n", { mode: 0o644 });
        await chmod(folder, 0o755);
        await chown(dir, USER, USER);
        run = runTessera(["--config", config, ...args], { HOME: dir }, { uid: USER, gid: USER });
      }
      await waitFor(
        () =>
          readFile(join(dir, "started"), "utf8").then(
            () => marked(marker).length >= 5,
            () => false,
          ),
        "the program and its children to start",
        30_000,
      ).catch((error: Error) => {
        throw new Error(`${error.message}; log: ${run.stderr()}`);
      });
      run.child.kill(end);
      await run.ended;
      await new Promise((resolve) => setTimeout(resolve, 5000));
      expect(marked(marker), `log: ${run.stderr()}`).toEqual([]);
    },
    60_000,
  );
});
