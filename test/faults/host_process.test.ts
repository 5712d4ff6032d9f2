// The host process among others: one Tessera per profile, no inspector on SIGUSR1, and a
// profile folder that is never the working directory.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FixtureServer, startFixtureServer } from "../browser/fixture_server.js";
import { CHROMIUM, SCREENSHOTS, waitFor } from "../browser/harness.js";
import { headlessFlags, runTessera } from "../support/tessera_bin.js";

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tessera-host-"));
  // mkdtemp makes a folder with mode 0700, which the tests that run as another uid could not pass
  // through.
  await chmod(folder, 0o755);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/** A page that reports every 200 ms which document of it is showing. */
async function heartbeatServer(): Promise<{ url: string; beats: string[]; close(): void }> {
  const beats: string[] = [];
  const server: Server = createServer((request, response) => {
    if (request.url?.startsWith("/beat?")) {
      // request.url holds just the path and query, so the URL parser needs a base; its host plays
      // no part. A beat without an id is stored as "".
      beats.push(new URL(request.url, "http://x").searchParams.get("load") ?? "");
      response.end();
      return;
    }
    response.setHeader("content-type", "text/html");
    // The id is drawn once when the script runs, so a reload or a new document beats with a
    // different one.
    response.end(`<!doctype html><title>kiosk</title>
<body style="background:#2a6;font:40px sans-serif"><p>The running kiosk</p><script>
const load = Math.random().toString(36).slice(2);
setInterval(() => fetch("/beat?load=" + load), 200);
</script>`);
  });
  // Port 0 lets the system choose a free port, which address() can tell once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, beats, close: () => server.close() };
}

/** Xvfb on a free display; resolves with its name, e.g. ":5". */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  // Xvfb picks the display itself and writes its number to descriptor 3, the fourth stdio entry,
  // hence the extra pipe.
  const xvfb = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1024x768x24", "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  // The number may come in pieces, so the text is gathered up to its newline: "5\n" gives ":5". An
  // exit after that rejects a settled promise and changes nothing.
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    xvfb.stdio[3]?.on("data", (chunk) => {
      text += chunk;
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    xvfb.on("exit", () => reject(new Error("Xvfb did not start")));
  });
  return { display, process: xvfb };
}

describe("a second Tessera on the same profile", () => {
  it("ends at once with status 1 and one line, and the running kiosk's page stays", async () => {
    const page = await heartbeatServer();
    const xvfb = await startXvfb();
    const profile = await mkdtemp(join(folder, "profile-"));
    const args = ["--profile", profile, "--browser", CHROMIUM, "--url", page.url];
    const env = { DISPLAY: xvfb.display };
    const first = runTessera(args, env);
    try {
      // Three beats show that the page is up, and they keep beatsAt - 3 below from going negative,
      // which slice would count from the end.
      await waitFor(() => page.beats.length >= 3, "the kiosk's page", 30_000);
      const showing = page.beats.at(-1);
      const started = Date.now();
      const second = runTessera(args, env);
      expect(await second.ended).toBe(1);
      expect(Date.now() - started).toBeLessThan(10_000);
      // The whole of stderr is compared, so one extra line fails the test; the pid must be that of
      // the first start.
      expect(second.stderr()).toBe(
        `tessera: Tessera is already running on the profile ${profile} (pid ${first.child.pid}); this start ends and leaves it alone\n`,
      );
      // With 12 beats here, the check below covers beats 9 onwards: the last three before this
      // point and at least five after it, about a second of the page's life.
      const beatsAt = page.beats.length;
      await waitFor(() => page.beats.length >= beatsAt + 5, "the kiosk's page beating on", 10_000);
      // The very same document: never replaced, reloaded or blanked.
      expect(new Set(page.beats.slice(beatsAt - 3))).toEqual(new Set([showing]));
      const shot = join(SCREENSHOTS, "second_instance.png");
      await mkdir(SCREENSHOTS, { recursive: true });
      execFileSync("import", ["-display", xvfb.display, "-window", "root", shot]);
      expect(first.child.exitCode).toBeNull();
    } finally {
      // The host ends before its display is taken away, so it shuts down with the X server still
      // there.
      first.child.kill("SIGTERM");
      await first.ended;
      xvfb.process.kill();
      page.close();
    }
  }, 90_000);
});

