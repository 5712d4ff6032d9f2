// The bridge channel in a real page: replies in the order commands finish, window.Tessera only
// in the top frame of an allowed origin, and the host's own check of every call.

import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import {
  evaluate,
  launchApp,
  type RunningApp,
  shellEvent,
  waitFor,
  waitForPage,
} from "./harness.js";

let server: FixtureServer;
let other: FixtureServer;
let app: RunningApp;
let folder: string;

beforeAll(async () => {
  [server, other] = await Promise.all([startFixtureServer(), startFixtureServer()]);
  folder = await mkdtemp(join(tmpdir(), "tessera-bridge-"));
  app = await launchApp({ url: `${server.origin}/fixtures/bridge.html` });
  await waitForPage(app, `${server.origin}/fixtures/bridge.html`);
});

afterAll(async () => {
  await app?.close();
  await Promise.all([server?.close(), other?.close()]);
  await rm(folder, { recursive: true, force: true });
});

interface Reply {
  command: string;
  result: Record<string, unknown>;
  id: string;
}

describe("the bridge channel", () => {
  it("answers a quick command before a slow one posted first", async () => {
    const slow = join(folder, "slow.sh");
    await writeFile(slow, "#!/bin/sh\nsleep 1\necho slept\n");
    await chmod(slow, 0o755);
    await evaluate(
      app.window,
      `window.replies.length = 0;
       post({ command: "runCommand", arguments: [${JSON.stringify(slow)}], id: "slow" });
       post({ command: "fileExists", arguments: [${JSON.stringify(slow)}], id: 7 });`,
    );
    const replies = await waitFor(
      () => evaluate<Reply[]>(app.window, "window.replies").then((r) => r.length === 2 && r),
      "two replies",
    );
    expect(replies.map((reply) => reply.id)).toEqual(["7", "slow"]);
    expect(replies[0]).toEqual({ command: "fileExists", result: { result: true }, id: "7" });
    expect(replies[1]?.result).toMatchObject({ cmdOut: "slept", exitValue: 0 });
  });

  it("logs a failed message with its command and id and goes on", async () => {
    await evaluate(
      app.window,
      `window.replies.length = 0;
       post({ command: "fileExists", arguments: [], id: "bad" });
       post({ command: "fileExists", arguments: ["/"], id: "good" });`,
    );
    await waitFor(
      () => evaluate<Reply[]>(app.window, "window.replies").then((r) => r.length === 1 && r),
      "the good reply",
    );
    await waitFor(
      () => app.logs.lines.find((line) => line.includes("command fileExists, id bad")),
      "the failure's log line",
    );
  });

  it("gives the page a frozen channel whose binding is gone", async () => {
    const shape = await evaluate(
      app.window,
      `({
        frozen: Object.isFrozen(window.Tessera),
        keys: Object.keys(window.Tessera),
        replaced: (() => { try { window.Tessera = 1; } catch {} return typeof window.Tessera; })(),
        bindings: Object.getOwnPropertyNames(window).filter((name) => name.startsWith("tesseraBridge")),
        webdriver: navigator.webdriver,
      })`,
    );
    expect(shape).toEqual({
      frozen: true,
      keys: ["postMessage"],
      replaced: "object",
      bindings: [],
      webdriver: false,
    });
  });

  it("has no window.Tessera in a same-origin frame, a cross-origin frame or another origin", async () => {
    const address = `${server.origin}/fixtures/frames.html?cross=${other.origin}/fixtures/other.html`;
    await app.page._webViewController?.loadRequest(address);
    await waitForPage(app, address);
    // The cross-origin frame runs in a process of its own, out of the page's reach (see
    // frame_origins.test.ts); the same-origin one is the page's.
    const frames = await waitFor(() => {
      const found = [...app.window.contexts.values()].filter(
        (context) => context.isDefault && context.frameId !== app.window.mainFrameId,
      );
      return found.length === 1 && found[0]?.origin === server.origin && found;
    }, "the same-origin frame");
    const kinds = await Promise.all(
      frames.map(async (frame) => [
        frame.origin,
        await evaluate(app.window, "typeof window.Tessera", frame.uniqueId),
      ]),
    );
    expect(kinds).toEqual([[server.origin, "undefined"]]);
    expect(await evaluate(app.window, "typeof window.Tessera")).toBe("object");

    await app.page._webViewController?.loadRequest(`${other.origin}/fixtures/bridge.html`);
    await waitForPage(app, `${other.origin}/fixtures/bridge.html`);
    expect(await evaluate(app.window, "typeof window.Tessera")).toBe("undefined");
  });

  it("allows a submitted address's origin, across a change of site and renderer", async () => {
    // localhost is another site than 127.0.0.1, so the page moves to another renderer process.
    const address = `http://localhost:${other.port}/fixtures/bridge.html`;
    await shellEvent(app, { type: "submit", text: address });
    await waitForPage(app, address);
    await evaluate(app.window, `post({ command: "fileExists", arguments: ["/"], id: "moved" })`);
    await waitFor(
      () =>
        evaluate<Reply[]>(app.window, "window.replies").then((r) =>
          r.some((x) => x.id === "moved"),
        ),
      "the reply on the other site",
    );
    await waitFor(
      () =>
        [...app.window.contexts.values()].some(
          (c) => c.name === "tessera-shell" && c.origin === `http://localhost:${other.port}`,
        ),
      "the shell world on the other site",
    );
  });

  it("gives a page under a strict Content-Security-Policy its channel too", async () => {
    const address = `${server.origin}/fixtures/strict_csp.html`;
    await app.page._webViewController?.loadRequest(address);
    await waitForPage(app, address);
    await evaluate(
      app.window,
      `window.tesseraCallback = (command, result, id) => { window.strictReply = id; };
       Tessera.postMessage(JSON.stringify({ command: "fileExists", arguments: ["/"], id: "csp" }))`,
    );
    await waitFor(() => evaluate(app.window, "window.strictReply"), "the reply");
  });

  it("drops a call that arrives from a sub-frame or another origin anyway", async () => {
    const address = `${server.origin}/fixtures/frames.html?cross=${other.origin}/fixtures/other.html`;
    await app.page._webViewController?.loadRequest(address);
    await waitForPage(app, address);
    const contexts = await waitFor(() => {
      const found = [...app.window.contexts.values()].filter((c) => c.isDefault);
      return found.length === 2 && found;
    }, "the page and its same-origin frame");
    const binding = (app.page._webViewController as unknown as { bindingName: string }).bindingName;
    const payload = JSON.stringify({
      channel: "Tessera",
      message: JSON.stringify({ command: "fileExists", arguments: ["/"], id: "forged" }),
    });
    const before = app.logs.lines.length;
    for (const context of contexts.filter((c) => c.frameId !== app.window.mainFrameId)) {
      // As if a page had got hold of the binding: the host must still refuse it.
      app.window.session.dispatch("Runtime.bindingCalled", {
        name: binding,
        payload,
        executionContextId: context.id,
      });
    }
    const dropped = app.logs.lines
      .slice(before)
      .filter((line) => line.startsWith("Dropped a bridge message"));
    expect(dropped).toHaveLength(1);
  });
});
