// The two ways an app is run side by side, each on a display of its own and a fresh profile:
// bin/tessera --kiosk as a person starts it, and the same system Chromium plainly (--app=URL),
// each with a debugging port for the observer. Run as root, the plain Chromium runs as the
// account Tessera runs its browser as, so both are sandboxed alike.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { lookupUser } from "../../src/platform/system_users.js";

export const CHROMIUM = process.env.TESSERA_BROWSER || "/usr/bin/chromium";
const TESSERA = fileURLToPath(new URL("../../bin/tessera", import.meta.url));
const EMPTY_CONFIG = fileURLToPath(
  new URL("../../test/fixtures/empty_config.json", import.meta.url),
);

/**
 * Both browsers: every request but those to loopback goes to a proxy that is not there (a
 * page that names another host, as one demo's badge does, gets an error in both and nothing
 * leaves the machine), and the debugging port the observer reads from DevToolsActivePort.
 */
const CONTAINED = ["--proxy-server=127.0.0.1:9", "--remote-debugging-port=0"];
/** The plain browser's own traffic to its vendor's services, off: it is no part of the app. */
const QUIET = ["--disable-background-networking", "--disable-component-update", "--disable-sync"];

export const SCREEN = { width: 1280, height: 800 };

export interface RunningBrowser {
  /** The browser's DevTools socket. */
  webSocket: string;
  /** When the program was started (ms since the epoch). */
  startedAt: number;
  /** What the program wrote on standard error. */
  log(): string;
  stop(): Promise<void>;
}

/**
 * "tessera": bin/tessera --kiosk with the built-in settings (no address strip); "tessera-swipe":
 * the same with "addressBar": "swipe" (the strip's recogniser over the page); "chromium": the
 * plain browser.
 */
export type Mode = "tessera" | "tessera-swipe" | "chromium";

export async function startBrowser(
  mode: Mode,
  url: string,
  display: string,
): Promise<RunningBrowser> {
  const folder = await mkdtemp(path.join(tmpdir(), `compat-${mode}-`));
  // The browser may run as another account, which must reach its script and profile.
  await chmod(folder, 0o755);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  let child: ChildProcess;
  let profile: string;
  const startedAt = Date.now();
  if (mode !== "chromium") {
    const browser = path.join(folder, "chromium");
    const extra = CONTAINED.map((arg) => `'${arg}'`).join(" ");
    await writeFile(browser, `#!/bin/sh\nexec ${CHROMIUM} "$@" ${extra}\n`, { mode: 0o755 });
    profile = path.join(folder, "profile");
    const args = ["--kiosk", "--profile", profile, "--browser", browser, "--url", url];
    let config = EMPTY_CONFIG;
    if (mode === "tessera-swipe") {
      config = path.join(folder, "config.json");
      await writeFile(config, JSON.stringify({ addressBar: "swipe" }));
    }
    child = spawn(TESSERA, ["--config", config, ...args], {
      env: { ...env, TESSERA_FROM_SOURCE: "1", TESSERA_BROWSER: "" },
      stdio: ["ignore", "ignore", "pipe"],
      detached: true,
    });
  } else {
    profile = path.join(folder, "profile");
    await mkdir(profile, { mode: 0o700 });
    const args = [
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--no-default-browser-check",
      ...QUIET,
      ...CONTAINED,
      "--window-position=0,0",
      `--window-size=${SCREEN.width},${SCREEN.height}`,
      `--app=${url}`,
    ];
    const user = process.getuid?.() === 0 ? lookupUser("tessera") : undefined;
    if (user) {
      await chown(profile, user.uid, user.gid);
      child = spawn(
        "setpriv",
        [`--reuid=${user.uid}`, `--regid=${user.gid}`, "--init-groups", CHROMIUM, ...args],
        {
          env: { ...env, HOME: profile, XDG_CONFIG_HOME: profile, XDG_CACHE_HOME: profile },
          stdio: ["ignore", "ignore", "pipe"],
          detached: true,
        },
      );
    } else {
      const unsandboxed = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
      child = spawn(CHROMIUM, [...unsandboxed, ...args], {
        env,
        stdio: ["ignore", "ignore", "pipe"],
        detached: true,
      });
    }
  }
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  const ended = new Promise<void>((resolve) => child.once("close", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      // Tessera closes its browser on SIGTERM; a plain browser ends on it too.
      child.kill("SIGTERM");
      const late = setTimeout(() => {
        if (child.pid) {
          try {
            process.kill(-child.pid, "SIGKILL");
          } catch {}
        }
      }, 10_000);
      await ended;
      clearTimeout(late);
    }
    await rm(folder, { recursive: true, force: true });
  };
  try {
    const portFile = path.join(profile, mode === "chromium" ? "" : "browser", "DevToolsActivePort");
    const deadline = Date.now() + 30_000;
    while (!existsSync(portFile)) {
      if (child.exitCode !== null) throw new Error(`${mode} ended: ${stderr.slice(-2000)}`);
      if (Date.now() > deadline)
        throw new Error(`${mode}: no debugging port within 30 s: ${stderr.slice(-2000)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    let text = "";
    while (!text.includes("\n")) {
      text = await readFile(portFile, "utf8");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const [port, socketPath] = text.split("\n");
    return {
      webSocket: `ws://127.0.0.1:${port}${socketPath}`,
      startedAt,
      log: () => stderr,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
