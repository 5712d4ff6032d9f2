// The renderer sandbox for a user who is not root: bin/tessera run as an unprivileged user
// (nobody, when the tests run as root, as in CI) starts every renderer under seccomp, and no
// browser process carries --no-sandbox.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { chown, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ownConfig } from "../support/own_config.js";
import { descendants } from "../support/processes.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import { CHROMIUM, waitFor } from "./harness.js";

const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
const tessera = fileURLToPath(new URL("../../bin/tessera", import.meta.url));

let server: FixtureServer;
let home: string;
let host: ChildProcess | undefined;
let mounted: string | undefined;

beforeAll(async () => {
  server = await startFixtureServer();
  home = await mkdtemp(join(tmpdir(), "tessera-sandbox-"));
  if (asRoot) await chown(home, NOBODY, NOBODY);
});
afterAll(async () => {
  if (host?.exitCode === null && host.signalCode === null) {
    const ended = new Promise((resolve) => host?.once("exit", resolve));
    host.kill("SIGTERM");
    await ended;
  }
  await server?.close();
  // Never remove the folder while the checkout is still mounted in it.
  if (mounted) execFileSync("umount", [mounted]);
  await rm(home, { recursive: true, force: true });
});

const canRead = (file: string, as: { uid?: number; gid?: number }) => {
  try {
    execFileSync(process.execPath, ["-e", `require("fs").accessSync(${JSON.stringify(file)})`], as);
    return true;
  } catch {
    return false;
  }
};

/**
 * bin/tessera at a path the unprivileged user can reach. A checkout below a private folder
 * (such as /root) is bind-mounted under the test's own folder, which needs root as well.
 */
async function readableLauncher(as: { uid?: number; gid?: number }): Promise<string> {
  if (canRead(tessera, as)) return tessera;
  const root = fileURLToPath(new URL("../..", import.meta.url));
  const view = join(home, "checkout");
  await mkdir(view);
  execFileSync("mount", ["--bind", root, view]);
  mounted = view;
  const launcher = join(view, "bin", "tessera");
  if (!canRead(launcher, as)) {
    throw new Error(`user ${NOBODY} cannot read ${root}; make the checkout world-readable`);
  }
  return launcher;
}

function read(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

it("runs every renderer with seccomp on and no --no-sandbox, for a user who is not root", async () => {
  const as = asRoot ? { uid: NOBODY, gid: NOBODY } : {};
  const launcher = asRoot ? await readableLauncher(as) : tessera;
  const url = `${server.origin}/fixtures/referrer.html`;
  host = spawn(
    launcher,
    ownConfig([
      "--headless",
      "--profile",
      join(home, "profile"),
      "--browser",
      CHROMIUM,
      "--url",
      url,
    ]),
    {
      ...as,
      cwd: home,
      env: { ...process.env, HOME: home, TESSERA_FROM_SOURCE: "1", TESSERA_BROWSER: "" },
    },
  );
  let stderr = "";
  host.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  await waitFor(() => stderr.includes("🎯 Referrer:"), `the page loaded (log: ${stderr})`, 30_000);
  const hostPid = host.pid as number;
  expect(read(`/proc/${hostPid}/status`)).toMatch(
    new RegExp(`Uid:\\s+${process.getuid?.() === 0 ? NOBODY : process.getuid?.()}\\s`),
  );

  const browser = descendants(hostPid)
    .map((pid) => ({
      pid,
      // Helpers rewrite their command line into one text, so split at spaces too.
      args: (read(`/proc/${pid}/cmdline`) ?? "").split(/[\0 ]/),
      status: read(`/proc/${pid}/status`) ?? "",
    }))
    .filter((p) => p.args[0]?.includes("chromium"));
  const renderers = browser.filter((p) => p.args.includes("--type=renderer"));
  console.info(
    `sandbox: ${renderers.length} renderers of ${browser.length} browser processes checked`,
  );
  expect(renderers.length).toBeGreaterThan(0);
  expect(browser.filter((p) => p.args.includes("--no-sandbox")).map((p) => p.args)).toEqual([]);
  expect(renderers.map((p) => /Seccomp:\s+(\d)/.exec(p.status)?.[1])).toEqual(
    renderers.map(() => "2"),
  );
}, 60_000);
