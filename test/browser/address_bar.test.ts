// The address bar through the host: submitting, normalising, the history and its limit, the
// history across a restart, the strip shown and hidden, and the referrer line after each load.

import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLogLevel } from "../../src/platform/log.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import {
  evaluate,
  launchApp,
  makeProfile,
  shellEvent,
  storedHistory,
  waitFor,
  waitForPage,
} from "./harness.js";
import { key, type } from "./input.js";

/**
 * One fixture server serves the whole file, while each test launches an app of its own; the tests
 * use different paths or profiles, so the shared origin carries nothing from one to the next.
 */
let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(() => server.close());

describe("a page that takes its document apart to reach the strip", () => {
  it("neither hears the person's keys in the strip nor changes what is submitted", async () => {
    const thief = `${server.origin}/fixtures/strip_thief.html`;
    const profile = await makeProfile([thief]);
    const app = await launchApp({ profile });
    try {
      await waitForPage(app, thief);
      // The comma expression evaluates to true, so what comes back does not depend on what
      // takeOver() returns.
      await evaluate(app.window, "takeOver(), true");
      await new Promise((resolve) => setTimeout(resolve, 100));
      await key(app.window, "l", "KeyL", 76, 2 /* Ctrl */);
      await waitFor(() => app.page._showAddressBar, "Ctrl+L showing the strip");
      // Gives the page a full second to act after the strip shows, so the focus wait below looks
      // at the strip after that rather than at the instant it appeared.
      await new Promise((resolve) => setTimeout(resolve, 1000));

      // Both conditions are needed: activeElement stays set in a document that has lost the focus,
      // and hasFocus() alone does not say which element would get the keys.
      await waitFor(
        () =>
          app.window.panelValue(
            "strip",
            `document.hasFocus() && document.activeElement?.id === "address"`,
          ),
        "the field's focus",
      );
      const typed = `127.0.0.1:${server.port}/typed`;
      await type(app.window, typed);
      // Read before Enter is pressed, because the navigation replaces the document and its globals
      // with it. The Enter key is therefore not part of what is compared below.
      const stolen = await evaluate<string[]>(app.window, "stolen");
      await key(app.window, "Enter", "Enter", 13);
      await waitForPage(app, `http://${typed}`);
      // The page can be showing before the history is stored, so the stored list is polled before
      // its exact content is compared.
      await waitFor(
        async () => (await storedHistory(profile))?.at(-1) === `http://${typed}`,
        "the typed address recorded",
      );
      expect(await storedHistory(profile)).toEqual([thief, `http://${typed}`]);
      // The thief heard Ctrl+L, pressed in its document, and nothing typed in the strip.
      expect(stolen.filter((entry) => /^key|input/.test(entry))).toEqual(["keydown:l", "keyup:l"]);
    } finally {
      await app.close();
      await rm(profile, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("submitting addresses", () => {
  it("completes an address without scheme, loads and records it; refuses httpfoo", async () => {
    const profile = await makeProfile([`${server.origin}/first`]);
    const app = await launchApp({ profile });
    try {
      await waitForPage(app, `${server.origin}/first`);
      const bare = `127.0.0.1:${server.port}/x`;
      await shellEvent(app, { type: "submit", text: `  ${bare} ` });
      await waitForPage(app, `http://${bare}`);
      await waitFor(
        async () => (await storedHistory(profile))?.at(-1) === `http://${bare}`,
        "the submitted address in the stored history",
      );
      // Other fields of the view are ignored here, but the history array must match in full and in
      // order.
      expect(app.window.view).toMatchObject({
        fieldText: `http://${bare}`,
        history: [`${server.origin}/first`, `http://${bare}`],
      });
      // Taken before the refused submit, so that the comparison afterwards shows whether that
      // submit changed it.
      const blurs = app.window.view?.blurVersion;

      await shellEvent(app, { type: "submit", text: "httpfoo" });
      // The log line marks the refusal as handled; checking at once could pass merely because
      // nothing had happened yet.
      await waitFor(
        () => app.logs.lines.find((line) => line.includes("Missing scheme in uri: httpfoo")),
        "the refusal on the log",
      );
      // A refused address stays in the field as typed, while the page shown and the stored history
      // remain those of the last accepted one.
      expect(app.window.view).toMatchObject({ fieldText: "httpfoo", blurVersion: blurs });
      expect(app.window.currentUrl).toBe(`http://${bare}`);
      expect(await storedHistory(profile)).toEqual([`${server.origin}/first`, `http://${bare}`]);
    } finally {
      await app.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it("drops the oldest of eleven and keeps the history across a restart", async () => {
    // Oldest first, page0 to page9; the app opens the last entry, which is why page9 is awaited
    // below.
    const ten = Array.from({ length: 10 }, (_, index) => `${server.origin}/page${index}`);
    const profile = await makeProfile(ten);
    const first = await launchApp({ profile });
    try {
      await waitForPage(first, `${server.origin}/page9`);
      await shellEvent(first, { type: "submit", text: `${server.origin}/eleventh` });
      await waitFor(
        async () => (await storedHistory(profile))?.at(-1) === `${server.origin}/eleventh`,
        "the eleventh address stored",
      );
      // Ten entries plus one makes eleven, so page0 drops out: page1 to page9 and then the
      // eleventh remain, ten in all.
      expect(await storedHistory(profile)).toEqual([...ten.slice(1), `${server.origin}/eleventh`]);
    } finally {
      await first.close();
    }
    // Launched without a url on the same profile, so the address it opens has to come from the
    // stored history. The profile is removed only after this second run.
    const second = await launchApp({ profile });
    try {
      await waitForPage(second, `${server.origin}/eleventh`);
      await waitFor(() => second.window.view?.history.length === 10, "the history in the view");
    } finally {
      await second.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});

describe("the strip and the log", () => {
  it("shows the strip on a fling down, hides it on a fling up, ignores 0 and none", async () => {
    const app = await launchApp({ url: `${server.origin}/fixtures/other.html` });
    try {
      await waitForPage(app, `${server.origin}/fixtures/other.html`);
      // The order matters, since one app runs through all steps: velocity 0 is tried with the
      // strip hidden and again with it shown, and null while shown, and each must leave the state
      // as it was.
      const steps: [object, boolean][] = [
        [{ type: "swipeEnd", velocity: 0 }, false],
        [{ type: "swipeEnd", velocity: 320 }, true],
        [{ type: "swipeEnd", velocity: null }, true],
        [{ type: "swipeEnd", velocity: 0 }, true],
        [{ type: "swipeEnd", velocity: -410 }, false],
        [{ type: "shortcut", action: "focusAddress" }, true],
        [{ type: "shortcut", action: "hideAddress" }, false],
      ];
      for (const [event, shown] of steps) {
        await shellEvent(app, event);
        // A fixed pause, because the steps that expect no change offer nothing to wait for.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(app.page._showAddressBar, JSON.stringify(event)).toBe(shown);
        expect(app.window.view?.showAddressBar).toBe(shown);
      }
      // Two steps brought the strip up, the downward fling and the focusAddress shortcut, yet the
      // count is 1, so showing the strip does not by itself raise it.
      expect(app.window.view?.focusVersion).toBe(1);
    } finally {
      await app.close();
    }
  });

  it("logs the stored referrer after every finished load, at debug level", async () => {
    // A debug line: a run at the usual level shows none.
    setLogLevel("debug");
    // Launched after the level is set, so that the line of the very first load is logged too.
    const app = await launchApp({ url: `${server.origin}/fixtures/other.html` });
    try {
      await waitFor(
        () => app.logs.lines.includes("🎯 Referrer: null"),
        "the referrer line of a page without one",
      );
      await shellEvent(app, { type: "submit", text: `${server.origin}/fixtures/referrer.html` });
      await waitFor(
        () => app.logs.lines.includes("🎯 Referrer: fixture-referrer"),
        "the referrer line after the load",
      );
    } finally {
      // The level outlives the app, so it is put back even when an expectation fails.
      setLogLevel("info");
      await app.close();
    }
  });
});
