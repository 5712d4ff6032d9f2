// A browser that does not start: a profile in use elsewhere, one that never opens
// its pipe, and one that a killed host left running on the profile.

import { execFileSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readlink, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTessera } from "../../src/app/start_up.js";
import { type FixtureServer, startFixtureServer } from "../browser/fixture_server.js";
import { CHROMIUM, waitFor } from "../browser/harness.js";
import { alive, runProcesses } from "../support/processes.js";
import { headlessFlags, runTessera, waitForLog } from "../support/tessera_bin.js";

/**
 * Shared by all groups below. Each test makes its own profile inside the folder, so a lock or a
 * process left on one cannot disturb another.
 */
let server: FixtureServer;
let folder: string;
beforeAll(async () => {
  server = await startFixtureServer();
  folder = await mkdtemp(join(tmpdir(), "tessera-start-"));
});
afterAll(async () => {
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("a browser that exits at start", () => {
  it.each([
    {
      name: "on a profile held by a browser on another computer",
      args: ["--headless"],
      env: {} as NodeJS.ProcessEnv,
      // Sets the profile up before the browser sees it. The lock is a symbolic link whose target
      // is a text, host name and process id joined by a hyphen, and points to no file:
      // "otherhost-12345" must come back as process 12345 on computer otherhost.
      prepare: async (profile: string) => {
        await mkdir(join(profile, "browser"), { recursive: true });
        await symlink("otherhost-12345", join(profile, "browser", "SingletonLock"));
      },
      reason:
        /profile appears to be in use by another Chromium process \(12345\) on another computer \(otherhost\)/,
    },
  ])(
    "is reported with its status and its own last words: $name",
    async (c) => {
      const profile = await mkdtemp(join(folder, "profile-"));
      await c.prepare(profile);
      const run = runTessera(
        [...c.args, "--profile", profile, "--browser", CHROMIUM, "--url", `${server.origin}/`],
        c.env,
      );
      // A failed start ends with status 1, unlike the status 2 used for a bad configuration.
      expect(await run.ended).toBe(1);
      const lines = run.stderr().trim().split("\n");
      // Other lines may be logged too, so the report is picked out by its wording. If there is
      // none, the checks below fail on undefined.
      const report = lines.find((line) => line.includes(" error: the browser did not start: "));
      expect(report).toMatch(/the browser exited with status \d+; its last output: /);
      expect(report).toMatch(c.reason);
      // The report quotes the browser's own output, so this keeps a talkative browser from
      // flooding the log.
      expect(report?.length).toBeLessThan(6000);
    },
    40_000,
  );
});

describe("a browser that never opens its debugging pipe", () => {
  it("is given up on after the start-up limit, and ended", async () => {
    const fake = join(folder, "silent-browser.sh");
    const pidFile = join(folder, "silent.pid");
    // The shell writes its own process id and then exec replaces it with sleep, which keeps that
    // id. The file therefore names the very process that has to be ended.
    await writeFile(fake, `#!/bin/sh\necho $$ > ${pidFile}\nexec sleep 600\n`);
    await chmod(fake, 0o755);
    const profile = await mkdtemp(join(folder, "profile-"));
    // With a limit of 3 s the start must fail well within 15 s, far below the 600 s for which the
    // fake browser would sleep.
    const started = Date.now();
    await expect(
      startTessera({ browser: fake, headless: true, profile, startTimeoutMs: 3000 }),
    ).rejects.toThrow(/^the browser was not ready within 3 s of its start; ended it$/);
    expect(Date.now() - started).toBeLessThan(15_000);
    const { readFile } = await import("node:fs/promises");
    // Number ignores the newline that echo puts after the id.
    const pid = Number(await readFile(pidFile, "utf8"));
    await waitFor(() => !alive(pid), "the silent browser to end", 5000);
  });
});

describe("a hung browser left on the profile by a host that was killed", () => {
  it("is ended before the next start, which then comes up at once", async () => {
    const profile = await mkdtemp(join(folder, "profile-"));
    const url = `${server.origin}/fixtures/referrer.html`;
    const args = headlessFlags(profile, url);
    const first = runTessera(args);
    await waitFor(() => first.stderr().includes("🎯 Referrer:"), "the first run's page", 30_000);
    // Reads the target of the lock link as text, without following it: the holder's host name, a
    // hyphen and its process id.
    const holder = await readlink(join(profile, "browser", "SingletonLock"));
    // Cuts at the last hyphen because a host name may contain hyphens itself: "my-host-4321" gives
    // 4321.
    const browserPid = Number(holder.slice(holder.lastIndexOf("-") + 1));
    // Confirms that this id belongs to the first run and its profile before any signal is sent to
    // it.
    expect(await runProcesses(first.child.pid as number, join(profile, "browser"))).toContain(
      browserPid,
    );
    // A browser that hangs lingers on the profile after its host is gone.
    process.kill(browserPid, "SIGSTOP");
    // SIGKILL gives the host no chance to end its browser, and the browser, already stopped,
    // cannot react to the loss of its host.
    first.child.kill("SIGKILL");
    await first.ended;
    // The same arguments mean the same profile, so the second run meets the lock that the stopped
    // browser still holds.
    const second = runTessera(args);
    try {
      await waitForLog(second, "🎯 Referrer:", "the second run's page");
      expect(second.stderr()).toContain(
        `A browser left by an earlier run (pid ${browserPid}) still holds the profile; ending it`,
      );
      // Checked without waiting: by the time the second page has loaded, the old browser must
      // already be gone.
      expect(alive(browserPid)).toBe(false);
    } finally {
      // Ends the second run and waits for it even after a failed check. The process list below is
      // searched for the profile's unique path, so a run still shutting down would show up there.
      second.child.kill("SIGTERM");
      await second.ended;
    }
    // Nothing of either run is left.
    expect(execFileSync("ps", ["-e", "-o", "args="], { encoding: "utf8" })).not.toContain(profile);
  }, 90_000);
});
