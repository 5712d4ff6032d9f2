// Windows the customer display's page opens: none outlives its opening, none reaches the till's
// window (its address, its focus, the keys a scanner types), however the page chains them.

import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageWindow } from "../../src/platform/browser/page_window.js";
import { hasXvfb, startXvfb, type Xvfb } from "../support/xvfb.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import {
  displayWindow,
  evaluate,
  launchApp,
  type RunningApp,
  waitFor,
  waitForPage,
} from "./harness.js";
import { click } from "./input.js";

/**
 * Runs the host with a till window and a customer display window on one fixture server, makes the
 * display's page open windows, navigate and download, and checks what reaches the till. The server
 * starts once for the file and fills `till` and `display`, so both are usable only from hooks and
 * tests. The first and last suites share one app among their cases, so the address an earlier case
 * left in the display carries over; the two between launch an app of their own and close it in
 * `finally`.
 */
const run = promisify(execFile);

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
 * `options` is spread last, so a caller's `url` or `config` replaces the whole value here, the
 * display's settings included; `headless` and `kiosk` are simply added.
 */
async function openBoth(options: Parameters<typeof launchApp>[0] = {}): Promise<RunningApp> {
  const app = await launchApp({
    url: till,
    config: { customerDisplay: { url: display, output: "customer" } },
    ...options,
  });
  await waitForPage(app, till);
  // `&&` stops at the window count, so the display is not asked for before two windows exist. The
  // address is compared too, because an earlier document in that window could also report
  // "complete".
  await waitFor(
    async () =>
      app.browser.windows.size === 2 &&
      displayWindow(app).currentUrl === display &&
      (await evaluate(displayWindow(app), "document.readyState")) === "complete",
    "the display's page",
    20_000,
  );
  return app;
}

/** Runs `expression` in `session`'s top document as a person's tap would (with activation). */
async function asTapped(session: PageWindow["session"], expression: string): Promise<void> {
  // The gesture flag gives the page the user activation that full screen and picture-in-picture
  // ask for. An exception in the page comes back in the reply, which is dropped here, so it fails
  // no test by itself: callers check the outcome.
  await session.send("Runtime.evaluate", { expression, userGesture: true, awaitPromise: true });
}

/**
 * Asks the browser itself instead of counting `app.browser.windows`, so a popup is found whether
 * or not the host keeps a record of it. With till and display open, the settled count is 2.
 */
async function pages(app: RunningApp) {
  const { targetInfos } = await app.browser.connection.browser.send("Target.getTargets");
  return targetInfos.filter((info) => info.type === "page");
}

/**
 * The display's page opens a window and writes into it; a person taps a link there that opens
 * another window (the chain an advert's page would use to reach the till's window).
 */
async function writeAndChain(app: RunningApp): Promise<void> {
  const screen = displayWindow(app);
  await asTapped(
    screen.session,
    `window.w = window.open(''); w.document.write('<p>Tap for your prize</p>'); 1`,
  );
  const popup = (await pages(app)).find(
    (info) => info.targetId !== screen.targetId && info.targetId !== app.window.targetId,
  );
  if (popup === undefined) return;
  // A window closed meanwhile may leave these calls unanswered.
  const gone = new Promise((resolve) => setTimeout(resolve, 2000));
  const chain = async () => {
    const { sessionId } = await app.browser.connection.browser.send("Target.attachToTarget", {
      targetId: popup.targetId,
      flatten: true,
    });
    await asTapped(
      app.browser.connection.session(sessionId),
      "window.open('/from-the-display', '_blank', 'noopener'), 1",
    );
  };
  // A popup closing midway may reject a call, which the catch swallows, or leave it unanswered,
  // which the 2 second timer bounds. Both are acceptable, since the test judges the windows left
  // over.
  await Promise.race([chain().catch(() => {}), gone]);
}

