// Kiosk mode (from the configuration) against the browser's own keys: each one, pressed as a
// person would (trusted key events), reaches the page and does nothing else: no new window or
// tab, no closed window, no zoom, no DevTools, no step through the history; also after the page
// took its document apart (document.open(), write, a new root), over an alert and a full-screen
// element. Outside kiosk mode the same keys act. With hideCursor the mouse cursor is hidden.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageWindow } from "../../src/platform/browser/page_window.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import { evaluate, launchApp, type RunningApp, waitFor, waitForPage } from "./harness.js";
import { click, key } from "./input.js";

const ALT = 1;
const CTRL = 2;
const SHIFT = 8;

/** [name, key, code, Windows key code, modifiers] */
const KEYS: [string, string, string, number, number][] = [
  ["Ctrl+N", "n", "KeyN", 78, CTRL],
  ["Ctrl+T", "t", "KeyT", 84, CTRL],
  ["Ctrl+Shift+N", "N", "KeyN", 78, CTRL | SHIFT],
  ["Ctrl+W", "w", "KeyW", 87, CTRL],
  ["Ctrl+Q", "q", "KeyQ", 81, CTRL],
  ["Alt+F4", "F4", "F4", 115, ALT],
  ["Ctrl+plus", "+", "Equal", 187, CTRL | SHIFT],
  ["Ctrl+=", "=", "Equal", 187, CTRL],
  ["Ctrl+minus", "-", "Minus", 189, CTRL],
  ["Ctrl+0", "0", "Digit0", 48, CTRL],
  ["Alt+Left", "ArrowLeft", "ArrowLeft", 37, ALT],
  ["Alt+Right", "ArrowRight", "ArrowRight", 39, ALT],
  ["F12", "F12", "F12", 123, 0],
  ["Ctrl+Shift+I", "I", "KeyI", 73, CTRL | SHIFT],
  ["Ctrl+Shift+J", "J", "KeyJ", 74, CTRL | SHIFT],
  ["Ctrl+Shift+C", "C", "KeyC", 67, CTRL | SHIFT],
  ["Ctrl+U", "u", "KeyU", 85, CTRL],
  ["Ctrl+H", "h", "KeyH", 72, CTRL],
];

const byName = (name: string) => KEYS.find(([key]) => key === name) as (typeof KEYS)[0];

/**
 * The keys that zoom, go back, or open a browser page, a tab, a window or DevTools (last: one
 * that opened DevTools would take the keyboard from the page for the keys after it).
 */
const ESCAPES = [
  "Ctrl+plus",
  "Ctrl+minus",
  "Alt+Left",
  "Ctrl+U",
  "Ctrl+H",
  "Ctrl+T",
  "Ctrl+N",
  "F12",
];

const press = (window: PageWindow, [, name, code, keyCode, modifiers]: (typeof KEYS)[0]) =>
  key(window, name, code, keyCode, modifiers, { native: true });

/** What a browser key could change: the targets, the document, its zoom and history. */
async function state(app: RunningApp) {
  const { targetInfos } = await app.window.connection.browser.send("Target.getTargets");
  return {
    pages: targetInfos
      .filter((info) => info.type === "page")
      .map((info) => info.url)
      .sort(),
    url: app.window.currentUrl,
    page: await evaluate<{ zoom: number; width: number; back: number; scale: number }>(
      app.window,
      "({ zoom: devicePixelRatio, width: innerWidth, back: history.length, scale: visualViewport.scale })",
    ),
  };
}

