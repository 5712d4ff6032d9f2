// The launcher's check of a cached browser command line accepts every line the host makes,
// and nothing that would run another program or write elsewhere.

import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { browserArguments, type LaunchOptions } from "../../src/platform/browser/launch.js";
import { tessera } from "./run_tessera.js";

/** Runs the launcher's `host_switch` on each argument; yields those it refuses. */
function refused(args: readonly string[], env: NodeJS.ProcessEnv = {}): string[] {
  // Sourced under another name than its own, the launcher only defines its checks.
  const script = `source "$1"; shift; for arg in "$@"; do host_switch "$arg" || printf '%s\\n' "$arg"; done`;
  const run = spawnSync("bash", ["-c", script, "check", tessera, ...args], {
    encoding: "utf8",
    env: { ...process.env, ...env },
  });
  expect(run.status, run.stderr).toBe(0);
  return run.stdout.split("\n").filter((line) => line !== "");
}

describe("the launcher's check of a cached command line", () => {
  const base: LaunchOptions = { executable: "/usr/bin/chromium", userDataDir: "/p/browser" };
  it.each<[string, Partial<LaunchOptions>, NodeJS.ProcessEnv]>([
    ["headless", { headless: true }, {}],
    ["a kiosk on X11", { kiosk: true }, { WAYLAND_DISPLAY: "" }],
    ["a kiosk on Wayland", { kiosk: true }, { WAYLAND_DISPLAY: "wayland-0" }],
    ["a window with DevTools", { devtools: true }, {}],
    [
      "trusted certificates",
      { headless: true, trustedSpki: ["n4bQgYhMfWWaL+qgxVrQFaO/TxsrC4Is0V1sFbDwCgg="] },
      {},
    ],
  ])("accepts the host's line for %s", (_name, options, env) => {
    const saved = process.env.WAYLAND_DISPLAY;
    process.env.WAYLAND_DISPLAY = env.WAYLAND_DISPLAY ?? saved;
    try {
      expect(refused(browserArguments({ ...base, ...options }))).toEqual([]);
    } finally {
      process.env.WAYLAND_DISPLAY = saved;
    }
  });

  it("refuses switches that run programs, write files, open ports or weaken the browser", () => {
    const hostile = [
      "--renderer-cmd-prefix=/bin/sh",
      "--gpu-launcher=/tmp/x",
      "--utility-cmd-prefix=/tmp/x",
      "--browser-subprocess-path=/tmp/x",
      "--load-extension=/tmp/x",
      "--remote-debugging-port=9222",
      "--enable-logging",
      "--log-file=/etc/passwd",
      "--disable-features=IsolateOrigins,site-per-process",
      "--window-size=1,1 --x",
      "--ignore-certificate-errors-spki-list=a b",
      "-c",
      "id",
      "--app=https://attacker.example/",
    ];
    expect(refused(hostile)).toEqual(hostile);
  });
});