describe("windows the customer display's page opens", () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await openBoth();
  }, 40_000);
  afterAll(async () => {
    await app?.close();
  });

  it("close as they open, and one opened from them never loads in the till's window", async () => {
    await writeAndChain(app);
    await waitFor(
      async () => (await pages(app)).length === 2,
      "the display's windows closed",
      5000,
    );
    // A chained window's address would have loaded by now.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(app.window.currentUrl).toBe(till);
    // Counted again after the pause: the wait above could be met in a moment between one window
    // closing and the chained one appearing.
    expect(await pages(app)).toHaveLength(2);
    expect(displayWindow(app).currentUrl).not.toMatch(/from-the-display/);
  });

  it("still load their address in the display", async () => {
    await asTapped(displayWindow(app).session, "window.open('/advert', '_blank'), 1");
    await waitFor(() => displayWindow(app).currentUrl.endsWith("/advert"), "the advert");
    expect(app.window.currentUrl).toBe(till);
    expect(await pages(app)).toHaveLength(2);
  });
});

describe("a customer display granted fewer commands than the till", () => {
  it("has its own grant only: at the till's origin its window has no bridge", async () => {
    // The same server under the name localhost counts as a separate origin, so till and display
    // can be granted different commands.
    const displayOrigin = `http://localhost:${server.port}`;
    const app = await launchApp({
      url: till,
      config: {
        origins: [
          { origin: server.origin, commands: "*" },
          { origin: displayOrigin, commands: ["fileExists"] },
        ],
        customerDisplay: { url: `${displayOrigin}/fixtures/customer_display.html` },
      },
    });
    try {
      await waitForPage(app, till);
      // The chain ends in the window itself, which `waitFor` hands back as `screen`. Seeing the
      // bridge here first gives the later "undefined" its meaning: the window had one at its own
      // origin and lost it by moving.
      const screen = await waitFor(
        async () =>
          app.browser.windows.size === 2 &&
          (await evaluate(displayWindow(app), "typeof window.Tessera")) === "object" &&
          displayWindow(app),
        "the display's bridge",
        20_000,
      );
      await evaluate(screen, `location.href = ${JSON.stringify(till)}, 1`);
      await waitFor(
        async () =>
          screen.currentUrl === till &&
          (await evaluate(screen, "document.readyState")) === "complete",
        "the till's page in the display",
      );
      // The till's origin is granted "*", yet that grant does not follow the address into the
      // display's window.
      expect(await evaluate(screen, "typeof window.Tessera")).toBe("undefined");
    } finally {
      await app.close();
    }
  }, 40_000);
});

describe("downloads with a downloads folder", () => {
  it("take the till's, and refuse the customer display's", async () => {
    const downloads = await mkdtemp(join(tmpdir(), "tessera-display-downloads-"));
    const surface = `${server.origin}/fixtures/surface.html`;
    const app = await launchApp({
      url: surface,
      config: {
        kiosk: true,
        downloads: { folder: downloads },
        customerDisplay: { url: `http://localhost:${server.port}/fixtures/surface.html` },
      },
    });
    try {
      await waitForPage(app, surface);
      const screen = await waitFor(
        async () =>
          app.browser.windows.size === 2 &&
          (await evaluate(displayWindow(app), "document.readyState")) === "complete" &&
          displayWindow(app),
        "the display's page",
        20_000,
      );
      // The display goes first, and the log line is awaited because a refusal leaves no file to
      // wait for.
      await click(screen, await evaluate(screen, `middle("download")`));
      await waitFor(
        () =>
          app.logs.lines.some((line) =>
            /^Refused the download of note.js .*not the customer display/.test(line),
          ),
        "the display's download refused",
      );
      await click(app.window, await evaluate(app.window, `middle("download")`));
      await waitFor(
        async () => (await readdir(downloads)).includes("note.js"),
        "the till's download",
      );
      expect(await readdir(downloads)).toEqual(["note.js"]);
    } finally {
      await app.close();
      await rm(downloads, { recursive: true, force: true });
    }
  }, 40_000);
});