describe("kiosk mode and the browser's keys", () => {
  let server: FixtureServer;
  let app: RunningApp;
  let page: string;

  beforeAll(async () => {
    server = await startFixtureServer();
    page = `${server.origin}/fixtures/keys.html`;
    app = await launchApp({
      url: `${server.origin}/first`,
      config: { kiosk: true, hideCursor: true },
    });
    // A page to go back to, so that Alt+Left would have somewhere to go.
    await waitForPage(app, `${server.origin}/first`);
    await evaluate(app.window, `location.href = ${JSON.stringify(page)}`);
    await waitForPage(app, page);
  });

  afterAll(async () => {
    await app?.close();
    await server?.close();
  });

  it("passes every key to the page and lets none of them act", async () => {
    const before = await state(app);
    for (const entry of KEYS) {
      await press(app.window, entry);
      // A window, a zoom or a navigation the key set off would show within this time.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await state(app), entry[0]).toEqual(before);
    }
    const seen = await evaluate<string[]>(app.window, "seen");
    expect(seen).toEqual(
      KEYS.map(
        ([, , code, , modifiers]) =>
          `${modifiers & CTRL ? "Ctrl+" : ""}${modifiers & ALT ? "Alt+" : ""}${modifiers & SHIFT ? "Shift+" : ""}${code}`,
      ),
    );
    expect(app.window.browserProcess.ended).toBe(false);
  }, 60_000);

  it("zooms neither by Ctrl+wheel nor by a pinch, goes back by no mouse button, opens no context menu", async () => {
    const before = await state(app);
    await evaluate(app.window, "seen.length = 0");
    const { session } = app.window;
    await session.send("Input.dispatchMouseEvent", {
      type: "mouseWheel",
      x: 100,
      y: 100,
      deltaX: 0,
      deltaY: -200,
      modifiers: CTRL,
    });
    await session.send("Input.synthesizePinchGesture", { x: 100, y: 100, scaleFactor: 2 });
    // The mouse's back button goes through the history.
    await click({ session }, { x: 100, y: 100 }, "back");
    await click({ session }, { x: 100, y: 100 }, "right");
    await waitFor(
      async () => (await evaluate<string[]>(app.window, "seen")).includes("contextmenu"),
      "the context menu event",
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await state(app)).toEqual(before);
    expect(await evaluate(app.window, "seen")).toEqual(["Ctrl+wheel", "contextmenu"]);
  }, 30_000);

  it("lets none of them act from a focused frame of another site either", async () => {
    // localhost is another site than 127.0.0.1: its frame runs in a process of its own.
    const framed = `${server.origin}/fixtures/frames.html?cross=http://localhost:${server.port}/fixtures/keys.html`;
    await evaluate(app.window, `location.href = ${JSON.stringify(framed)}`);
    await waitForPage(app, framed);
    const box = await waitFor(
      () =>
        evaluate<{ x: number; y: number } | false>(
          app.window,
          `(() => { const f = document.getElementById("cross"); const r = f.getBoundingClientRect();
            return f.contentWindow && r.width > 0 && { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
        ),
      "the frame",
    );
    await click(app.window, box);
    await waitFor(
      async () => (await evaluate(app.window, "document.activeElement?.id")) === "cross",
      "the frame's focus",
    );
    const before = await state(app);
    for (const name of ["Ctrl+T", "Ctrl+N", "Ctrl+minus", "Ctrl+W"]) {
      await press(app.window, byName(name));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await state(app), name).toEqual(before);
    }
    expect(app.window.browserProcess.ended).toBe(false);
  }, 30_000);

  describe("after the page took its document apart", () => {
    let loads = 0;
    /** A fresh document of the keys page. */
    const open = async () => {
      const fresh = `${page}?${++loads}`;
      await evaluate(app.window, `location.href = ${JSON.stringify(fresh)}`);
      await waitForPage(app, fresh);
      await waitFor(() => evaluate(app.window, "Array.isArray(window.seen)"), "the page");
    };
    const pressAll = async (names: string[]) => {
      const before = await state(app);
      for (const name of names) {
        await press(app.window, byName(name));
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(await state(app), name).toEqual(before);
      }
    };

    it.each([
      ["document.open()", `document.open(); document.write("<p>opened</p>"); document.close()`],
      ["document.write() after the load", `document.write("<p>written</p>")`],
      [
        "a new root element",
        `document.replaceChild(document.createElement("html"), document.documentElement)`,
      ],
      [
        "a full-screen element",
        `document.body.requestFullscreen().then(() => { window.full = !!document.fullscreenElement; })`,
      ],
    ])(
      "lets none of them act after %s",
      async (_what, script) => {
        await open();
        await app.window.session.send("Runtime.evaluate", {
          expression: script,
          userGesture: true,
        });
        await new Promise((resolve) => setTimeout(resolve, 100));
        await pressAll(ESCAPES);
        expect(app.window.browserProcess.ended).toBe(false);
      },
      60_000,
    );

    it("lets none of them act while an alert is open, nor after it", async () => {
      await open();
      const { session } = app.window;
      const before = await state(app);
      const opened = new Promise((resolve) => {
        const off = session.on("Page.javascriptDialogOpening", () => {
          off();
          resolve(undefined);
        });
      });
      void session.send("Runtime.evaluate", { expression: `setTimeout(() => alert("hello"))` });
      await opened;
      // The page's renderer waits for the alert: the keys are answered once it is closed.
      const pressing: Promise<void>[] = [];
      for (const name of ESCAPES) {
        pressing.push(press(app.window, byName(name)));
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      const pressed = Promise.all(pressing);
      const { targetInfos } = await app.window.connection.browser.send("Target.getTargets");
      expect(targetInfos.filter((info) => info.type === "page").map((info) => info.url)).toEqual(
        before.pages,
      );
      // (One the browser closed meanwhile, a watchdog's reload say, needs no answer.)
      await session.send("Page.handleJavaScriptDialog", { accept: true }).catch(() => {});
      await pressed;
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await state(app)).toEqual(before);
      await pressAll(ESCAPES);
    }, 60_000);

    it("opens nothing for the keys when the page's own first listeners keep the lock from them", async () => {
      await open();
      // In the same task as document.open(), before the lock's listeners are back: the page's
      // listener runs first and stops every key there.
      await evaluate(
        app.window,
        `document.open();
         addEventListener("keydown", (e) => e.stopImmediatePropagation(), true);
         document.write("<p>taken</p>"); document.close(); true`,
      );
      // The browser ignores its own keys itself (forced app mode); kiosk_lock_attacks.test.ts
      // has every key and every way to take the lock's place, on a real window.
      await pressAll(["Ctrl+T", "Ctrl+N", "Ctrl+U", "Ctrl+H", "F12", "Ctrl+W"]);
      expect(app.window.browserProcess.ended).toBe(false);
    }, 60_000);
  });

  it("loads none of the browser's own pages, typed or opened", async () => {
    const before = await state(app);
    for (const address of ["chrome://settings", "chrome://newtab", "about:version"]) {
      await app.page._webViewController?.loadRequest(address);
      await app.window.session.send("Runtime.evaluate", {
        expression: `window.open(${JSON.stringify(address)})`,
        userGesture: true,
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await state(app)).toEqual(before);
  });

  it("hides the mouse cursor, over links too", async () => {
    const cursors = await evaluate<string[]>(
      app.window,
      `(() => { const a = document.body.appendChild(document.createElement("a"));
        a.href = "#"; a.style.cursor = "pointer";
        return [getComputedStyle(document.body).cursor, getComputedStyle(a).cursor]; })()`,
    );
    expect(cursors).toEqual(["none", "none"]);
  });
});

describe("outside kiosk mode", () => {
  it("the browser's keys act as in the browser", async () => {
    const server = await startFixtureServer();
    const page = `${server.origin}/fixtures/keys.html`;
    const app = await launchApp({ url: page });
    try {
      await waitForPage(app, page);
      const before = await state(app);
      await press(app.window, KEYS[8] as (typeof KEYS)[0]); // Ctrl+minus zooms out
      await waitFor(async () => (await state(app)).page.zoom < before.page.zoom, "the zoom");
    } finally {
      await app.close();
      await server.close();
    }
  }, 30_000);
});
