// B7: start-up, from launching the app to the start page's load event, against starting the
// same Chromium in app mode on the same page directly, both timed by the page's load beacon to
// the loopback server. On a fresh profile, without the browser's command line left by an
// earlier start (the first start), and on a reused profile (after a clean stop, after the whole
// unit was killed, after many loads) against Chromium on a copy of that profile; and the
// browser killed under a running app until its page is back, against a start after a kill.
// A minimal pipe client that starts the browser as the host does (an empty first document, the
// page sent once attached) shows that way's own share of a reused profile's start.
//
// Run as root, everything runs as the browser's account, as a kiosk's unit runs it: a root
// host would start the browser as that account itself, which the launcher never does.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chownSync, cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { BROWSER_ACCOUNT } from "../src/platform/browser/browser_user.js";
import { browserArguments } from "../src/platform/browser/launch.js";
import { lookupUser } from "../src/platform/system_users.js";
import { CHROMIUM, removeProfile, startBenchServer, waitUntil } from "./browser_support.js";
import { type Bench, type BenchRow, median } from "./harness.js";

/** Timed starts of each kind, after two of each as a warm-up: start-up times scatter widely here. */
const RUNS = 9;
/** The loads a long-used profile has seen before its starts are timed. */
const MANY_LOADS = 1000;
const TESSERA = fileURLToPath(new URL("../bin/tessera", import.meta.url));

const account = process.getuid?.() === 0 ? lookupUser(BROWSER_ACCOUNT) : undefined;
const asAccount = account ? { uid: account.uid, gid: account.gid } : {};

/** A new folder the processes started here own. */
function folder(prefix: string): string {
  const made = mkdtempSync(path.join(os.tmpdir(), prefix));
  if (account) chownSync(made, account.uid, account.gid);
  return made;
}

/** The processes (not zombies) whose command line holds `arg`. */
function processesWith(arg: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").includes(arg)) {
        found.push(Number(name));
      }
    } catch {
      // gone
    }
  }
  return found;
}

const errorsOf = new WeakMap<ChildProcess, string>();

/** Keeps the last of what `child` writes to its error output, for a failure's message. */
function withErrors(child: ChildProcess): ChildProcess {
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    errorsOf.set(child, ((errorsOf.get(child) ?? "") + chunk).slice(-4000));
  });
  return child;
}

type End = "stop" | "kill";

/**
 * Ends a start: asked to stop (SIGTERM, waited for), or killed with all its processes as a
 * service manager ends a unit (SIGKILL to each); then waits until nothing runs on `profileArg`.
 */
async function end(child: ChildProcess, how: End, profileArg: string): Promise<void> {
  if (how === "kill") {
    for (const pid of [child.pid as number, ...processesWith(profileArg)]) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone
      }
    }
  }
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(timer);
  }
  await waitUntil(async () => processesWith(profileArg).length === 0, "the browser's end", 20_000);
}

