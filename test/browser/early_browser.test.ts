// bin/tessera starting the browser before Node: a second start with the same flags takes over
// the browser the launcher started, one with another command line gets a browser of its own, and
// a profile in use gets no second browser.

import { existsSync, readFileSync } from "node:fs";
import {
  chmod,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserOnProfile } from "../../src/platform/browser/leftover_browser.js";
import { alive, openFiles, processTree } from "../support/processes.js";
import { runTessera, type TesseraRun, waitForLog } from "../support/tessera_bin.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import { CHROMIUM, waitFor } from "./harness.js";

const O_CLOEXEC = 0o2000000;

describe("the browser started by the launcher", () => {
  let server: FixtureServer;
  let home: string;
  let url: string;
  const runs: TesseraRun[] = [];
  beforeAll(async () => {
    server = await startFixtureServer();
    home = await mkdtemp(join(tmpdir(), "tessera-launch-"));
    url = `${server.origin}/fixtures/referrer.html`;
  });
  afterAll(async () => {
    for (const run of runs) run.child.kill("SIGKILL");
    await Promise.all(runs.map((run) => run.ended));
    await server.close();
    // A browser that outlives its host a moment may still be writing to its profile.
    await rm(home, { recursive: true, force: true, maxRetries: 5 });
  });

  const hints = () => join(home, ".cache", "tessera", "browser-starts");
  /** The same flags each time, but for the profile (and the address, which the hints leave out). */
  const launch = (profile: string, env: NodeJS.ProcessEnv = {}, page = url) =>
    runTessera(
      [
        "--headless",
        "--profile",
        profile,
        "--browser",
        CHROMIUM,
        "--url",
        page,
        "--log-level",
        "debug",
      ],
      { HOME: home, XDG_CACHE_HOME: "", ...env },
    );
  /** A start on `profile`, once its page has logged `referrer`. */
  async function start(
    profile: string,
    env: NodeJS.ProcessEnv = {},
    page = url,
    referrer = "fixture-referrer",
  ): Promise<TesseraRun> {
    const run = launch(profile, env, page);
    runs.push(run);
    await waitForLog(run, `🎯 Referrer: ${referrer}`, "the page");
    return run;
  }
  const stop = async (run: TesseraRun) => {
    run.child.kill("SIGTERM");
    const status = await run.ended;
    expect(status, run.stderr()).toBe(0);
  };

  it("is taken over by the next start with the same flags, holds none of the host's descriptors open in programs, and ends with a killed host", async () => {
    const first = await start(join(home, "first"));
    expect(first.stderr()).not.toContain("Took over the browser");
    await stop(first);
    const line = readFileSync(hints(), "utf8").trim().split("\t");
    expect(line.slice(1, 3)).toEqual([CHROMIUM, "--remote-debugging-pipe=cbor"]);

    const profile = join(home, "second");
    const second = await start(profile);
    const pid = Number(
      /Took over the browser the launcher started \(pid (\d+)\)/.exec(second.stderr())?.[1],
    );
    expect(pid).toBe(await browserOnProfile(join(profile, "browser")));
    const host = second.child.pid as number;
    expect(processTree(host)).not.toContain(pid);
    // The launcher's descriptors are closed, and the host's own close when it starts a program:
    // none reaches the page's programs or a browser started later.
    const open = openFiles(host);
    const handedOver = open
      .filter(({ target }) => /\/tessera-\d+-\d+\.(to|from|errors) \(deleted\)$/.test(target))
      .map(({ fd }) => fd);
    expect(handedOver).toHaveLength(3);
    // The launcher's lock on starting a browser on this profile went once the host held it.
    expect(open.filter(({ target }) => target.includes("/tessera/starting-"))).toEqual([]);
    for (const fd of handedOver) {
      const flags = /flags:\s+(\d+)/.exec(readFileSync(`/proc/${host}/fdinfo/${fd}`, "utf8"));
      expect(Number.parseInt(flags?.[1] ?? "0", 8) & O_CLOEXEC, `descriptor ${fd}`).toBe(O_CLOEXEC);
    }

    const tree = processTree(pid);
    second.child.kill("SIGKILL");
    await second.ended;
    await waitFor(
      () => tree.every((each) => !alive(each)),
      "the browser gone with its host",
      15_000,
    );
  }, 90_000);

  it("is started on a profile an earlier browser left its lock on, unless the lock's process runs", async () => {
    const profile = join(home, "reused");
    const lock = join(profile, "browser", "SingletonLock");
    const took = (run: TesseraRun) => run.stderr().includes("Took over the browser");
    // Ended as a service manager ends a unit that does not stop in time, the browser leaves
    // its lock behind, naming a process that is gone.
    await stop(await start(profile));
    const killed = await start(profile);
    expect(took(killed)).toBe(true);
    const browser = Number(/\(pid (\d+)\)/.exec(killed.stderr())?.[1]);
    const tree = [killed.child.pid as number, ...processTree(browser)];
    for (const pid of tree) process.kill(pid, "SIGKILL");
    await killed.ended;
    await waitFor(() => tree.every((pid) => !alive(pid)), "the browser gone", 15_000);
    expect(await readlink(lock)).toMatch(new RegExp(`-${browser}$`));
    const again = await start(profile);
    expect(took(again)).toBe(true);
    await stop(again);
    // A lock naming a process that runs (this one) is left to the host.
    await rm(lock, { force: true });
    await symlink(`${hostname()}-${process.pid}`, lock);
    const held = await start(profile);
    expect(took(held)).toBe(false);
    await stop(held);
  }, 120_000);

  it("is ended when it runs another command line, and the host starts its own", async () => {
    const text = await readFile(hints(), "utf8");
    await writeFile(hints(), text.replace(/\t--window-size=\d+,\d+/, "\t--window-size=640,480"));
    const profile = join(home, "third");
    const run = await start(profile);
    const pid = Number(
      /launcher started \(pid (\d+)\) runs another command line/.exec(run.stderr())?.[1],
    );
    expect(pid).toBeGreaterThan(0);
    expect(alive(pid)).toBe(false);
    expect(run.stderr()).not.toContain("Took over the browser");
    // The command line the host ran is left for the next start again.
    const left = await readFile(hints(), "utf8");
    expect(left).not.toContain("--window-size=640,480");
    expect(left).toContain(`\t--user-data-dir=${join(profile, "browser")}\t`);
    await stop(run);
  }, 90_000);

  it("is never a program or a switch the host would not run: a planted line runs nothing", async () => {
    const good = (await readFile(hints(), "utf8")).trim();
    const [key, browser, ...switches] = good.split("\t") as [string, string, ...string[]];
    const marker = join(home, "planted-ran");
    const planted = join(home, "planted.sh");
    await writeFile(planted, `#!/bin/sh\ntouch ${marker}\n`, { mode: 0o755 });
    const lines = [
      // A shell as the browser, as a page that could write the cache would plant it.
      [
        key,
        "/bin/sh",
        "-c",
        `touch ${marker}`,
        "--remote-debugging-pipe=cbor",
        "--user-data-dir=x",
      ],
      // Another executable in the browser's place, with the host's own switches.
      [key, planted, ...switches],
      // The browser with a switch that runs a program of the line's choosing.
      [key, browser, ...switches, `--renderer-cmd-prefix=${planted}`],
    ];
    for (const line of lines) {
      await writeFile(hints(), `${line.join("\t")}\n`);
      const run = await start(join(home, `planted-${lines.indexOf(line)}`));
      expect(run.stderr()).not.toContain("launcher started");
      await stop(run);
      expect(existsSync(marker)).toBe(false);
    }
    // A cache file others may write is not read at all.
    await writeFile(hints(), `${good}\n`, { mode: 0o666 });
    await chmod(hints(), 0o666);
    const open = await start(join(home, "planted-open"));
    expect(open.stderr()).not.toContain("Took over the browser");
    await stop(open);
  }, 120_000);

  it("has its first document replaced by the first page when it committed before the host attached", async () => {
    // Node held up at its start: the browser has long shown its first document by then.
    const slow = join(home, "slow_start.cjs");
    await writeFile(slow, "Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1500);\n");
    await stop(await start(join(home, "hinted")));
    const run = await start(
      join(home, "late"),
      { NODE_OPTIONS: `--require ${slow}` },
      `${server.origin}/fixtures/first_script.html`,
      "history 1, bridge object",
    );
    expect(run.stderr()).toContain("Took over the browser the launcher started");
    expect(run.stderr()).not.toMatch(/ (info|warning|error): .*failed/);
    await stop(run);
  }, 90_000);

  /** The browser main processes on `profile`, wherever they are in the tree. */
  const browsersOn = (profile: string) =>
    processTree(1).filter((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
        return (
          args.includes(`--user-data-dir=${join(profile, "browser")}`) &&
          !args.some((arg) => arg.startsWith("--type="))
        );
      } catch {
        return false;
      }
    });

  it("is not started on a profile in use: the second start ends, the running one keeps one browser", async () => {
    const profile = join(home, "shared");
    const running = await start(profile);
    expect(browsersOn(profile)).toHaveLength(1);
    // The launcher gives up on it with its pipes made: it removes them.
    const pipes = await mkdtemp(join(home, "pipes-"));
    const second = launch(profile, { TMPDIR: pipes });
    expect(await second.ended).toBe(1);
    expect(second.stderr()).toContain("Tessera is already running on the profile");
    expect(second.stderr()).not.toContain("launcher started");
    expect((await readdir(pipes)).filter((name) => name.startsWith("tessera-"))).toEqual([]);
    expect(browsersOn(profile)).toHaveLength(1);
    await stop(running);
  }, 90_000);

  it("is started by one of two launchers at once: one start runs its page, the other ends", async () => {
    const profile = join(home, "twice");
    const both = [launch(profile), launch(profile)];
    runs.push(...both);
    const ended = await Promise.race(
      both.map((run, index) => run.ended.then((status) => ({ index, status }))),
    );
    expect(ended.status).toBe(1);
    const running = both[1 - ended.index] as TesseraRun;
    await waitForLog(running, "🎯 Referrer: fixture-referrer", "the page");
    // No browser handed its window to the other.
    for (const run of both) expect(run.stderr()).not.toContain("cannot be reached");
    expect(browsersOn(profile)).toHaveLength(1);
    await stop(running);
  }, 90_000);
});
