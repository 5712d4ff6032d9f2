// The host under stress from the page: a renderer crash, a 100 MiB upload, new windows.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Connection } from "../../src/platform/browser/devtools.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import { evaluate, launchApp, type RunningApp, waitFor, waitForPage } from "./harness.js";

let server: FixtureServer;
let app: RunningApp;
let bridgePage: string;

/** Every DevTools method the host sends in this file's run, from the launch on. */
const sentMethods = new Set<string>();
/** The request patterns the host holds requests by. */
const heldPatterns: unknown[] = [];
/** The Fetch methods of the page's session, in order. */
const fetchMethods: string[] = [];

beforeAll(async () => {
  const sendRaw = Connection.prototype.sendRaw;
  Connection.prototype.sendRaw = function (method, params, sessionId) {
    sentMethods.add(method);
    if (/^Fetch\.(en|dis)able$/.test(method)) fetchMethods.push(method);
    if (method === "Fetch.enable")
      heldPatterns.push(...(params as { patterns: unknown[] }).patterns);
    return sendRaw.call(this, method, params, sessionId);
  };
  server = await startFixtureServer();
  bridgePage = `${server.origin}/fixtures/bridge.html`;
  app = await launchApp({ url: bridgePage });
  await waitForPage(app, bridgePage);
});

afterAll(async () => {
  await app?.close();
  await server?.close();
});

async function bridgeAnswers(id: string): Promise<void> {
  await evaluate(app.window, `post({ command: "fileExists", arguments: ["/"], id: "${id}" })`);
  await waitFor(
    () =>
      evaluate<{ id: string }[]>(app.window, "window.replies").then((replies) =>
        replies.some((reply) => reply.id === id),
      ),
    `the reply ${id}`,
  );
}

describe("resilience", () => {
  it("reloads the current address after a renderer crash and the bridge works again", async () => {
    await bridgeAnswers("before-crash");
    app.window.session.send("Page.crash").catch(() => {});
    await waitFor(
      () => app.logs.lines.find((line) => line.startsWith("The page's renderer ended")),
      "the crash on the log",
    );
    await waitForPage(app, bridgePage, 20_000);
    await bridgeAnswers("after-crash");
  });

  it("stays up while the page uploads 100 MiB with fetch", async () => {
    const page = `${server.origin}/fixtures/upload.html`;
    await app.page._webViewController?.loadRequest(page);
    await waitForPage(app, page);
    // Held only while the host loads a document: once it has loaded, the page's requests are not.
    await waitFor(() => fetchMethods.at(-1) === "Fetch.disable", "the hold to end");
    const started = Date.now();
    const received = await evaluate<number>(app.window, "upload(100)");
    expect(received).toBe(100 * 1024 * 1024);
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(app.window.connection.closed).toBe(false);
    // The page's traffic never passes through the host: no request tracking, and only
    // document requests are held, for errors and sign-ins.
    expect([...sentMethods].filter((method) => /^Network\./.test(method))).toEqual([]);
    expect(heldPatterns.length).toBeGreaterThan(0);
    for (const pattern of heldPatterns) expect(pattern).toMatchObject({ resourceType: "Document" });
    expect(sentMethods).toContain("Page.navigate");
    await app.page._webViewController?.loadRequest(bridgePage);
    await waitForPage(app, bridgePage);
    await bridgeAnswers("after-upload");
  });

  it("stays up when a reply would be too large for the pipe", async () => {
    const { mkdtemp, rm, truncate, writeFile } = await import("node:fs/promises");
    const { tmpdir } = await import("node:os");
    const folder = await mkdtemp(`${tmpdir()}/tessera-big-`);
    const big = `${folder}/big.bin`;
    try {
      // 80 MiB read becomes about 107 MiB of base64 in the reply.
      await writeFile(big, "");
      await truncate(big, 80 * 1024 * 1024);
      await evaluate(app.window, `post({ command: "readFile", arguments: ["${big}"], id: "big" })`);
      await waitFor(
        async () =>
          app.logs.lines.some((line) => line.startsWith("Dropped a reply")) ||
          (await evaluate<{ id: string }[]>(app.window, "window.replies")).some(
            (reply) => reply.id === "big",
          ),
        "the big reply answered or dropped",
        30_000,
      );
      expect(app.window.connection.closed).toBe(false);
      await bridgeAnswers("after-big");
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it("loads window.open and target=_blank in the one view", async () => {
    const otherPage = `${server.origin}/fixtures/other.html`;
    const { targetInfos: before } = await app.window.connection.browser.send("Target.getTargets");
    const pages = () => before.filter((info) => info.type === "page").length;
    // As a person's click, a user gesture, so the popup blocker lets both through.
    await app.window.session.send("Runtime.evaluate", {
      expression: `document.getElementById("blank-link").click()`,
      userGesture: true,
    });
    await waitForPage(app, otherPage);
    await app.page._webViewController?.loadRequest(bridgePage);
    await waitForPage(app, bridgePage);
    await app.window.session.send("Runtime.evaluate", {
      expression: `window.open(${JSON.stringify(`${otherPage}?opened`)})`,
      userGesture: true,
    });
    await waitForPage(app, `${otherPage}?opened`);
    const { targetInfos } = await app.window.connection.browser.send("Target.getTargets");
    await waitFor(
      async () =>
        (await app.window.connection.browser.send("Target.getTargets")).targetInfos.filter(
          (info) => info.type === "page",
        ).length === pages(),
      "the extra windows closed",
    );
    expect(targetInfos.length).toBeGreaterThan(0);
  });
});
