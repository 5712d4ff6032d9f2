// The shell through the real host, driven as a person would with DevTools input: the spinner,
// swipes on a page, typing into the address bar, suggestions and shortcuts, with screenshots
// taken for a look.

import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebViewPage } from "../../src/app/web_view_page.js";
import { Browser } from "../../src/platform/browser/browser.js";
import type { PageWindow } from "../../src/platform/browser/page_window.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import {
  CHROMIUM,
  evaluate,
  launchApp,
  makeProfile,
  type RunningApp,
  screenshot,
  storedHistory,
  usesRealShell,
  waitFor,
  waitForPage,
} from "./harness.js";
import { drag, key, tap } from "./input.js";

/** The addresses the suggestions panel offers now, top to bottom, read in the strip's frame. */
async function offered(window: PageWindow): Promise<string[]> {
  const rows = await window.panelValue<string[]>(
    "strip",
    `[...document.querySelectorAll(".root.shown.suggesting .row")].map((row) => row.textContent)`,
  );
  return rows ?? [];
}

const settle = (ms = 400) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits, as a person looks for the caret, until the strip's field has the focus. */
const fieldFocused = (window: PageWindow) =>
  waitFor(
    () =>
      window.panelValue("strip", `document.hasFocus() && document.activeElement?.id === "address"`),
    "the field's focus",
  );

describe.runIf(usesRealShell)("the shell through the host", () => {
  let server: FixtureServer;
  let app: RunningApp;
  let touchPage: string;

  beforeAll(async () => {
    server = await startFixtureServer();
    touchPage = `${server.origin}/fixtures/touch.html`;
    const history = ["alpha", "beta", "touch"].map((name) => `${server.origin}/${name}`);
    history[2] = touchPage;
    app = await launchApp({ profile: await makeProfile(history) });
    await app.window.session.send("Emulation.setTouchEmulationEnabled", {
      enabled: true,
      maxTouchPoints: 1,
    });
    await waitForPage(app, touchPage);
    await waitFor(() => app.window.view?.history.length === 3, "the history loaded");
  });

  afterAll(async () => {
    await app?.close();
    await server?.close();
  });

  it("shows only the spinner until start-up has finished", async () => {
    const profile = await makeProfile();
    const browser = await Browser.open({
      executable: CHROMIUM,
      userDataDir: `${profile}/browser`,
      headless: true,
    });
    try {
      // The page before its start-up task runs: phase "starting".
      expect(new WebViewPage(browser.main).build().phase).toBe("starting");
      await settle(500);
      await screenshot(browser.main, "spinner");
    } finally {
      await browser.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it("flings the strip down and up; a slow drag does nothing; the page gets taps only", async () => {
    await screenshot(app.window, "page_strip_hidden");
    await evaluate(app.window, "window.seen.length = 0");
    await drag(app.window, { x: 400, y: 200 }, { x: 400, y: 500 }, 150);
    await waitFor(() => app.page._showAddressBar, "the strip shown");
    const seen = await evaluate<string[]>(app.window, "window.seen");
    expect(seen).not.toContain("touchend");
    expect(seen).not.toContain("click");
    expect(seen.filter((type) => type === "touchmove").length).toBeLessThan(10);

    await drag(app.window, { x: 400, y: 500 }, { x: 400, y: 200 }, 150);
    await waitFor(() => !app.page._showAddressBar, "the strip hidden");

    // 60 px over 3 s is 20 px/s, under the fling velocity.
    await drag(app.window, { x: 400, y: 200 }, { x: 400, y: 260 }, 3000);
    await settle(200);
    expect(app.page._showAddressBar).toBe(false);

    await evaluate(app.window, "window.seen.length = 0");
    await tap(app.window, { x: 600, y: 400 });
    await waitFor(
      () => evaluate<string[]>(app.window, "window.seen").then((s) => s.includes("click")),
      "the tap reaching the page",
    );
    expect(await evaluate<string[]>(app.window, "window.seen")).toEqual(
      expect.arrayContaining(["touchstart", "touchend", "click"]),
    );
  });

  it("filters suggestions while typing, and a tapped row loads and is recorded", async () => {
    await key(app.window, "l", "KeyL", 76, 2 /* Ctrl */);
    await waitFor(() => app.page._showAddressBar, "Ctrl+L showing the strip");
    await fieldFocused(app.window);
    // Select the field's text and type over it.
    await key(app.window, "a", "KeyA", 65, 2);
    await app.window.session.send("Input.insertText", { text: "ALP" });
    await settle();
    await screenshot(app.window, "strip_with_suggestions_alp");
    expect(await offered(app.window)).toEqual([`${server.origin}/alpha`]);
    await key(app.window, "a", "KeyA", 65, 2);
    await app.window.session.send("Input.insertText", { text: "127.0.0.1" });
    await settle();
    await screenshot(app.window, "strip_with_suggestions");
    // Every entry holds the text; newest first.
    expect(await offered(app.window)).toEqual([
      touchPage,
      `${server.origin}/beta`,
      `${server.origin}/alpha`,
    ]);
    // Rows start under the field (52 px) and are 48 px tall, newest first: touch, beta, alpha.
    await tap(app.window, { x: 300, y: 52 + 48 + 24 });
    await waitForPage(app, `${server.origin}/beta`);
    await waitFor(
      async () => (await storedHistory(app.profile))?.at(-1) === `${server.origin}/beta`,
      "the tapped address recorded",
    );
    expect(app.page._showAddressBar).toBe(true);
  });

  it("shows the bar's small spinner while a page loads", async () => {
    await key(app.window, "l", "KeyL", 76, 2 /* Ctrl */);
    await waitFor(() => app.page._showAddressBar, "the strip shown");
    await fieldFocused(app.window);
    await key(app.window, "a", "KeyA", 65, 2);
    await app.window.session.send("Input.insertText", { text: `${server.origin}/slow` });
    await key(app.window, "Enter", "Enter", 13);
    await waitFor(() => app.window.view?.isLoading, "the load in progress");
    await settle(300);
    await screenshot(app.window, "strip_loading");
    await waitForPage(app, `${server.origin}/slow`);
    expect(app.window.view?.isLoading).toBe(false);
  });

  it("submits typed text with Enter, and Escape hides the strip", async () => {
    const focusVersion = app.window.view?.focusVersion ?? 0;
    await key(app.window, "F6", "F6", 117);
    await waitFor(
      () => app.window.view?.focusVersion === focusVersion + 1,
      "F6 focusing the field",
    );
    await fieldFocused(app.window);
    await key(app.window, "a", "KeyA", 65, 2);
    await app.window.session.send("Input.insertText", { text: `127.0.0.1:${server.port}/typed` });
    await key(app.window, "Enter", "Enter", 13);
    await waitForPage(app, `http://127.0.0.1:${server.port}/typed`);
    await key(app.window, "Escape", "Escape", 27);
    await waitFor(() => !app.page._showAddressBar, "Escape hiding the strip");
  });
});
