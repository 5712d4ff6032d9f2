// The kiosk unit's stop: its ExecStop signals Tessera alone (cage's child running host.js), not
// cage or cage's other children, and returns once cage has ended after it.

import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "../browser/harness.js";
import { alive, descendants } from "../support/processes.js";

const unit = readFileSync(new URL("../../packaging/tessera@.service", import.meta.url), "utf8");

/** The ExecStop script as systemd runs it ("$$" is a plain "$" for the shell). */
function execStop(): string {
  const script = /^ExecStop=\/bin\/sh -c '(.*)'$/m.exec(unit)?.[1];
  if (script === undefined) throw new Error("the unit has no ExecStop=/bin/sh -c '…' line");
  return script.replaceAll("$$", "$");
}

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tessera-unit-stop-"));
  await mkdir(join(folder, "bin"));
  // Stands for the host: ends 300 ms after SIGTERM, as a graceful close takes a while.
  await writeFile(
    join(folder, "bin", "host.js"),
    `process.on("SIGTERM", () => setTimeout(() => {
      require("fs").writeFileSync(${JSON.stringify(join(folder, "stopped"))}, "");
      process.exit(0);
    }, 300));
    require("fs").writeFileSync(${JSON.stringify(join(folder, "ready"))}, "");
    setInterval(() => {}, 1000);`,
  );
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe.runIf(existsSync("/usr/bin/pkill"))("the kiosk unit's stop", () => {
  it("asks the host to end and waits for cage, leaving cage's other children alone", async () => {
    // Stands for cage: runs the host and another client, ends when the host has ended.
    const cage = spawn("/bin/sh", [
      "-c",
      `node ${join(folder, "bin", "host.js")} & host=$!; sleep 30 & wait $host; sleep 0.2`,
    ]);
    const ended = new Promise((resolve) => cage.on("exit", resolve));
    try {
      await waitFor(() => existsSync(join(folder, "ready")), "the host's start");
      const other = descendants(cage.pid as number).find((pid) =>
        readFileSync(`/proc/${pid}/cmdline`, "utf8").startsWith("sleep"),
      ) as number;
      const startedAt = Date.now();
      // Run while this process reaps cage, as systemd does (a zombie still answers kill -0).
      const stop = spawn("/bin/sh", ["-c", execStop()], {
        env: { ...process.env, MAINPID: String(cage.pid) },
        timeout: 10_000,
      });
      expect(await new Promise((resolve) => stop.on("exit", resolve))).toBe(0);
      expect(existsSync(join(folder, "stopped"))).toBe(true);
      await ended;
      expect(Date.now() - startedAt).toBeGreaterThan(300);
      expect(alive(other)).toBe(true);
      process.kill(other);
    } finally {
      cage.kill("SIGKILL");
    }
  });
});
