// The kiosk lock against a page that takes the lock's place first, on a real window (Xvfb):
// after document.open() or write() with the page's own capture listeners added in the same task
// (which stop every event there), with a new root element, another realm's document.open(), an
// alert, a modal <dialog> or a full-screen element open, and with the focus in a same-origin or
// a cross-origin frame that did the same to itself. For each, every browser key, pressed as a
// person would (trusted key events), opens no window, tab, DevTools or browser page, prints
// nothing, shows no system window (print dialog, file chooser, task manager), closes nothing and
// leaves the zoom at 100%. The page's own keys still work: typing, Backspace, its own shortcuts.

import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasXvfb, startXvfb, type Xvfb } from "../support/xvfb.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import { evaluate, launchOnDisplay, type RunningApp, waitFor, waitForPage } from "./harness.js";
import { click, key, type } from "./input.js";

const run = promisify(execFile);
const ALT = 1;
const CTRL = 2;
const SHIFT = 8;

/**
 * [name, key, code, Windows key code, modifiers]; the keys that close come last. Not here:
 * Alt+Left and Alt+Right, which forced app mode leaves to step through the app's own pages.
 */
const KEYS: [string, string, string, number, number][] = [
  // Two steps in, one out: a zoom that stays unless the host undoes it.
  ["Ctrl+plus", "+", "Equal", 187, CTRL | SHIFT],
  ["Ctrl+=", "=", "Equal", 187, CTRL],
  ["Ctrl+minus", "-", "Minus", 189, CTRL],
  ["Ctrl+N", "n", "KeyN", 78, CTRL],
  ["Ctrl+T", "t", "KeyT", 84, CTRL],
  ["Ctrl+Shift+N", "N", "KeyN", 78, CTRL | SHIFT],
  ["Ctrl+Shift+T", "T", "KeyT", 84, CTRL | SHIFT],
  ["Ctrl+U", "u", "KeyU", 85, CTRL],
  ["Ctrl+H", "h", "KeyH", 72, CTRL],
  ["Ctrl+J", "j", "KeyJ", 74, CTRL],
  ["Ctrl+O", "o", "KeyO", 79, CTRL],
  // Asked, at times, whether to turn caret browsing on, in a dialog (browser_preferences.ts).
  ["F7", "F7", "F7", 118, 0],
  ["Ctrl+S", "s", "KeyS", 83, CTRL],
  ["Ctrl+P", "p", "KeyP", 80, CTRL],
  ["Ctrl+Shift+P", "P", "KeyP", 80, CTRL | SHIFT],
  ["Ctrl+Shift+Delete", "Delete", "Delete", 46, CTRL | SHIFT],
  ["Ctrl+Shift+O", "O", "KeyO", 79, CTRL | SHIFT],
  ["Ctrl+D", "d", "KeyD", 68, CTRL],
  ["Ctrl+F", "f", "KeyF", 70, CTRL],
  ["F11", "F11", "F11", 122, 0],
  ["Shift+Escape", "Escape", "Escape", 27, SHIFT],
  ["F12", "F12", "F12", 123, 0],
  ["Ctrl+W", "w", "KeyW", 87, CTRL],
  ["Ctrl+Shift+W", "W", "KeyW", 87, CTRL | SHIFT],
  ["Ctrl+Q", "q", "KeyQ", 81, CTRL],
  ["Alt+F4", "F4", "F4", 115, ALT],
];

/**
 * The keys of DevTools that forced app mode keeps (Chromium's own kiosks allow them): DevTools
 * stay closed, but the browser says so in a notice of its own, which takes the focus.
 */
const DEVTOOLS_KEYS: (typeof KEYS)[0][] = [
  ["Ctrl+Shift+I", "I", "KeyI", 73, CTRL | SHIFT],
  ["Ctrl+Shift+J", "J", "KeyJ", 74, CTRL | SHIFT],
  ["Ctrl+Shift+C", "C", "KeyC", 67, CTRL | SHIFT],
];

const press = (app: RunningApp, [, name, code, keyCode, modifiers]: (typeof KEYS)[0]) =>
  key(app.window, name, code, keyCode, modifiers, { native: true });

