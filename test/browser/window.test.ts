// The real window under Xvfb: an app-mode window (no tabs, no omnibox, no bar warning of a
// switch, as root either) and, with --kiosk, a full-screen one that covers the screen exactly
// although no window manager runs (a screenshot of the whole screen goes to the screenshots
// folder). Skipped where Xvfb is not installed.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasXvfb, startXvfb, type Xvfb } from "../support/xvfb.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import { evaluate, launchApp, SCREENSHOTS, waitForPage } from "./harness.js";

const run = promisify(execFile);

describe.runIf(hasXvfb)("the window on a display", () => {
  let server: FixtureServer;
  let xvfb: Xvfb;
  let display: string;

  beforeAll(async () => {
    server = await startFixtureServer();
    xvfb = await startXvfb("1280x800");
    display = xvfb.display;
    process.env.DISPLAY = display;
  });

  afterAll(async () => {
    xvfb?.close();
    await server?.close();
  });

  it.each([
    // Tabs and omnibox take over 100 px, a bar warning of a switch about 55: neither shows.
    ["app mode", false, 10],
    ["kiosk", true, 1],
  ])("opens a window in %s with only the page under it", async (_, kiosk, chrome) => {
    const page = `${server.origin}/fixtures/bridge.html`;
    const app = await launchApp({ url: page, headless: false, kiosk });
    try {
      await waitForPage(app, page);
      const sizes = await evaluate<{ outer: number; inner: number }>(
        app.window,
        "({ outer: outerHeight, inner: innerHeight })",
      );
      expect(sizes.outer - sizes.inner).toBeLessThan(chrome);
      const { bounds } = await app.window.connection.browser.send("Browser.getWindowForTarget", {
        targetId: app.window.targetId,
      });
      expect(bounds.windowState).toBe(kiosk ? "fullscreen" : "normal");
      if (existsSync("/usr/bin/xdotool")) {
        // Window-manager rules can tell Tessera's window by its class (WM_CLASS).
        const pid = String(app.window.browserProcess.pid);
        const { stdout } = await run("xdotool", [
          "search",
          "--all",
          "--onlyvisible",
          "--pid",
          pid,
          "--class",
          "^Tessera$",
        ]);
        expect(stdout.trim()).not.toBe("");
      }
      if (kiosk) {
        // Without a window manager too, the window covers the screen exactly.
        expect(bounds).toMatchObject({ left: 0, top: 0, width: 1280, height: 800 });
        expect(await evaluate(app.window, "[innerWidth, innerHeight]")).toEqual([1280, 800]);
        if (existsSync("/usr/bin/import")) {
          // A frame on the page's edges shows in the screenshot whether any of it is cut off.
          await evaluate(
            app.window,
            `document.documentElement.style.cssText = "height:100%;background:#def;outline:6px solid red;outline-offset:-6px"`,
          );
          await new Promise((resolve) => setTimeout(resolve, 500));
          await mkdir(SCREENSHOTS, { recursive: true });
          await run("import", ["-window", "root", join(SCREENSHOTS, "kiosk_screen.png")]);
        }
      }
      expect(await evaluate(app.window, "typeof window.Tessera")).toBe("object");
    } finally {
      await app.close();
    }
  });
});
