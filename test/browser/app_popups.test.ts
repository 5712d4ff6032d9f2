// Windows that load no address, opened from the app's window: only the app's top document keeps
// one (a receipt it writes into, a blob: it shows). One that a frame of another origin (an
// advert, a widget) or another popup opens would cover the till in kiosk mode and take the keys
// its scanner types: it is closed as it shows.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Session } from "../../src/platform/browser/devtools.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import { evaluate, launchApp, type RunningApp, waitFor, waitForPage } from "./harness.js";

let server: FixtureServer;
let app: RunningApp;
let till: string;
beforeAll(async () => {
  server = await startFixtureServer();
  till = `${server.origin}/fixtures/till.html`;
  app = await launchApp({ url: till });
  await waitForPage(app, till);
}, 40_000);
afterAll(async () => {
  await app?.close();
  await server?.close();
});

const BLOB = `window.open(URL.createObjectURL(new Blob(["<p>Your PIN</p><input autofocus>"], { type: "text/html" }))), 1`;
const WRITTEN = `window.w = window.open(""), w.document.write("<p>Your PIN</p><input autofocus>"), 1`;

async function pages() {
  const { targetInfos } = await app.browser.connection.browser.send("Target.getTargets");
  return targetInfos.filter((info) => info.type === "page");
}

/** A session of `targetId`, attached as a test attaches (the host keeps its own). */
async function attach(targetId: string): Promise<Session> {
  const { sessionId } = await app.browser.connection.browser.send("Target.attachToTarget", {
    targetId,
    flatten: true,
  });
  return app.browser.connection.session(sessionId);
}

/** Runs `expression` as a person's tap in that document would (with activation). */
const tapped = (session: Session, expression: string) =>
  session.send("Runtime.evaluate", { expression, userGesture: true });

/** A frame of another origin in the till's page, and a session in it. */
async function foreignFrame(): Promise<Session> {
  await evaluate(
    app.window,
    `new Promise((loaded) => {
      const frame = document.createElement("iframe");
      frame.src = "http://localhost:${server.port}/advert";
      frame.onload = loaded;
      document.body.append(frame);
    }).then(() => 1)`,
  );
  const frame = await waitFor(
    async () =>
      (await app.browser.connection.browser.send("Target.getTargets")).targetInfos.find(
        (info) => info.type === "iframe" && info.url.includes("/advert"),
      ),
    "the advert's frame",
  );
  return attach(frame.targetId);
}

/** Waits until only the till's window is there (a window the test keeps is closed first). */
async function onlyTheTill(): Promise<void> {
  await evaluate(app.window, "window.w?.close(), 1").catch(() => {});
  await waitFor(async () => (await pages()).length === 1, "the till's window alone", 5000);
}

describe("windows opened from the app's window that load no address", () => {
  it.each([
    ["the app's page writes into", WRITTEN],
    ["the app's page shows a blob: in", BLOB],
  ])("stay when %s them", async (_, open) => {
    await onlyTheTill();
    await tapped(app.window.session, open);
    await waitFor(async () => (await pages()).length === 2, "the app's window");
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await pages()).toHaveLength(2);
    for (const info of await pages()) {
      if (info.targetId !== app.window.targetId) {
        await app.browser.connection.browser.send("Target.closeTarget", {
          targetId: info.targetId,
        });
      }
    }
  });

  it.each([
    ["a frame of another origin shows a blob: in", BLOB],
    ["a frame of another origin writes into", WRITTEN],
  ])("close as they show when %s them", async (_, open) => {
    await onlyTheTill();
    const frame = await foreignFrame();
    await tapped(frame, open).catch(() => {});
    // Shown and closed by now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await pages()).map((info) => info.url)).toEqual([till]);
    await evaluate(app.window, "document.querySelectorAll('iframe').forEach((f) => f.remove()), 1");
  });

  it("close as they show when a window the app writes into opens them", async () => {
    await onlyTheTill();
    await tapped(app.window.session, WRITTEN);
    const popup = await waitFor(
      async () => (await pages()).find((info) => info.targetId !== app.window.targetId),
      "the app's window",
    );
    await tapped(await attach(popup.targetId), BLOB);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await pages()).map((info) => info.targetId).sort()).toEqual(
      [app.window.targetId, popup.targetId].sort(),
    );
  });
});
