// The real window under Xvfb: an app-mode window (no tabs, no omnibox) and, with --kiosk, a
// full-screen one without the no-sandbox bar. Skipped where Xvfb is not installed.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import type { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import { evaluate, launchApp, waitForPage } from "./harness.js";

const XVFB = "/usr/bin/Xvfb";

describe.runIf(existsSync(XVFB))("the window on a display", () => {
  let server: FixtureServer;
  let xvfb: ChildProcess;
  let display: string;

  beforeAll(async () => {
    server = await startFixtureServer();
    // -displayfd writes the display number it picked to fd 3 once it is ready.
    xvfb = spawn(XVFB, ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    display = await new Promise<string>((resolve, reject) => {
      let text = "";
      (xvfb.stdio[3] as Readable).on("data", (chunk: Buffer) => {
        text += chunk;
        if (text.includes("\n")) resolve(`:${text.trim()}`);
      });
      xvfb.on("exit", () => reject(new Error("Xvfb ended before it was ready")));
      setTimeout(() => reject(new Error("Xvfb was not ready within 10 s")), 10_000);
    });
    process.env.DISPLAY = display;
  });

  afterAll(async () => {
    if (xvfb?.exitCode === null) xvfb.kill();
    await server?.close();
  });

  it.each([
    // Tabs and omnibox take over 100 px; as root the no-sandbox bar takes about 60.
    ["app mode", false, 100],
    ["kiosk", true, 1],
  ])("opens a window in %s with only the page under it", async (_, kiosk, chrome) => {
    const page = `${server.origin}/fixtures/bridge.html`;
    const app = await launchApp({ url: page, headless: false, kiosk });
    try {
      await waitForPage(app, page, 15_000);
      const sizes = await evaluate<{ outer: number; inner: number }>(
        app.window,
        "({ outer: outerHeight, inner: innerHeight })",
      );
      expect(sizes.outer - sizes.inner).toBeLessThan(chrome);
      const { bounds } = await app.window.connection.browser.send("Browser.getWindowForTarget", {
        targetId: app.window.targetId,
      });
      expect(bounds.windowState).toBe(kiosk ? "fullscreen" : "normal");
      expect(await evaluate(app.window, "typeof window.Tessera")).toBe("object");
    } finally {
      await app.close();
    }
  });
});
