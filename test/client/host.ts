// The app the client's browser tests run their pages in: bin/tessera, headless, on a fresh
// profile, one process per page opened.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { root } from "../../demo/build.js";
import { ownConfig } from "../support/own_config.js";

export interface Host {
  /** Starts the app on `url`; any page it showed before is closed first. */
  open(url: string): Promise<void>;
  /** What the app wrote on its log so far. */
  log(): string;
  close(): Promise<void>;
}

export async function startHost(): Promise<Host> {
  const profile = await mkdtemp(path.join(tmpdir(), "tessera-client-test-"));
  let child: ChildProcess | undefined;
  let output = "";

  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const ended = new Promise((resolve) => running.once("exit", resolve));
    running.kill("SIGTERM");
    const timer = setTimeout(() => running.kill("SIGKILL"), 5_000);
    await ended;
    clearTimeout(timer);
  };

  return {
    async open(url) {
      await stop();
      const started = spawn(
        path.join(root, "bin/tessera"),
        ownConfig(["--headless", "--profile", profile, "--url", url]),
        { stdio: ["ignore", "pipe", "pipe"] },
      );
      started.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      started.stderr?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      child = started;
    },
    log: () => output,
    async close() {
      await stop();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