describe("SIGUSR1", () => {
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server?.close());

  it("opens no inspector port and leaves the host running", async () => {
    const profile = await mkdtemp(join(folder, "profile-"));
    const url = `${server.origin}/fixtures/referrer.html`;
    const run = runTessera(headlessFlags(profile, url));
    try {
      // The signal must reach a host that is fully up, and this line in its log comes from the
      // loaded page.
      await waitFor(() => run.stderr().includes("🎯 Referrer:"), "the page", 30_000);
      // Node's default answer to SIGUSR1 is to start its inspector, on port 9229 unless told
      // otherwise.
      run.child.kill("SIGUSR1");
      // Nothing announces that a port stays closed, so the test allows a fixed time for it to
      // open.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Any connection error counts as refused. Another process listening on 9229 on this machine
      // would fail the test too.
      const refused = await new Promise<boolean>((resolve) => {
        const socket = connect(9229, "127.0.0.1");
        socket.on("connect", () => {
          socket.destroy();
          resolve(false);
        });
        socket.on("error", () => resolve(true));
      });
      expect(refused).toBe(true);
      expect(run.stderr()).not.toMatch(/Debugger listening/);
      expect(run.child.exitCode).toBeNull();
    } finally {
      run.child.kill("SIGTERM");
      await run.ended;
    }
  }, 60_000);
});

describe("without a usable HOME", () => {
  /** As a user without an account entry, in an empty working directory of its own. */
  const USER = 12345;
  it.each([
    { name: "HOME unset, XDG_RUNTIME_DIR set", home: undefined, runtime: true },
    { name: "HOME empty, XDG_RUNTIME_DIR set", home: "", runtime: true },
    { name: "HOME unset, no XDG_RUNTIME_DIR", home: undefined, runtime: false },
  ])(
    "never uses the working directory: $name",
    async ({ home, runtime }) => {
      const cwd = await mkdtemp(join(folder, "cwd-"));
      const runtimeDir = await mkdtemp(join(folder, "run-"));
      // Both folders belong to the test's own user with mode 0700. Giving them to USER takes root
      // rights, and without it the host could not enter them.
      await Promise.all([cwd, runtimeDir].map((dir) => chown(dir, USER, USER)));
      // A stand-in browser that notes its arguments and exits.
      const fake = join(folder, `fake-browser-${Math.random().toString(36).slice(2)}.sh`);
      const argsFile = `${fake}.args`;
      // printf repeats its format for every argument, so the file gets one argument a line. Status
      // 3 comes back in the message expected below.
      await writeFile(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > ${argsFile}\nexit 3\n`);
      await chmod(fake, 0o755);
      await chmod(folder, 0o777);
      const run = runTessera(
        ["--headless", "--browser", fake],
        {
          HOME: home,
          XDG_RUNTIME_DIR: runtime ? runtimeDir : undefined,
          XDG_CONFIG_HOME: undefined,
          XDG_DATA_HOME: undefined,
        },
        { cwd, uid: USER, gid: USER },
      );
      expect(await run.ended).toBe(1);
      // The directory began empty, so a single entry would show that the host or the browser wrote
      // there.
      expect(await readdir(cwd)).toEqual([]);
      if (runtime) {
        // toContain compares whole array elements, so the flag must match a complete line and not
        // just part of one.
        const args = (await readFile(argsFile, "utf8")).split("\n");
        expect(args).toContain(`--user-data-dir=${runtimeDir}/tessera/browser`);
        expect(run.stderr()).toMatch(/the browser did not start: the browser exited with status 3/);
      } else {
        expect(run.stderr()).toBe(
          "tessera: there is no folder for the profile: HOME is not set to an absolute path, the account has no home folder and XDG_RUNTIME_DIR is not set; give one with --profile DIR\n",
        );
      }
    },
    30_000,
  );
});

describe("on a profile folder it cannot write", () => {
  it("ends the start with one line naming the folder and what to do", async () => {
    const profile = await mkdtemp(join(folder, "read-only-"));
    await chmod(folder, 0o777);
    // Readable but not writable, even for its owner. Root would pass over these bits, which is why
    // the host runs as uid 12345 here.
    await chmod(profile, 0o555);
    // A configuration is trusted only in a folder no one else may write (not the 0777 one).
    const configFolder = await mkdtemp(join(tmpdir(), "tessera-config-"));
    // Opens the 0700 folder for uid 12345 to read, while writing stays with the owner.
    await chmod(configFolder, 0o755);
    const config = join(configFolder, "empty-config.json");
    await writeFile(config, "{}\n", { mode: 0o644 });
    const run = runTessera(
      ["--headless", "--config", config, "--profile", profile, "--browser", CHROMIUM],
      {},
      {
        uid: 12345,
        gid: 12345,
      },
    );
    // The second argument is the message shown on failure, so a wrong status comes with what the
    // host printed.
    expect(await run.ended, run.stderr()).toBe(1);
    expect(run.stderr()).toBe(
      `tessera: the profile folder ${profile} is not writable (EACCES); make it writable for this user (uid 12345) or give another with --profile DIR\n`,
    );
  }, 30_000);
});