describe.runIf(hasXvfb)("windows the customer display's page opens, on two monitors", () => {
  let xvfb: Xvfb;
  let app: RunningApp;
  beforeAll(async () => {
    // The monitors must exist before the app starts, because `openBoth` names the output
    // "customer". They halve the 2560 pixel screen: the till has x 0 to 1279, the customer 1280 to
    // 2559. `DISPLAY` is set ahead of xrandr, which inherits this process's environment.
    xvfb = await startXvfb("2560x800", { keep: true });
    process.env.DISPLAY = xvfb.display;
    await run("xrandr", ["--setmonitor", "till", "1280/338x800/211+0+0", "screen"]);
    await run("xrandr", ["--setmonitor", "customer", "1280/338x800/211+1280+0", "none"]);
    // Headless windows have no X focus to lose, so this suite needs real ones.
    app = await openBoth({ headless: false, kiosk: true });
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    xvfb?.close();
  });

  it("never take the till's focus: a scanner's keys go on reaching the till", async () => {
    const hasFocus = () => evaluate(app.window, "document.hasFocus()");
    // The till must hold the focus to begin with, or keeping it would prove nothing.
    await waitFor(async () => (await hasFocus()) === true, "the till's focus");
    for (const open of [
      `window.w = window.open(''); w.document.write('<input autofocus>'); 1`,
      "window.open('/advert', '_blank'), 1",
      // A picture-in-picture window of the page's own document stays on top of every other.
      `documentPictureInPicture.requestWindow({ width: 1200, height: 700 })
         .then((w) => { w.document.body.innerHTML = '<input autofocus>'; return 1; })`,
    ]) {
      await asTapped(displayWindow(app).session, open);
      // Closing is awaited before the focus, since a window still open could take the focus after
      // the check.
      await waitFor(async () => (await pages(app)).length === 2, "the display's windows closed");
      await waitFor(async () => (await hasFocus()) === true, `the till's focus after ${open}`);
    }
  }, 30_000);

  it.each([
    ["a person taps it", async (screen: PageWindow) => click(screen, { x: 100, y: 100 })],
    [
      "its page goes full screen",
      (screen: PageWindow) =>
        asTapped(screen.session, "document.documentElement.requestFullscreen(), 1"),
    ],
  ])(
    "take the focus back from the display when %s: a scanner types into the till",
    async (_, take) => {
      const hasFocus = () => evaluate(app.window, "document.hasFocus()");
      await waitFor(async () => (await hasFocus()) === true, "the till's focus");
      // Drops the field an earlier case left: two elements with the id `scan` would make the
      // global `scan` a collection, without `focus` or `value`. The new field also starts empty,
      // as the exact comparison below needs.
      await evaluate(
        app.window,
        "document.getElementById('scan')?.remove(), document.body.insertAdjacentHTML('beforeend', '<input id=scan>'), scan.focus(), 1",
      );
      const screen = displayWindow(app);
      // The display may still be loading the advert an earlier case opened.
      await waitFor(
        async () => (await evaluate(screen, "document.readyState")) === "complete",
        "the display's page",
      );
      // Records keys that reach the display. The listener lives in the current document, so it is
      // added after the page has loaded; a navigation would discard it.
      await evaluate(
        screen,
        "window.typed = ''; addEventListener('keydown', (e) => typed += e.key), 1",
      );
      await take(screen);
      // Given the time to take it.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await waitFor(async () => (await hasFocus()) === true, "the till's focus afterwards");
      // A barcode scanner is a keyboard: its keys go where the X focus is.
      await run("xdotool", ["type", "--delay", "20", "4006381333931"]);
      await waitFor(
        async () => (await evaluate(app.window, "scan.value")) === "4006381333931",
        "the scanned code in the till",
      );
      // All 13 digits are in the till by now, so an empty string here means none was delivered to
      // the display as well.
      expect(await evaluate(screen, "window.typed")).toBe("");
    },
    30_000,
  );
});