const bench: Bench = {
  name: "startup",
  description: "launch to the start page's load event: bin/tessera vs Chromium --app on the page",
  async run() {
    // The app as a user starts it: from the build in dist/, as scripts/start.sh does.
    execFileSync("npm", ["run", "--silent", "build"], { stdio: "ignore" });
    const server = await startBenchServer();
    const page = `${server.origin}/load_page`;
    const home = folder("bench-home-");
    const cache = folder("bench-cache-");
    const env = (cacheFolder: string) => ({
      ...process.env,
      HOME: home,
      XDG_CACHE_HOME: cacheFolder,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      XDG_DATA_HOME: path.join(home, ".local", "share"),
    });
    const app = (profile: string, cacheFolder = cache, url = page) =>
      withErrors(
        spawn(TESSERA, ["--headless", "--profile", profile, "--url", url], {
          stdio: ["ignore", "ignore", "pipe"],
          env: env(cacheFolder),
          ...asAccount,
        }),
      );
    const bare = (profile: string) => {
      const args = browserArguments({
        executable: CHROMIUM,
        userDataDir: profile,
        headless: true,
        runAs: account,
      })
        .filter((arg) => !arg.startsWith("--remote-debugging-pipe") && !arg.startsWith("--app="))
        .concat(`--app=${page}`);
      return withErrors(
        spawn(CHROMIUM, args, {
          stdio: ["ignore", "ignore", "pipe"],
          env: env(cache),
          ...asAccount,
        }),
      );
    };
    /**
     * The way the host starts: the browser on its pipe and an empty first document, sent to
     * the page by a client that does nothing else, as soon as the page is attached (JSON frames).
     */
    const minimal = (profile: string) => {
      const args = browserArguments({
        executable: CHROMIUM,
        userDataDir: profile,
        headless: true,
        runAs: account,
      }).map((arg) =>
        arg.startsWith("--remote-debugging-pipe") ? "--remote-debugging-pipe" : arg,
      );
      const child = spawn(CHROMIUM, args, {
        stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
        env: env(cache),
        ...asAccount,
      });
      const [to, from] = [child.stdio[3] as Writable, child.stdio[4] as Readable];
      const send = (message: object) => to.write(`${JSON.stringify(message)}\0`);
      send({
        id: 1,
        method: "Target.setAutoAttach",
        params: { autoAttach: true, flatten: true, waitForDebuggerOnStart: false },
      });
      let text = "";
      let sent = false;
      from.setEncoding("utf8");
      from.on("data", (chunk: string) => {
        text += chunk;
        const frames = text.split("\0");
        text = frames.pop() ?? "";
        for (const frame of frames) {
          const { method, params } = JSON.parse(frame);
          if (sent || method !== "Target.attachedToTarget" || params.targetInfo.type !== "page")
            continue;
          sent = true;
          send({
            id: 2,
            sessionId: params.sessionId,
            method: "Page.navigate",
            params: { url: page },
          });
        }
      });
      return withErrors(child);
    };
    const appProfileArg = (profile: string) => `--user-data-dir=${path.join(profile, "browser")}`;
    /** Starts, waits for the load beacon, ends: the time from the start to the beacon. */
    const timed = async (
      start: () => ChildProcess,
      profileArg: string,
      how: End = "stop",
    ): Promise<number> => {
      const loaded = server.nextBeacon(60_000);
      const began = performance.now();
      const child = start();
      try {
        return (await loaded).at - began;
      } catch (error) {
        throw new Error(`${(error as Error).message}: ${errorsOf.get(child)?.slice(-1500)}`);
      } finally {
        await end(child, how, profileArg);
      }
    };
    const fresh = async (start: (profile: string) => ChildProcess, arg: (p: string) => string) => {
      const profile = folder("bench-start-");
      try {
        return await timed(() => start(profile), arg(profile));
      } finally {
        await removeProfile(profile);
      }
    };
    /** The browser killed under the running app: the time from the kill to the page's load. */
    const recovered = async (profile: string): Promise<number> => {
      const loaded = server.nextBeacon(60_000);
      const child = app(profile);
      try {
        await loaded;
        const [browser] = processesWith(appProfileArg(profile)).filter(
          (pid) => !readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type="),
        );
        if (browser === undefined) throw new Error("no browser on the app's profile");
        const back = server.nextBeacon(60_000);
        const killed = performance.now();
        process.kill(browser, "SIGKILL");
        return (await back).at - killed;
      } finally {
        await end(child, "stop", appProfileArg(profile));
      }
    };

    const reused = { stopped: folder("bench-reused-"), killed: folder("bench-reused-") };
    const used = folder("bench-used-");
    const restarted = folder("bench-restart-");
    const copies: Record<string, string> = {};
    const samples: Record<string, number[]> = {};
    const keep = (name: string, value: number, run: number) => {
      if (run < 0) return;
      samples[name] = [...(samples[name] ?? []), value];
    };
    try {
      // A profile that has seen many loads: the page loads itself again and again, then beacons.
      const loadedMany = server.nextBeacon(600_000);
      const loader = app(used, cache, `${server.origin}/many_loads?left=${MANY_LOADS}`);
      await loadedMany;
      await end(loader, "stop", appProfileArg(used));
      for (let run = -2; run < RUNS; run++) {
        keep("warm", await fresh((p) => app(p), appProfileArg), run);
        keep("bare", await fresh(bare, (p) => `--user-data-dir=${p}`), run);
        const empty = folder("bench-cache-");
        keep("cold", await fresh((p) => app(p, empty), appProfileArg), run);
        rmSync(empty, { recursive: true, force: true });
        // The reused profiles, each against Chromium on a copy of it taken after the warm-up.
        const profiles: Array<[string, string, End]> = [
          ["stopped", reused.stopped, "stop"],
          ["killed", reused.killed, "kill"],
          ["used", used, "stop"],
        ];
        for (const [name, profile, how] of profiles) {
          keep(name, await timed(() => app(profile), appProfileArg(profile), how), run);
          if (run === -1) {
            copies[name] = folder("bench-copy-");
            cpSync(path.join(profile, "browser"), copies[name], {
              recursive: true,
              verbatimSymlinks: true,
            });
            if (account)
              execFileSync("chown", ["-R", `${account.uid}:${account.gid}`, copies[name]]);
          }
          const copy = copies[name];
          if (copy !== undefined && run >= 0) {
            keep(
              `bare ${name}`,
              await timed(() => bare(copy), `--user-data-dir=${copy}`, how),
              run,
            );
            if (name === "stopped") {
              keep("minimal", await timed(() => minimal(copy), `--user-data-dir=${copy}`), run);
            }
          }
        }
        keep("recovered", await recovered(restarted), run);
      }
      // What the host adds before it even starts the browser: Node starting, then loading the
      // host's modules; against Node starting alone.
      const exitTime = async (command: string, args: string[], more: NodeJS.ProcessEnv = {}) => {
        const began = performance.now();
        const child = spawn(command, args, {
          stdio: "ignore",
          env: { ...env(cache), ...more },
          ...asAccount,
        });
        await new Promise((resolve) => child.once("exit", resolve));
        return performance.now() - began;
      };
      for (let run = 0; run < 7; run++) {
        keep("loading", await exitTime(TESSERA, ["--version"]), run);
        // Node as the launcher runs it: NODE_EXTRA_CA_CERTS is left for the host to read.
        keep(
          "node",
          await exitTime(process.execPath, ["-e", "0"], { NODE_EXTRA_CA_CERTS: undefined }),
          run,
        );
      }
      const who = account ? `, as ${account.name}` : "";
      const row = (
        subject: string,
        baseline: string,
        fields: Omit<BenchRow, "subjectMs" | "baselineMs">,
      ): BenchRow => ({
        ...fields,
        subjectMs: median(samples[subject] ?? []),
        baselineMs: median(samples[baseline] ?? []),
        subjectSamples: samples[subject],
        baselineSamples: samples[baseline],
      });
      const bareFresh = `Chromium --app=<page> --headless, same switches, fresh profile${who}`;
      return [
        row("warm", "bare", {
          workload: "B7: launch to the start page's load event (fresh profile)",
          subject: `bin/tessera --headless (the build in dist/), the command line of the warm-up start left${who}`,
          baseline: bareFresh,
          goal: { op: "<=", ratio: 1.25 },
        }),
        row("cold", "bare", {
          workload:
            "B7 without a command line left (the first start, or one after a change of flags)",
          subject: "bin/tessera --headless, its cache folder empty",
          baseline: bareFresh,
          goal: { op: "<=", ratio: 1.25 },
          note: "the host starts the browser itself, after Node has started and loaded it",
        }),
        row("stopped", "bare stopped", {
          workload: "B7 on a reused profile, after a clean stop (SIGTERM)",
          subject: "bin/tessera --headless on the same profile each time",
          baseline: "Chromium --app=<page> on a copy of that profile, stopped alike",
          goal: { op: "<=", ratio: 1.1 },
        }),
        row("killed", "bare killed", {
          workload: "B7 on a reused profile, after all its processes were killed (SIGKILL)",
          subject: "bin/tessera --headless on the same profile each time",
          baseline: "Chromium --app=<page> on a copy of that profile, killed alike",
          goal: { op: "<=", ratio: 1.1 },
          note: "the browser's lock is left behind, naming the killed browser",
        }),
        row("used", "bare used", {
          workload: `B7 on a reused profile that has seen ${MANY_LOADS} loads, after a clean stop`,
          subject: "bin/tessera --headless on the same profile each time",
          baseline: "Chromium --app=<page> on a copy of that profile, stopped alike",
          goal: { op: "<=", ratio: 1.1 },
        }),
        row("minimal", "bare stopped", {
          workload:
            "B7 share on a reused profile: the browser started before its client is attached",
          subject:
            "Chromium on its pipe on an empty document, sent to the page by a client that does nothing else, once attached",
          baseline: "Chromium --app=<page> on the same copy of the profile",
          note: "the floor of starting as the host does (an empty first document, the page sent once attached); bin/tessera's reused-profile rows add the launcher and the host's set-up to it",
        }),
        row("recovered", "bare killed", {
          workload:
            "the browser killed (SIGKILL) under a running app, until its page has loaded again",
          subject: "bin/tessera --headless: the kill to the page's load event",
          baseline: "Chromium --app=<page> started on a copy of a killed one's profile",
          goal: { op: "<=", ratio: 1.2 },
        }),
        row("loading", "node", {
          workload: "B7 share: Node starting and loading the host, before the browser starts",
          subject: "bin/tessera --version (the build in dist/)",
          baseline: "node -e 0",
          note: "hidden when the launcher starts the browser first: it comes up meanwhile",
        }),
      ];
    } finally {
      await server.close();
      for (const each of [
        home,
        cache,
        used,
        restarted,
        ...Object.values(reused),
        ...Object.values(copies),
      ]) {
        await removeProfile(each);
      }
    }
  },
};

export default bench;
