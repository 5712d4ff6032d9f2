// Which documents get the bridge, in a real browser: only the top frame of an allowed origin.
// Every other document has no window.Tessera, and a call that reaches the host's binding from
// one anyway (the test puts the binding back into every document to forge it) runs no command.

import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { channelCall } from "../../src/platform/browser/channel_call.js";
import type { ContextInfo } from "../../src/platform/browser/web_view_host.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import { evaluate, launchApp, type RunningApp, waitFor, waitForPage } from "./harness.js";

let server: FixtureServer;
let other: FixtureServer;
let app: RunningApp;
let folder: string;
let allowed: string;

beforeAll(async () => {
  [server, other] = await Promise.all([startFixtureServer(), startFixtureServer()]);
  folder = await mkdtemp(join(tmpdir(), "tessera-origins-"));
  allowed = `http://allowed.example:${server.port}`;
  const page = `${allowed}/fixtures/bridge.html`;
  // Every name resolves to loopback, so look-alike hosts reach the fixture server.
  app = await launchApp({ url: page, extraArgs: ["--host-resolver-rules=MAP * 127.0.0.1"] });
  await waitForPage(app, page);
});

afterAll(async () => {
  await app?.close();
  await Promise.all([server?.close(), other?.close()]);
  await rm(folder, { recursive: true, force: true });
});

const controller = () => {
  const found = app.page._webViewController;
  if (!found) throw new Error("no web view controller");
  return found;
};

async function load(url: string): Promise<void> {
  await controller().loadRequest(url);
  await waitFor(
    async () =>
      app.window.currentUrl === url &&
      (await evaluate(app.window, "document.readyState")) === "complete",
    `the page ${url} (now ${app.window.currentUrl})`,
  );
}

function topContext(): ContextInfo {
  const found = [...app.window.contexts.values()].findLast(
    (c) => c.isDefault && c.frameId === app.window.mainFrameId,
  );
  if (!found) throw new Error("no top document");
  return found;
}

function frameContexts(): ContextInfo[] {
  return [...app.window.contexts.values()].filter(
    (c) => c.isDefault && c.frameId !== app.window.mainFrameId,
  );
}

let forged = 0;

/**
 * Calls the host's binding from the document as if a page had kept it, asking for a folder
 * to be made; yields whether the command ran.
 */
