// The customer display: a second page window on its own monitor (X11 RandR), talking with the
// till's page through BroadcastChannel and storage events, each window reloaded alone when its
// renderer crashes or hangs, and the bridge only for a granted origin.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageWindow } from "../../src/platform/browser/page_window.js";
import { hasXvfb, startXvfb, type Xvfb } from "../support/xvfb.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import {
  answers,
  displayWindow,
  evaluate,
  launchApp,
  type RunningApp,
  SCREENSHOTS,
  waitFor,
  waitForPage,
} from "./harness.js";

/**
 * Resolves when the program has exited and rejects on a non-zero exit code, so a failed xrandr
 * call stops the setup.
 */
const run = promisify(execFile);

/**
 * One server for all three groups below, each of which launches its own app. Till and display must
 * share this origin, because BroadcastChannel and storage events do not cross origins.
 */
let server: FixtureServer;
let till: string;
let display: string;
beforeAll(async () => {
  server = await startFixtureServer();
  till = `${server.origin}/fixtures/till.html`;
  display = `${server.origin}/fixtures/customer_display.html`;
});
afterAll(async () => {
  await server?.close();
});

/**
 * The address alone cannot tell a reloaded page from the one before it, so the page's own load
 * counter decides. The expression gives false until the document is complete and the number after
 * that: following a crash at load 1, this waits for 2.
 */
async function waitForDisplay(window: PageWindow, loads: number): Promise<void> {
  await waitFor(
    async () =>
      window.currentUrl === display &&
      (await evaluate(window, "document.readyState === 'complete' && window.loads")) === loads,
    `the display's load ${loads}`,
    20_000,
  );
}

/**
 * Asked on the browser's connection rather than the page's session, with the window picked by its
 * target id. The position is in coordinates of the whole X screen, so the right-hand monitor
 * begins at 1280.
 */
const bounds = async (app: RunningApp, window: PageWindow) =>
  (
    await app.browser.connection.browser.send("Browser.getWindowForTarget", {
      targetId: window.targetId,
    })
  ).bounds;

/** The X screen, both monitors, for a look (ImageMagick's import). */
async function screenshotOfBoth(name: string): Promise<void> {
  // The pictures are only for looking at, so a machine without the program skips them and the
  // tests still run.
  if (!existsSync("/usr/bin/import")) return;
  // Gives the windows half a second to paint what the page already reports.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await mkdir(SCREENSHOTS, { recursive: true });
  await run("import", ["-window", "root", join(SCREENSHOTS, `${name}.png`)]);
}

/** The renderer of `window` ends as a crash ends it (the process goes). */
async function crash(window: PageWindow): Promise<void> {
  // The renderer dies while handling this command, so the call may end in an error instead of an
  // answer. That is the expected outcome and is swallowed.
  await window.session.send("Page.crash").catch(() => {});
}

