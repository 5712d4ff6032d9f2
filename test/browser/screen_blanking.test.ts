// Kiosk mode under X11 keeps the screen on: bin/tessera --kiosk on an Xvfb display switches its
// screen saver off with xset (Xvfb has no power management, whose call fails on its own).
// Skipped where Xvfb or xset is not installed.

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runTessera } from "../support/tessera_bin.js";
import { hasXvfb, startXvfb, type Xvfb } from "../support/xvfb.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import { CHROMIUM, makeProfile, waitFor } from "./harness.js";

const XSET = "/usr/bin/xset";

describe.runIf(hasXvfb && existsSync(XSET))("the screen saver in kiosk mode", () => {
  let server: FixtureServer;
  let xvfb: Xvfb;
  let display: string;

  beforeAll(async () => {
    server = await startFixtureServer();
    xvfb = await startXvfb("800x600");
    display = xvfb.display;
  });
  afterAll(async () => {
    xvfb?.close();
    await server?.close();
  });

  const saver = () => execFileSync(XSET, ["-display", display, "q"], { encoding: "utf8" });

  it("is switched off while Tessera runs", async () => {
    expect(saver()).toMatch(/timeout:\s+[1-9]/);
    const url = `${server.origin}/fixtures/referrer.html`;
    const profile = await makeProfile();
    // Run as root, a kiosk needs a user for its browser: nobody, on any machine.
    const asRoot = process.getuid?.() === 0;
    const config = join(profile, "config.json");
    if (asRoot) await writeFile(config, JSON.stringify({ browserUser: "nobody" }), { mode: 0o600 });
    const run = runTessera(
      [
        "--kiosk",
        "--profile",
        profile,
        ...(asRoot ? ["--config", config] : []),
        "--browser",
        CHROMIUM,
        "--url",
        url,
      ],
      { DISPLAY: display, WAYLAND_DISPLAY: undefined },
    );
    let status: number | string;
    try {
      // A loaded machine takes a while to start the host from its sources and then the browser.
      await waitFor(() => /timeout:\s+0\s/.test(saver()), "the screen saver off", 45_000).catch(
        (error: Error) => {
          error.message += `; log: ${run.stderr()}`;
          throw error;
        },
      );
      expect(saver()).toMatch(/prefer blanking:\s+no/);
      expect(run.stderr()).not.toMatch(/warning: xset/);
    } finally {
      run.child.kill("SIGTERM");
      status = await run.ended;
    }
    expect(status, run.stderr()).toBe(0);
  }, 90_000);
});
