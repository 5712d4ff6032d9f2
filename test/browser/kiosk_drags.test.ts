// A kiosk's page gets its vertical drags, as in a browser: no address strip takes them unless
// the configuration asks for one.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Config } from "../../src/app/config.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import { evaluate, launchApp, type RunningApp, waitForPage } from "./harness.js";
import { drag } from "./input.js";

let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer();
});
// The hook also runs when the setup failed, and `server` is then still undefined.
afterAll(() => server?.close());

const settle = (ms = 500) => new Promise((resolve) => setTimeout(resolve, ms));

// Rows one and three share an empty config and differ only in `kiosk`, so they pin down the
// default for each mode; `strip` is the expected outcome.
describe.each<{ name: string; kiosk: boolean; config: Config; strip: boolean }>([
  { name: "a kiosk with the built-in settings", kiosk: true, config: {}, strip: false },
  {
    name: "a kiosk configured with the strip",
    kiosk: true,
    config: { addressBar: "swipe" },
    strip: true,
  },
  { name: "a window outside kiosk mode", kiosk: false, config: {}, strip: true },
])("$name", ({ kiosk, config, strip }) => {
  let app: RunningApp;
  // A function, because this body runs while tests are collected, before `beforeAll` has set
  // `server`.
  const url = () => `${server.origin}/fixtures/touch.html`;

  beforeAll(async () => {
    app = await launchApp({ kiosk, url: url(), config });
    await app.window.session.send("Emulation.setTouchEmulationEnabled", {
      enabled: true,
      maxTouchPoints: 1,
    });
    await waitForPage(app, url());
  });
  afterAll(() => app?.close());

  it(strip ? "takes a fling down for the strip" : "leaves a fling down to the page", async () => {
    await evaluate(app.window, "window.seen.length = 0");
    // 300 px in 150 ms is 2 px/ms, sent as the default 10 moves of 30 px, 15 ms apart by their
    // time stamps. The count of more than 5 below therefore leaves room for some moves to be
    // merged.
    await drag(app.window, { x: 400, y: 150 }, { x: 400, y: 450 }, 150);
    await settle();
    expect(app.window.view).toMatchObject({
      addressBar: strip ? "swipe" : "off",
      showAddressBar: strip,
    });
    const seen = await evaluate<string[]>(app.window, "window.seen");
    // The page gets the whole drag when no strip claims it.
    if (!strip) expect(seen.filter((type) => type === "touchmove").length).toBeGreaterThan(5);
    // Holds with the strip too: a touch is claimed only after the page has seen it start.
    expect(seen).toContain("touchstart");
  });
});
