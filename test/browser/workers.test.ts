// Workers of every kind start and answer through a real page, in kiosk mode (whose frame lock
// holds new targets at their start) and out of it: dedicated, module, blob and nested workers,
// shared and service workers, audio and paint worklets, and the workers of a frame of another
// site.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import { evaluate, launchApp, type RunningApp, waitForPage } from "./harness.js";

const ALL = {
  dedicated: "pong",
  module: "pong",
  blob: "pong",
  nested: "nested pong",
  shared: "pong",
  service: "pong",
  audio: "pong",
  paint: "pong",
};

let server: FixtureServer;

beforeAll(async () => {
  server = await startFixtureServer();
});

afterAll(async () => {
  await server?.close();
});

describe.each([
  ["in kiosk mode", true],
  ["outside kiosk mode", false],
])("workers %s", (_, kiosk) => {
  let app: RunningApp;
  let page: string;

  beforeAll(async () => {
    page = `${server.origin}/fixtures/workers.html`;
    // Every name resolves to loopback: frames of other sites from the one fixture server.
    app = await launchApp({
      url: page,
      config: { kiosk },
      extraArgs: ["--host-resolver-rules=MAP * 127.0.0.1"],
    });
    await waitForPage(app, page);
  });

  afterAll(async () => {
    await app?.close();
  });

  it("answer, of every kind", async () => {
    expect(await evaluate(app.window, "runWorkers()")).toEqual(ALL);
  }, 30_000);

  it("answer in a frame of another site, and in a frame of a third site within it", async () => {
    // Each of those runs in a process of its own, which kiosk mode holds at its start.
    // (Service workers and worklets of such a frame answer in neither mode, headless.)
    const kinds = "dedicated,module,nested,blob,shared";
    const inner = `http://b.example:${server.port}/fixtures/workers.html?kinds=${kinds}`;
    const middle = `http://a.example:${server.port}/fixtures/frames.html?cross=${encodeURIComponent(inner)}`;
    const answers = await evaluate(
      app.window,
      `new Promise((resolve) => {
        addEventListener("message", (event) => resolve(event.data.answers), { once: true });
        document.body.append(Object.assign(document.createElement("iframe"), { src: ${JSON.stringify(middle)} }));
      })`,
    );
    const { service: _, audio: __, paint: ___, ...expected } = ALL;
    expect(answers).toEqual(expected);
  }, 30_000);
});
