// The renderer sandbox: bin/tessera run as an unprivileged user (nobody, when the tests run as
// root, as in CI) starts every renderer under seccomp, and no browser process carries
// --no-sandbox; run as root, it starts the browser as its browser user, sandboxed the same,
// while the bridge's commands run as root.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { chmod, chown, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { BROWSER_ACCOUNT } from "../../src/platform/browser/browser_user.js";
import { lookupUser } from "../../src/platform/system_users.js";
import { ownConfig } from "../support/own_config.js";
import { descendants } from "../support/processes.js";
import { hasXvfb, startXvfb } from "../support/xvfb.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import { CHROMIUM, waitFor } from "./harness.js";
import { run } from "./run_tessera.js";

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
  await stopHost();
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

/** The browser's processes below the host, each with its arguments and status. */
function browserProcesses(hostPid: number) {
  return descendants(hostPid)
    .map((pid) => ({
      pid,
      // Helpers rewrite their command line into one text, so split at spaces too.
      args: (read(`/proc/${pid}/cmdline`) ?? "").split(/[\0 ]/),
      status: read(`/proc/${pid}/status`) ?? "",
    }))
    .filter((p) => p.args[0]?.includes("chromium"));
}

const uidOf = (status: string) => Number(/Uid:\s+(\d+)/.exec(status)?.[1]);

/** The renderers, once checked for seccomp (mode 2) and the browser for no --no-sandbox. */
function sandboxedRenderers(hostPid: number) {
  const browser = browserProcesses(hostPid);
  const renderers = browser.filter((p) => p.args.includes("--type=renderer"));
  console.info(
    `sandbox: ${renderers.length} renderers of ${browser.length} browser processes checked`,
  );
  expect(renderers.length).toBeGreaterThan(0);
  expect(browser.filter((p) => p.args.includes("--no-sandbox")).map((p) => p.args)).toEqual([]);
  expect(renderers.map((p) => /Seccomp:\s+(\d)/.exec(p.status)?.[1])).toEqual(
    renderers.map(() => "2"),
  );
  return { browser, renderers };
}

async function stopHost(): Promise<void> {
  if (host?.exitCode !== null || host.signalCode !== null) return;
  const ended = new Promise((resolve) => host?.once("exit", resolve));
  host.kill("SIGTERM");
  await ended;
}