describe.runIf(hasXvfb)("a customer display on its own monitor", () => {
  let xvfb: Xvfb;
  let app: RunningApp;
  beforeAll(async () => {
    // One X screen made of two monitors, as a till with a second screen has.
    xvfb = await startXvfb("2560x800", { keep: true });
    // Set before xrandr and the app start, because child processes take the X screen from this
    // variable.
    process.env.DISPLAY = xvfb.display;
    // The geometry is width in pixels/millimetres, height likewise, then the offset. This monitor
    // covers x 0 to 1279 and the next one starts at 1280, which together fill the 2560 pixels. The
    // display's `output` setting below refers to the monitor name given there.
    await run("xrandr", ["--setmonitor", "till", "1280/338x800/211+0+0", "screen"]);
    await run("xrandr", ["--setmonitor", "customer", "1280/338x800/211+1280+0", "none"]);
    app = await launchApp({
      url: till,
      headless: false,
      kiosk: true,
      config: { customerDisplay: { url: display, output: "customer" } },
    });
    await waitForPage(app, till);
    // The tests of this group build on each other from here: the display has loaded once and the
    // till has sold nothing.
    await waitForDisplay(displayWindow(app), 1);
  }, 60_000);
  afterAll(async () => {
    // The app closes before the X screen its windows are on.
    await app?.close();
    xvfb?.close();
  });

  it("fills each monitor with its window, the till's keeping the focus", async () => {
    const screen = displayWindow(app);
    expect(await bounds(app, app.window)).toMatchObject({ left: 0, top: 0, width: 1280 });
    expect(await bounds(app, screen)).toMatchObject({
      left: 1280,
      top: 0,
      width: 1280,
      height: 800,
      windowState: "fullscreen",
    });
    // The inner size is what the page itself gets; equal to the monitor's, it shows that no window
    // frame or browser bar takes space.
    expect(await evaluate(app.window, "[innerWidth, innerHeight]")).toEqual([1280, 800]);
    expect(await evaluate(screen, "[innerWidth, innerHeight]")).toEqual([1280, 800]);
    expect(await evaluate(app.window, "document.hasFocus()")).toBe(true);
    // No shell on the display: no strip, no gestures claimed, and no bridge without a grant.
    expect(screen.shellContext()).toBeUndefined();
    expect(await evaluate(screen, "typeof window.Tessera")).toBe("undefined");
  });

  it("shows what the till's page sends over BroadcastChannel and storage", async () => {
    const screen = displayWindow(app);
    // These sales stay in the till's page for the later tests: 3.20 + 2.50 = 5.70 here, and the
    // tea sold after the display's crash brings it to 7.20.
    await evaluate(app.window, `sell("Coffee", 3.2), sell("Bagel", 2.5)`);
    await waitFor(
      async () =>
        (await evaluate(screen, "document.getElementById('total').textContent")) === "Total 5.70" &&
        (await evaluate(screen, "document.getElementById('items').textContent")) ===
          "Coffee 3.20, Bagel 2.50",
      "the till's total on the display",
    );
    await screenshotOfBoth("customer-display");
  });

  it("reloads the display alone when its renderer dies; the till answers meanwhile", async () => {
    const screen = displayWindow(app);
    // Read rather than assumed to be 1, so the test holds however often the display has loaded
    // before.
    const loads = await evaluate<number>(screen, "window.loads");
    // A variable on window does not survive a reload, so finding it again later proves that the
    // till's page was never replaced.
    await evaluate(app.window, "window.marker = 'till kept'; 1");
    await crash(screen);
    // Asked right after the crash, without waiting for the display, so that the till has to answer
    // while the other window recovers.
    await answers(app.window, "while-the-display-reloads");
    await waitForDisplay(screen, loads + 1);
    expect(await evaluate(app.window, "window.marker")).toBe("till kept");
    await answers(app.window, "after-the-display-reloaded");
  }, 30_000);

  it("keeps the display showing when the till's renderer dies", async () => {
    const screen = displayWindow(app);
    // The same marker trick the other way round: this time the display must keep its page.
    await evaluate(screen, "window.marker = 'display kept'; 1");
    await evaluate(app.window, `sell("Tea", 1.5)`);
    await waitFor(
      async () =>
        (await evaluate(screen, "document.getElementById('total').textContent")) === "Total 7.20",
      "the total on the display",
    );
    await crash(app.window);
    await waitFor(() => app.logs.lines.some((line) => /renderer ended/.test(line)), "the crash");
    await waitForPage(app, till);
    await answers(app.window, "after-the-till-reloaded");
    expect(await evaluate(screen, "window.marker")).toBe("display kept");
    // The display still shows the last total it was sent, although the page that sent it is gone.
    expect(await evaluate(screen, "document.getElementById('total').textContent")).toBe(
      "Total 7.20",
    );
    // The reloaded till starts from nothing, so the total is 0.90 and not 8.10. It also shows that
    // the new page reaches the display's old one, which was not reloaded.
    await evaluate(app.window, `sell("Water", 0.9)`);
    await waitFor(
      async () =>
        (await evaluate(screen, "document.getElementById('total').textContent")) === "Total 0.90",
      "the reloaded till's message on the display",
    );
    await screenshotOfBoth("customer-display-after-till-crash");
  }, 30_000);
});

