// Being asked to stop: SIGTERM, SIGINT and SIGHUP each end bin/tessera with status 0, the
// browser and all its processes gone and the preferences file as it was, or holding an address
// submitted just before.

import { spawn } from "node:child_process";
import { chmod, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ownConfig } from "../support/own_config.js";
import { ownUserFolders } from "../support/own_folders.js";
import { alive, runProcesses } from "../support/processes.js";
import { headlessFlags } from "../support/tessera_bin.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import { CHROMIUM, makeProfile, waitFor } from "./harness.js";

/**
 * Resolved from this module's own URL, so the program is found whatever folder the test run starts
 * in.
 */
const tessera = fileURLToPath(new URL("../../bin/tessera", import.meta.url));
const CLIENT = fileURLToPath(new URL("../support/devtools_client.mjs", import.meta.url));

let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(async () => {
  await server.close();
});

describe("ending on a signal", () => {
  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)(
    "%s closes the browser and ends with status 0",
    async (signal) => {
      const url = `${server.origin}/fixtures/referrer.html`;
      const profile = await makeProfile([url]);
      const preferences = join(profile, "preferences.json");
      // Read before the program starts, as the text the file must still equal at the end; a later
      // read could already contain something start-up had written.
      const before = await readFile(preferences, "utf8");
      const host = spawn(tessera, ownConfig(headlessFlags(profile)), {
        env: { ...process.env, ...ownUserFolders(), TESSERA_FROM_SOURCE: "1" },
      });
      try {
        let stderr = "";
        host.stderr.on("data", (chunk) => {
          stderr += chunk;
        });
        // Listens before the signal goes out, because an exit that came first would leave this
        // promise waiting for good. The code is null for a process that a signal ended outright,
        // so expecting 0 also shows that the host handled the signal itself.
        const ended = new Promise<number | null>((resolve) => host.on("exit", resolve));
        await waitFor(() => stderr.includes("🎯 Referrer: fixture-referrer"), "the page", 30_000);
        const tree = await runProcesses(host.pid as number, join(profile, "browser"));
        // `every` is true for an empty list, so without this bound the wait for the processes to
        // go could pass having checked none.
        expect(tree.length).toBeGreaterThan(2);
        host.kill(signal);
        expect(await ended).toBe(0);
        expect(stderr).toContain(`${signal}: closing the browser; Tessera ends`);
        await waitFor(() => tree.every((pid) => !alive(pid)), "every process gone", 10_000);
        expect(await readFile(preferences, "utf8")).toBe(before);
        expect((await readdir(profile)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
      } finally {
        // `exitCode` is still null when an expectation failed while the host was running. The host
        // is killed first, so that its profile folder is not removed beneath it.
        if (host.exitCode === null) host.kill("SIGKILL");
        await rm(profile, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

describe("a submitted address just before the stop", () => {
  it("is in the stored history once Tessera has ended with status 0", async () => {
    const url = `${server.origin}/fixtures/referrer.html`;
    const next = `${server.origin}/fixtures/other.html`;
    const profile = await makeProfile([url]);
    // The browser with a debugging port of its own, for a person's submit from outside.
    const browser = join(profile, "browser-with-port.sh");
    // `exec` turns the script into the browser under the same process id, so the process the host
    // starts is the browser and not a shell around it. Port 0 lets Chromium choose a free port.
    await writeFile(browser, `#!/bin/sh\nexec ${CHROMIUM} "$@" --remote-debugging-port=0\n`);
    await chmod(browser, 0o755);
    const args = ["--headless", "--log-level", "debug", "--profile", profile, "--browser", browser];
    const host = spawn(tessera, ownConfig(args), {
      env: { ...process.env, ...ownUserFolders(), TESSERA_FROM_SOURCE: "1" },
    });
    try {
      let stderr = "";
      host.stderr.on("data", (chunk) => {
        stderr += chunk;
      });
      const ended = new Promise<number | null>((resolve) => host.on("exit", resolve));
      await waitFor(() => stderr.includes("🎯 Referrer: fixture-referrer"), "the page", 30_000);
      // Chromium writes the chosen port on the first line of this file and the browser's WebSocket
      // path on the second; the client's address is put together from the two.
      const [port, path] = (
        await readFile(join(profile, "browser", "DevToolsActivePort"), "utf8")
      ).split("\n");
      // A person's keys: Ctrl+L, the address, Enter (the strip takes them, not the page).
      const client = spawn(
        process.execPath,
        ["--experimental-websocket", CLIENT, `ws://127.0.0.1:${port}${path}`, "submit", next],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      let out = "";
      client.stdout.on("data", (chunk) => {
        out += chunk;
      });
      // `close` comes after the client's output has ended, whereas `exit` may come before the last
      // chunk, and `out` is compared whole.
      await new Promise((resolve) => client.once("close", resolve));
      expect(out).toBe("done\n");
      await new Promise((resolve) => setTimeout(resolve, 100));
      host.kill("SIGTERM");
      expect(await ended, stderr).toBe(0);
      const stored = JSON.parse(await readFile(join(profile, "preferences.json"), "utf8"));
      // Oldest first: the address the profile began with, then the submitted one.
      expect(stored["tessera.history"]).toEqual([url, next]);
    } finally {
      if (host.exitCode === null) host.kill("SIGKILL");
      await rm(profile, { recursive: true, force: true });
    }
  }, 60_000);
});