it("runs every renderer with seccomp on and no --no-sandbox, for a user who is not root", async () => {
  const as = asRoot ? { uid: NOBODY, gid: NOBODY } : {};
  const launcher = asRoot ? await readableLauncher(as) : tessera;
  const url = `${server.origin}/fixtures/referrer.html`;
  host = spawn(
    launcher,
    ownConfig([
      "--headless",
      "--log-level",
      "debug",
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
  sandboxedRenderers(hostPid);
  await stopHost();
}, 60_000);

it.runIf(asRoot)(
  "runs the browser as its user when run as root, sandboxed, while the bridge's commands run as root",
  async () => {
    const folder = await mkdtemp(join(tmpdir(), "tessera-root-"));
    await chmod(folder, 0o711);
    try {
      const config = join(folder, "config.json");
      await writeFile(config, JSON.stringify({ browserUser: "nobody" }), { mode: 0o600 });
      const made = join(folder, "made-by-page");
      const message = JSON.stringify({ command: "makeDir", arguments: [made], id: 1 });
      const url = `${server.origin}/fixtures/post_on_load.html?message=${encodeURIComponent(message)}`;
      const profile = join(folder, "profile");
      host = spawn(
        tessera,
        [
          "--headless",
          "--profile",
          profile,
          "--config",
          config,
          "--browser",
          CHROMIUM,
          "--url",
          url,
        ],
        { cwd: folder, env: { ...process.env, TESSERA_FROM_SOURCE: "1", TESSERA_BROWSER: "" } },
      );
      let stderr = "";
      host.stderr?.on("data", (chunk) => {
        stderr += chunk;
      });
      await waitFor(() => existsSync(made), "the page's command", 30_000).catch((error: Error) => {
        throw new Error(`${error.message}; the log: ${stderr}`);
      });
      const hostPid = host.pid as number;
      expect(uidOf(read(`/proc/${hostPid}/status`) ?? "")).toBe(0);
      const { browser } = sandboxedRenderers(hostPid);
      expect([...new Set(browser.map((p) => uidOf(p.status)))]).toEqual([NOBODY]);
      // The command ran as the host's user; the profile is the browser user's, and it wrote it.
      expect(statSync(made).uid).toBe(0);
      expect(statSync(join(profile, "browser")).uid).toBe(NOBODY);
      expect(statSync(join(profile, "browser", "Local State")).uid).toBe(NOBODY);
      expect(stderr).not.toMatch(/without its sandbox/);
    } finally {
      await stopHost();
      await rm(folder, { recursive: true, force: true });
    }
  },
  60_000,
);

it.runIf(asRoot && hasXvfb)(
  "shows no bar over the app in a window (a sandboxed browser of the browser user)",
  async () => {
    const folder = await mkdtemp(join(tmpdir(), "tessera-bar-"));
    await chmod(folder, 0o711);
    const heights: string[] = [];
    // The page reports how much of the window is not its own: a bar would take ~50 pixels.
    const site = createServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://x");
      if (url.pathname === "/report") heights.push(url.search.slice(1));
      response.setHeader("content-type", "text/html");
      response.end(
        `<script>onload = () => setTimeout(() => fetch("/report?" + (outerHeight - innerHeight)), 1500)</script><p>app`,
      );
    });
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    const xvfb = await startXvfb("800x600");
    try {
      const config = join(folder, "config.json");
      await writeFile(config, JSON.stringify({ browserUser: "nobody" }), { mode: 0o600 });
      const { port } = site.address() as AddressInfo;
      host = spawn(
        tessera,
        [
          ...["--profile", join(folder, "profile"), "--config", config],
          ...["--browser", CHROMIUM, "--url", `http://127.0.0.1:${port}/app`],
        ],
        {
          cwd: folder,
          env: {
            ...process.env,
            DISPLAY: xvfb.display,
            TESSERA_FROM_SOURCE: "1",
            TESSERA_BROWSER: "",
          },
        },
      );
      let stderr = "";
      host.stderr?.on("data", (chunk) => {
        stderr += chunk;
      });
      await waitFor(() => heights.length > 0, "the page's report", 45_000).catch((error: Error) => {
        throw new Error(`${error.message}; the log: ${stderr}`);
      });
      expect(Number(heights[0])).toBeLessThan(10);
    } finally {
      await stopHost();
      xvfb.close();
      site.close();
      await rm(folder, { recursive: true, force: true });
    }
  },
  60_000,
);

it.runIf(asRoot)(
  "refuses to start as root when its browser user cannot reach the profile, in one line",
  async () => {
    const folder = await mkdtemp(join(tmpdir(), "tessera-closed-"));
    try {
      const config = join(folder, "config.json");
      await writeFile(config, JSON.stringify({ browserUser: "nobody" }), { mode: 0o600 });
      // The test's own folder (mode 0700) stands above the profile.
      const profile = join(folder, "profile");
      const result = await run(
        ["--headless", "--profile", profile, "--config", config, "--browser", CHROMIUM],
        { TESSERA_FROM_SOURCE: "1" },
      );
      expect(result.status).toBe(1);
      expect(result.stderr).toBe(
        `tessera: the browser runs as nobody, which cannot reach its profile ${profile}/browser: ${folder} (owner uid 0, mode 0700, in ${tmpdir()}) is closed to it; give a --profile DIR in a folder nobody can reach\n`,
      );
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  },
);

it.runIf(asRoot && lookupUser(BROWSER_ACCOUNT) === undefined)(
  "refuses a kiosk as root on a machine without the tessera account, saying what to do",
  async () => {
    const profile = await mkdtemp(join(tmpdir(), "tessera-root-kiosk-"));
    try {
      const result = await run(
        ["--kiosk", "--headless", "--profile", profile, "--browser", CHROMIUM],
        { TESSERA_FROM_SOURCE: "1" },
      );
      expect(result.status).toBe(1);
      expect(result.stderr.trim().split("\n")).toEqual([
        expect.stringMatching(
          /^tessera: a kiosk does not run as root without an unprivileged user for the browser \(its renderers cannot be sandboxed as root, and there is no tessera account\); create the system account tessera \(as root: scripts\/install\.sh, or useradd/,
        ),
      ]);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  },
);