async function forgedCallRuns(context: ContextInfo): Promise<boolean> {
  const binding = (controller() as unknown as { bindingName: string }).bindingName;
  const marker = join(folder, `forged-${++forged}`);
  // Adding the binding afresh puts its global back into every document that exists now.
  await app.window.session.send("Runtime.removeBinding", { name: binding });
  await app.window.session.send("Runtime.addBinding", { name: binding });
  const payload = channelCall(
    "Tessera",
    JSON.stringify({ command: "makeDir", arguments: [marker], id: `forged-${forged}` }),
  );
  await evaluate(
    app.window,
    `globalThis[${JSON.stringify(binding)}](${JSON.stringify(payload)})`,
    context.uniqueId,
  );
  // A command that runs makes the folder within milliseconds.
  const deadline = Date.now() + 1000;
  while (Date.now() < deadline) {
    if (existsSync(marker)) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return false;
}

const hasBridge = (context: ContextInfo) =>
  evaluate<string>(app.window, "typeof window.Tessera", context.uniqueId);

describe("the bridge by frame and origin", () => {
  it("works in the top frame of the allowed origin, where a forged call runs too", async () => {
    expect(await hasBridge(topContext())).toBe("object");
    // The control for the cases below: the same forged call does run from here.
    expect(await forgedCallRuns(topContext())).toBe(true);
  });

  it("is absent from same-origin, srcdoc and about:blank frames", async () => {
    // Without ?cross= the page's second frame stays on about:blank too.
    await load(`${allowed}/fixtures/frames.html`);
    await evaluate(
      app.window,
      `for (const attrs of [{ srcdoc: "<p>srcdoc" }, { src: "about:blank" }]) {
         document.body.append(Object.assign(document.createElement("iframe"), attrs));
       }`,
    );
    const frames = await waitFor(() => {
      const found = frameContexts();
      return found.length === 4 && found;
    }, "four frames");
    const seen: Array<[string, string, boolean]> = [];
    for (const frame of frames) {
      const url = await evaluate<string>(app.window, "location.href", frame.uniqueId);
      seen.push([url, await hasBridge(frame), await forgedCallRuns(frame)]);
    }
    expect(seen.sort()).toEqual(
      [
        [`${allowed}/fixtures/other.html`, "undefined", false],
        ["about:blank", "undefined", false],
        ["about:srcdoc", "undefined", false],
        ["about:blank", "undefined", false],
      ].sort(),
    );
    // The top document of the same page keeps its bridge.
    expect(await hasBridge(topContext())).toBe("object");
  });

  // Every other origin, of the same site too (another port, a sibling subdomain).
  it.each([
    ["another site", () => other.origin],
    ["another port of the same host", () => `http://allowed.example:${other.port}`],
    ["a subdomain", () => `http://pay.allowed.example:${server.port}`],
  ])("is absent from a frame of %s, which runs in a process of its own", async (_k, originOf) => {
    const crossOrigin = originOf();
    const page = `${allowed}/fixtures/frames.html?cross=${crossOrigin}/fixtures/other.html`;
    await load(page);
    const browser = app.window.connection.browser;
    const frame = await waitFor(
      async () =>
        (await browser.send("Target.getTargets")).targetInfos.find(
          (info) => info.type === "iframe" && info.url.startsWith(crossOrigin),
        ),
      "the cross-origin frame's target",
    );
    const { sessionId } = await browser.send("Target.attachToTarget", {
      targetId: frame.targetId,
      flatten: true,
    });
    const session = app.window.connection.session(sessionId);
    try {
      const run = async (expression: string) =>
        (await session.send("Runtime.evaluate", { expression, returnByValue: true })).result.value;
      expect(await run("typeof window.Tessera")).toBe("undefined");
      // The host's binding is not there at all; added here, its calls reach no handler.
      const binding = (controller() as unknown as { bindingName: string }).bindingName;
      expect(await run(`typeof globalThis[${JSON.stringify(binding)}]`)).toBe("undefined");
      await session.send("Runtime.addBinding", { name: binding });
      const marker = join(folder, `forged-cross-${++forged}`);
      const payload = channelCall(
        "Tessera",
        JSON.stringify({ command: "makeDir", arguments: [marker], id: "x" }),
      );
      await run(`globalThis[${JSON.stringify(binding)}](${JSON.stringify(payload)})`);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(existsSync(marker)).toBe(false);
    } finally {
      await browser.send("Target.detachFromTarget", { sessionId }).catch(() => {});
    }
  });

  it("is absent from a window the page opens", async () => {
    await load(`${allowed}/fixtures/bridge.html`);
    const { result } = await app.window.session.send("Runtime.evaluate", {
      expression: `(() => { const w = (window.opened = window.open("")); return w === null ? "blocked" : typeof w.Tessera; })()`,
      userGesture: true,
      returnByValue: true,
    });
    expect(["undefined", "blocked"]).toContain(result.value);
    // A window the app writes into is its own content and stays until it closes itself.
    await app.window.session.send("Runtime.evaluate", {
      expression: "window.opened?.close()",
    });
    await waitFor(
      async () =>
        (await app.window.connection.browser.send("Target.getTargets")).targetInfos.filter(
          (info) => info.type === "page",
        ).length === 1,
      "the extra windows closed",
    );
  });

  it("is absent from top documents of every other origin and scheme", async () => {
    const file = join(folder, "page.html");
    await writeFile(file, "<!doctype html><p>a file");
    const addresses = [
      "about:blank",
      "data:text/html,<p>data",
      pathToFileURL(file).href,
      `http://allowed.example:${other.port}/fixtures/bridge.html`,
      `http://allowed.example.evil:${server.port}/fixtures/bridge.html`,
      `http://evil.allowed.example:${server.port}/fixtures/bridge.html`,
      `http://allowed.example.:${server.port}/fixtures/bridge.html`,
      `http://127.0.0.1:${server.port}/fixtures/bridge.html`,
    ];
    const seen: Array<[string, string, boolean]> = [];
    for (const address of addresses) {
      await load(address);
      const context = topContext();
      seen.push([address, await hasBridge(context), await forgedCallRuns(context)]);
    }
    // A user name before the host: the host is evil.test, whatever the name says.
    const userinfo = `http://allowed.example@evil.test:${server.port}/fixtures/bridge.html`;
    await controller().loadRequest(userinfo);
    await waitFor(
      async () =>
        app.window.currentUrl.includes("evil.test") &&
        (await evaluate(app.window, "document.readyState")) === "complete",
      "the user-info address",
    );
    seen.push([userinfo, await hasBridge(topContext()), await forgedCallRuns(topContext())]);
    expect(seen).toEqual([...addresses, userinfo].map((address) => [address, "undefined", false]));
  });

  it("is absent from a blob: document that the allowed page opens in the top frame", async () => {
    await load(`${allowed}/fixtures/bridge.html`);
    await evaluate(
      app.window,
      `location.href = URL.createObjectURL(new Blob(["<!doctype html><p>blob"], { type: "text/html" }))`,
    );
    await waitFor(
      async () =>
        app.window.currentUrl.startsWith("blob:") &&
        (await evaluate(app.window, "document.readyState")) === "complete",
      "the blob document",
    );
    const context = topContext();
    expect([await hasBridge(context), await forgedCallRuns(context)]).toEqual(["undefined", false]);
  });
});