describe.runIf(hasXvfb)("the kiosk lock against a page that takes its place", () => {
  let xvfb: Xvfb;
  let server: FixtureServer;
  let app: RunningApp;
  let loads = 0;
  /** Targets the browser made, other than the page's frames and workers, named by the key. */
  const made: string[] = [];
  let pressing = "";
  const page = () => `${server.origin}/fixtures/lock_attacks.html`;

  /** The X server's visible windows (a dialog, a chooser or a menu is one more). */
  const windows = async () => {
    const { stdout } = await run("xdotool", ["search", "--onlyvisible", "--name", ""], {
      env: { ...process.env, DISPLAY: xvfb.display },
    }).catch(() => ({ stdout: "" }));
    return stdout.split("\n").filter(Boolean);
  };
  /** The windows there are now that were not there `before` (one that went is no escape). */
  const newWindows = async (before: string[]) =>
    (await windows()).filter((id) => !before.includes(id));
  const zoom = () =>
    evaluate<number[]>(app.window, "[devicePixelRatio, innerWidth, visualViewport.scale]");
  const load = async (query: string) => {
    const url = `${page()}?load=${++loads}${query}`;
    await evaluate(app.window, `location.href = ${JSON.stringify(url)}`);
    await waitForPage(app, url);
  };

  beforeAll(async () => {
    xvfb = await startXvfb("1024x768");
    server = await startFixtureServer();
    app = await launchOnDisplay(xvfb.display, page(), { config: { kiosk: true } });
    const browser = app.window.connection.browser;
    browser.on("Target.targetCreated", ({ targetInfo }) => {
      if (!["iframe", "worker", "shared_worker", "service_worker"].includes(targetInfo.type)) {
        made.push(`${pressing}: ${targetInfo.type} ${targetInfo.url}`);
      }
    });
    await browser.send("Target.setDiscoverTargets", { discover: true });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await server?.close();
    xvfb?.close();
  });

  /** Presses every key with the focus where `focus` puts it, then checks that none acted. */
  const pressAll = async (focus: () => Promise<unknown>) => {
    await focus();
    const before = { windows: await windows(), zoom: await zoom(), url: app.window.currentUrl };
    made.length = 0;
    for (const entry of KEYS) {
      pressing = entry[0];
      await press(app, entry);
      await new Promise((resolve) => setTimeout(resolve, 60));
      // A dialog or bar of the browser's own takes the focus from the page.
      if (!(await evaluate(app.window, "document.hasFocus()"))) {
        made.push(`${entry[0]}: the page lost the focus`);
      }
    }
    for (const entry of DEVTOOLS_KEYS) {
      pressing = entry[0];
      await press(app, entry);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The notice goes with Escape, given to the window as a person would.
      await run("xdotool", ["key", "Escape"], { env: { ...process.env, DISPLAY: xvfb.display } });
      await waitFor(() => evaluate(app.window, "document.hasFocus()"), "the focus back");
    }
    // A window, a dialog or a job that a key set off would be there by now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    pressing = "after";
    expect(made).toEqual([]);
    expect(app.window.browserProcess.ended).toBe(false);
    expect(app.window.currentUrl).toBe(before.url);
    // The browser's zoom bubble (its own window) shows a zoom undone, then hides by itself.
    await waitFor(
      async () => (await newWindows(before.windows)).length === 0,
      "no window but the page's",
      8000,
    );
    // A zoom that got past the page is undone at once.
    await waitFor(
      async () => JSON.stringify(await zoom()) === JSON.stringify(before.zoom),
      "the zoom back at 100%",
      5000,
    );
  };
  const focusField = () => evaluate(app.window, "document.getElementById('field')?.focus(), true");

  it.each(["open", "write", "root", "otherRealm", "dialog", "fullscreen"])(
    "lets no browser key act after the page's %s attack",
    async (attack) => {
      await load("");
      await app.window.session.send("Runtime.evaluate", {
        expression: `attacks.${attack}()`,
        userGesture: true,
        awaitPromise: true,
      });
      await pressAll(focusField);
      // The page's own first listener saw the keys: the lock had no say in what the browser did.
      if (attack !== "root") {
        expect(await evaluate<string[]>(app.window, "seen")).toContain("Ctrl+Shift+Equal");
      }
    },
    60_000,
  );

  it("lets no browser key act while an alert is open, nor after it", async () => {
    await load("");
    const { session } = app.window;
    const opened = new Promise((resolve) => {
      const off = session.on("Page.javascriptDialogOpening", () => {
        off();
        resolve(undefined);
      });
    });
    void session.send("Runtime.evaluate", { expression: "attacks.alert()" });
    await opened;
    // The page's renderer waits for the alert: the keys are answered once it is closed.
    const before = await windows();
    const pressed = Promise.all(KEYS.map((entry) => press(app, entry)));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(made).toEqual([]);
    expect(await newWindows(before)).toEqual([]);
    // (Escape, of Shift+Escape, may have closed it already.)
    await session.send("Page.handleJavaScriptDialog", { accept: true }).catch(() => {});
    await pressed;
    await pressAll(focusField);
  }, 60_000);

  /** Clicks into the field of the frame, which took the lock's place in its own document. */
  const focusFrame = async () => {
    const box = await waitFor(
      () =>
        evaluate<{ x: number; y: number } | false>(
          app.window,
          `(() => { const r = document.getElementById("frame").getBoundingClientRect();
            return r.width > 0 && { x: r.x + 20, y: r.y + 12 }; })()`,
        ),
      "the frame",
    );
    // The frame's attack runs at its load.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await click(app.window, box);
    await waitFor(
      async () => (await evaluate(app.window, "document.activeElement?.id")) === "frame",
      "the frame's focus",
    );
  };

  it.each([
    ["a same-origin frame", () => `/fixtures/lock_attacks.html?attack=open`],
    // localhost is another site than 127.0.0.1: its frame runs in a process of its own.
    [
      "a cross-origin frame",
      () => `http://localhost:${server.port}/fixtures/lock_attacks.html?attack=open`,
    ],
  ])(
    "lets no browser key act with the focus in %s that took the lock's place",
    async (_, frame) => {
      await load(`&frame=${encodeURIComponent(frame())}`);
      await pressAll(focusFrame);
    },
    60_000,
  );

  it("leaves the page its own keys: typing, Backspace, its shortcuts, Ctrl+0", async () => {
    for (const attack of [undefined, "open"]) {
      await load("");
      // The page's own shortcut, which is none of the browser's; after the attack, the attack's
      // own first listener records it.
      await evaluate(
        app.window,
        attack
          ? `attacks.${attack}(), true`
          : `addEventListener("keydown", (e) => {
              if (e.ctrlKey) { e.preventDefault(); seen.push(\`own \${e.code}\`); }
            }), true`,
      );
      await focusField();
      await type(app.window, "abc");
      await press(app, ["Backspace", "Backspace", "Backspace", 8, 0]);
      await press(app, ["Ctrl+M", "m", "KeyM", 77, CTRL]);
      await press(app, ["Ctrl+0", "0", "Digit0", 48, CTRL]);
      expect(await evaluate(app.window, "document.getElementById('field').value"), attack).toBe(
        "ab",
      );
      expect(await evaluate<string[]>(app.window, "seen"), attack).toEqual(
        expect.arrayContaining(attack ? ["Ctrl+KeyM", "Ctrl+Digit0"] : ["own KeyM", "own Digit0"]),
      );
    }
  }, 60_000);

  it("undoes a zoom by Ctrl+wheel that got past the page", async () => {
    await load("");
    await evaluate(app.window, "attacks.open(), true");
    const before = await zoom();
    const lines = app.logs.lines.length;
    for (let i = 0; i < 3; i++) {
      await app.window.session.send("Input.dispatchMouseEvent", {
        type: "mouseWheel",
        x: 100,
        y: 100,
        deltaX: 0,
        deltaY: -120,
        modifiers: CTRL,
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    await waitFor(async () => JSON.stringify(await zoom()) === JSON.stringify(before), "100%");
    // (A Ctrl+wheel the browser does not zoom on leaves nothing to undo.)
    expect(app.logs.lines.slice(lines).filter((line) => line.includes("failed"))).toEqual([]);
  }, 30_000);
});