describe.runIf(hasXvfb)("a customer display on the first monitor", () => {
  it("moves the app's window, when it is no kiosk's, onto the other one", async () => {
    const xvfb = await startXvfb("2560x800", { keep: true });
    process.env.DISPLAY = xvfb.display;
    try {
      // The monitors are swapped against the group above: the customer's is now on the left, at 0,
      // where the app's own window might otherwise open.
      await run("xrandr", ["--setmonitor", "customer", "1280/338x800/211+0+0", "screen"]);
      await run("xrandr", ["--setmonitor", "till", "1280/338x800/211+1280+0", "none"]);
      const app = await launchApp({
        url: till,
        headless: false,
        config: { customerDisplay: { url: display, output: 0 } },
      });
      try {
        await waitForPage(app, till);
        await waitForDisplay(displayWindow(app), 1);
        const main = await bounds(app, app.window);
        expect(main.windowState).toBe("normal");
        // Only a lower bound, because a window in the normal state need not sit exactly in the
        // monitor's corner.
        expect(main.left).toBeGreaterThanOrEqual(1280);
        expect(await bounds(app, displayWindow(app))).toMatchObject({ left: 0, width: 1280 });
      } finally {
        await app.close();
      }
    } finally {
      xvfb.close();
    }
  }, 40_000);
});

describe("a customer display", () => {
  it("is not there without the key: one page window, as ever", async () => {
    const app = await launchApp({ url: till });
    try {
      await waitForPage(app, till);
      // The browser's own list of targets is checked as well as the host's map of windows, so a
      // page window the host does not keep track of would be noticed too.
      const { targetInfos } = await app.browser.connection.browser.send("Target.getTargets");
      expect(targetInfos.filter((info) => info.type === "page")).toHaveLength(1);
      expect(app.browser.windows.size).toBe(1);
    } finally {
      await app.close();
    }
  });

  it("gets the bridge when its origin is granted, and its hang ends only its renderer", async () => {
    // The grant names the origin, which both pages share. Three seconds without an answer count as
    // a hang, which leaves time for the reload within the 20 seconds waitForDisplay allows.
    const app = await launchApp({
      url: till,
      config: {
        unresponsiveSeconds: 3,
        origins: [{ origin: server.origin, commands: ["fileExists"] }],
        customerDisplay: { url: display },
      },
    });
    try {
      await waitForPage(app, till);
      const screen = displayWindow(app);
      await waitForDisplay(screen, 1);
      // Sets up a reply list, a callback and a post function in the display's page before the call
      // below exercises its bridge. They are lost with the reload, and the display is not asked
      // again after it.
      await evaluate(
        screen,
        `window.replies = []; window.tesseraCallback = (command, result, id) => window.replies.push({ id });
         window.post = (message) => window.Tessera.postMessage(JSON.stringify(message)); 1`,
      );
      await answers(screen, "from-the-display");
      await evaluate(app.window, "window.marker = 'till kept'; 1");
      // The endless loop starts from a timer so that this evaluation can still return its 1. Run
      // directly, it would block the renderer before the answer and the test would hang here.
      await evaluate(screen, "setTimeout(() => { for (;;) {} }, 0), 1");
      await waitForDisplay(screen, 2);
      expect(await evaluate(app.window, "window.marker")).toBe("till kept");
      await answers(app.window, "after-the-display-hung");
      // Exactly one report, the display's: the till's window must not be taken for hanging as
      // well.
      expect(app.logs.lines.filter((line) => line.includes("has not answered"))).toHaveLength(1);
      // A window the display's page opens (without an opener, as a link's) loads in the display,
      // not in the till's window.
      await screen.session.send("Runtime.evaluate", {
        expression: "window.open('/fixtures/other.html', '_blank', 'noopener'), 1",
        userGesture: true,
      });
      await waitFor(
        () => screen.currentUrl.endsWith("/fixtures/other.html"),
        "the display's popup",
      );
      expect(app.window.currentUrl).toBe(till);
      // A display window that closes (Ctrl+W outside kiosk mode, say) is opened again.
      await app.browser.connection.browser.send("Target.closeTarget", {
        targetId: screen.targetId,
      });
      // Both conditions are needed. While the closed window is still listed the size is 2 but the
      // display is the old one, and once it has gone the size is 1 until the new window is there.
      const next = await waitFor(
        () => app.browser.windows.size === 2 && displayWindow(app) !== screen && displayWindow(app),
        "the display's window again",
      );
      // The count begins at 1 again, unlike after a crash or hang, where the same window goes on
      // counting.
      await waitForDisplay(next, 1);
    } finally {
      await app.close();
    }
  }, 40_000);
});
