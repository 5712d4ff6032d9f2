// Drives the real shell in headless Chromium the way the host does: the bundle is added to
// every new document in the shell's isolated world, its binding is added to that world, views
// are pushed with Runtime.evaluate in its context and its events are read from bindingCalled.
// The panels (strip, sign-in prompt) are started in their frames by the host's own PanelFrames.

import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Protocol } from "devtools-protocol";
import { build } from "esbuild";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import {
  type PanelName,
  SHELL_EVENT_BINDING,
  SHELL_RENDER_FUNCTION,
  SHELL_WORLD,
  type ShellEvent,
  type ShellView,
} from "../../src/page/shell/protocol.js";
import { PanelFrames, type PanelSession } from "../../src/platform/browser/panel_frames.js";

const root = fileURLToPath(new URL("../..", import.meta.url));
const fixtures = join(root, "test/fixtures/shell");

/** The policy of the strict fixture: no inline styles, no `<style>`, scripts only from the site. */
export const STRICT_CSP = "default-src 'none'; script-src 'self'; style-src 'self'";

export const baseView: ShellView = {
  phase: "ready",
  showAddressBar: false,
  isLoading: false,
  history: [],
  fieldText: "",
  fieldTextVersion: 0,
  focusVersion: 0,
  blurVersion: 0,
};

export async function shellBundle(entry = "index"): Promise<string> {
  const result = await build({
    entryPoints: [join(root, `src/page/shell/${entry}.ts`)],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
  });
  return result.outputFiles[0]?.text ?? "";
}

/** Serves the fixture folder on loopback; strict.html comes with the strict policy. */
export async function fixtureServer(): Promise<{ url: string; close(): Promise<void> }> {
  const types: Record<string, string> = {
    ".html": "text/html; charset=utf-8",
    ".js": "text/javascript",
    ".css": "text/css",
  };
  const server: Server = createServer(async (request, response) => {
    const name = new URL(request.url ?? "/", "http://x").pathname.slice(1);
    if (!/^[a-z_]+\.(html|js|css)$/.test(name)) return void response.writeHead(404).end();
    try {
      const body = await readFile(join(fixtures, name));
      const headers: Record<string, string> = { "content-type": types[extname(name)] ?? "" };
      if (name === "strict.html") headers["content-security-policy"] = STRICT_CSP;
      response.writeHead(200, headers);
      // slow_*.html: the document exists (and its shell starts) well before its first byte.
      if (name.startsWith("slow_")) response.flushHeaders();
      if (name.startsWith("slow_")) await new Promise((resolve) => setTimeout(resolve, 400));
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export async function launchBrowser(): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    chromiumSandbox: !asRoot,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-gpu",
    ],
  });
}

/**
 * A browser, the fixture server and the bundle for the tests of one file; the function it
 * yields runs `run` on a new page of `fixture` with `view` pushed to its shell.
 */
export function shellSuite(fixture: string) {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof fixtureServer>>;
  let bundle: string;
  let panelBundle: string;
  beforeAll(async () => {
    [browser, server, bundle, panelBundle] = await Promise.all([
      launchBrowser(),
      fixtureServer(),
      shellBundle(),
      shellBundle("panel_frame"),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return async (view: Partial<ShellView>, run: (s: ShellPage) => Promise<void>) => {
    const s = await ShellPage.open(browser, bundle, panelBundle);
    try {
      await s.load(`${server.url}${fixture}`, view);
      await run(s);
    } finally {
      await s.close();
    }
  };
}

interface Received {
  event: ShellEvent;
  frameId: string | undefined;
  contextId: number;
}

/** A playwright session as the host's panel code uses one. */
function panelSession(cdp: CDPSession): PanelSession {
  const on = (event: string, handler: (params: unknown) => void) => {
    cdp.on(event as "Runtime.bindingCalled", handler);
    return () => cdp.off(event as "Runtime.bindingCalled", handler);
  };
  return {
    send: (method: string, params?: object) =>
      cdp.send(method as "Runtime.evaluate", params as { expression: string }),
    on,
  } as unknown as PanelSession;
}

/** One page with the shell injected, and what its shell and its panels reported. */
export class ShellPage {
  readonly received: Received[] = [];
  readonly panels: PanelFrames;
  /** The sessions of the panels' frames, which run in processes of their own. */
  private readonly frameSessions = new Map<string, CDPSession>();
  private readonly uniqueIds = new Map<number, string>();
  /** The frame of each shell-world execution context. */
  readonly worldFrames = new Map<number, string>();
  private context = 0;
  private view: ShellView = baseView;
  private topFrame = "";
  /** The first render into the latest top-frame document, sent as soon as its shell was ready. */
  private firstRender: Promise<void> | undefined;

  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    panelBundle: string,
  ) {
    this.panels = new PanelFrames({
      main: panelSession(cdp),
      frameSession: async (frameId) => {
        const own = await this.frameSession(frameId);
        return own && panelSession(own);
      },
      bundle: () => Promise.resolve(panelBundle),
      onEvent: (event) => this.received.push({ event, frameId: "panel", contextId: -1 }),
      changed: () => void this.render({}).catch(() => {}),
    });
  }

  /** The playwright session of an out-of-process frame, made once. */
  private async frameSession(frameId: string): Promise<CDPSession | undefined> {
    const known = this.frameSessions.get(frameId);
    if (known) return known;
    // Each out-of-process frame's own session names its frame.
    for (const frame of this.page.frames()) {
      if (frame === this.page.mainFrame() || frame.url() !== "about:srcdoc") continue;
      try {
        const session = await this.page.context().newCDPSession(frame);
        const { frameTree } = await session.send("Page.getFrameTree");
        if (frameTree.frame.id !== frameId) {
          await session.detach();
          continue;
        }
        await Promise.all([session.send("DOM.enable"), session.send("CSS.enable")]);
        this.frameSessions.set(frameId, session);
        return session;
      } catch {
        // a frame in the page's own process, or one that went away
      }
    }
    return undefined;
  }

  static async open(browser: Browser, bundle: string, panelBundle: string): Promise<ShellPage> {
    const context = await browser.newContext({
      viewport: { width: 800, height: 600 },
      hasTouch: true,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const shell = new ShellPage(page, cdp, panelBundle);
    cdp.on("Runtime.executionContextCreated", ({ context: created }) => {
      shell.uniqueIds.set(created.id, created.uniqueId);
      const frameId = (created.auxData as { frameId?: string } | undefined)?.frameId;
      if (created.name === SHELL_WORLD && frameId !== undefined)
        shell.worldFrames.set(created.id, frameId);
    });
    cdp.on("Runtime.bindingCalled", (call) => {
      if (call.name !== SHELL_EVENT_BINDING) return;
      const received = {
        event: JSON.parse(call.payload) as ShellEvent,
        frameId: shell.worldFrames.get(call.executionContextId),
        contextId: call.executionContextId,
      };
      if (received.event.type === "panelFrame" && received.frameId === shell.topFrame) {
        const unique = shell.uniqueIds.get(call.executionContextId) ?? "";
        void shell.panels
          .register(received.event.panel, unique)
          .catch((e) => console.log("REG", String(e)));
        return;
      }
      shell.received.push(received);
      // Like the host: answer a top frame's "ready" at once, while the document may be loading.
      if (received.event.type === "ready" && received.frameId === shell.topFrame) {
        shell.context = received.contextId;
        shell.firstRender = shell.render({});
      }
    });
    cdp.on("Page.frameDetached", ({ frameId }) => shell.panels.forget(frameId));
    await cdp.send("Runtime.enable");
    await cdp.send("Page.enable");
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    await cdp.send("Runtime.addBinding", {
      name: SHELL_EVENT_BINDING,
      executionContextName: SHELL_WORLD,
    });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: bundle,
      worldName: SHELL_WORLD,
    });
    shell.topFrame = await shell.mainFrameId();
    return shell;
  }

  async mainFrameId(): Promise<string> {
    const { frameTree } = await this.cdp.send("Page.getFrameTree");
    return frameTree.frame.id;
  }

  /** Loads a fixture with `view` pushed to its shell as soon as that is ready. */
  async load(url: string, view: Partial<ShellView> = {}): Promise<void> {
    this.received.length = 0;
    this.firstRender = undefined;
    this.panels.forget();
    this.view = { ...baseView, ...view };
    await this.page.goto(url);
    await this.waitFor((r) => r.event.type === "ready" && r.frameId === this.topFrame);
    await this.firstRender;
    // The panels' frames come with the first view of a ready app.
    if (this.view.phase === "ready") await this.panelsStarted();
  }

  /** Waits, as a person looks for the caret, until the strip's field has the focus. */
  async fieldFocused(timeoutMs = 5000): Promise<void> {
    const until = Date.now() + timeoutMs;
    const focused = `document.hasFocus() && document.activeElement?.id === "address"`;
    while ((await this.panelValue("strip", focused).catch(() => false)) !== true) {
      if (Date.now() > until) throw new Error("the strip's field did not take the focus");
      await sleep(20);
    }
  }

  /** Waits until the host's code runs in both panels' frames. */
  async panelsStarted(timeoutMs = 5000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (const name of ["strip", "signIn"] as const) {
      while ((await this.panelValue(name, "true").catch(() => undefined)) !== true) {
        if (Date.now() > until) throw new Error(`the ${name} panel did not start`);
        await sleep(20);
      }
    }
  }

  /** Pushes the current view changed by `change`, as the host does on every build. */
  async render(change: Partial<ShellView>): Promise<void> {
    this.view = { ...this.view, ...change };
    const panelsDrawn = this.panels.render(this.view); // side by side, as the host does
    const frameView = this.panels.frameView(this.view);
    const reply = await this.cdp.send("Runtime.evaluate", {
      expression: `globalThis.${SHELL_RENDER_FUNCTION}(${JSON.stringify(frameView)})`,
      contextId: this.context,
    });
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description);
    await panelsDrawn;
  }

  events(): ShellEvent[] {
    return this.received.map((r) => r.event);
  }

  async waitFor(match: (r: Received) => boolean, timeoutMs = 5000): Promise<Received> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      const found = this.received.find(match);
      if (found) return found;
      await sleep(20);
    }
    throw new Error(
      `no matching shell event within ${timeoutMs} ms; got ${JSON.stringify(this.events())}`,
    );
  }

  /**
   * A touch drag from (x0, y0) to (x1, y1) in `steps` moves `intervalMs` apart, then a hold.
   * Each event carries its own time stamp, so the velocity the page measures does not depend
   * on how long DevTools takes to deliver an event.
   */
  async drag(
    from: [number, number],
    to: [number, number],
    { steps = 10, intervalMs = 16, holdMs = 0 } = {},
  ): Promise<void> {
    const start = Date.now() / 1000;
    const at = (ms: number) => start + ms / 1000;
    await this.touch("touchStart", [{ x: from[0], y: from[1] }], at(0));
    for (let i = 1; i <= steps; i++) {
      const f = i / steps;
      const point = { x: from[0] + (to[0] - from[0]) * f, y: from[1] + (to[1] - from[1]) * f };
      await this.touch("touchMove", [point], at(i * intervalMs));
    }
    await this.touch("touchEnd", [], at(steps * intervalMs + holdMs));
  }

  /** The same with the mouse's left button held down. */
  async mouseDrag(
    from: [number, number],
    to: [number, number],
    { steps = 10, intervalMs = 16 } = {},
  ) {
    const start = Date.now() / 1000;
    const send = (
      type: "mousePressed" | "mouseMoved" | "mouseReleased",
      x: number,
      y: number,
      ms: number,
    ) =>
      this.cdp.send("Input.dispatchMouseEvent", {
        type,
        x,
        y,
        button: "left",
        buttons: type === "mouseReleased" ? 0 : 1,
        clickCount: type === "mouseMoved" ? 0 : 1,
        timestamp: start + ms / 1000,
      });
    await send("mouseMoved", from[0], from[1], 0);
    await send("mousePressed", from[0], from[1], 0);
    for (let i = 1; i <= steps; i++) {
      const f = i / steps;
      await send(
        "mouseMoved",
        from[0] + (to[0] - from[0]) * f,
        from[1] + (to[1] - from[1]) * f,
        i * intervalMs,
      );
    }
    await send("mouseReleased", to[0], to[1], steps * intervalMs);
  }

  async tap(x: number, y: number): Promise<void> {
    const start = Date.now() / 1000;
    await this.touch("touchStart", [{ x, y }], start);
    await this.touch("touchEnd", [], start + 0.05);
  }

  private async touch(
    type: "touchStart" | "touchMove" | "touchEnd",
    touchPoints: { x: number; y: number }[],
    timestamp: number,
  ) {
    await this.cdp.send("Input.dispatchTouchEvent", { type, touchPoints, timestamp });
  }

  /** Every session whose document may hold the shell's elements: the page's, the panels'. */
  private sessions(): CDPSession[] {
    return [this.cdp, ...this.frameSessions.values()];
  }

  /** The shell's or a panel's elements of class `className`, each with its session. */
  private async nodes(
    className: string,
  ): Promise<{ node: Protocol.DOM.Node; session: CDPSession }[]> {
    const found: { node: Protocol.DOM.Node; session: CDPSession }[] = [];
    for (const session of this.sessions()) {
      try {
        const { root: doc } = await session.send("DOM.getDocument", { depth: -1, pierce: true });
        findNode(doc, (node) => {
          if (classesOf(node).includes(className)) found.push({ node, session });
          return false;
        });
      } catch {
        // a panel frame that went away
      }
    }
    return found;
  }

  /** The element of class `className` (in the shell's closed shadow root or a panel), if any. */
  async find(className: string): Promise<Protocol.DOM.Node | undefined> {
    return (await this.nodes(className))[0]?.node;
  }

  async findAll(className: string): Promise<Protocol.DOM.Node[]> {
    return (await this.nodes(className)).map(({ node }) => node);
  }

  /**
   * The border box of the `index`th element of class `className`; undefined when not rendered.
   * The panels' frames sit at the view's top left, so their boxes are the view's too.
   */
  async box(className: string, index = 0) {
    const found = (await this.nodes(className))[index];
    if (found === undefined) return undefined;
    try {
      const { model } = await found.session.send("DOM.getBoxModel", { nodeId: found.node.nodeId });
      const quad = model.border;
      const xs = [quad[0], quad[2], quad[4], quad[6]] as number[];
      const ys = [quad[1], quad[3], quad[5], quad[7]] as number[];
      const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
      // Corners and centre of the (possibly rotated) border quad; size before transforms.
      return {
        x: Math.min(...xs),
        y: Math.min(...ys),
        cx: mean(xs),
        cy: mean(ys),
        width: model.width,
        height: model.height,
      };
    } catch {
      return undefined; // display: none has no box
    }
  }

  async computed(className: string, property: string): Promise<string | undefined> {
    const found = (await this.nodes(className))[0];
    if (found === undefined) return undefined;
    const { computedStyle } = await found.session.send("CSS.getComputedStyleForNode", {
      nodeId: found.node.nodeId,
    });
    return computedStyle.find((p) => p.name === property)?.value;
  }

  /** Calls `fn` on the element of class `className` and returns its JSON value. */
  async call<T>(className: string, fn: string): Promise<T> {
    const found = (await this.nodes(className))[0];
    if (found === undefined) throw new Error(`no shell element of class ${className}`);
    const { object } = await found.session.send("DOM.resolveNode", { nodeId: found.node.nodeId });
    const reply = await found.session.send("Runtime.callFunctionOn", {
      objectId: object.objectId,
      functionDeclaration: fn,
      returnByValue: true,
    });
    return reply.result.value as T;
  }

  /** The value of `expression` in a panel's world. */
  panelValue<T>(panel: PanelName, expression: string): Promise<T | undefined> {
    return this.panels.evaluate<T>(panel, expression);
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }
}

function classesOf(node: Protocol.DOM.Node): string[] {
  const attributes = node.attributes ?? [];
  for (let i = 0; i < attributes.length; i += 2) {
    if (attributes[i] === "class") return (attributes[i + 1] ?? "").split(/\s+/);
  }
  return [];
}

function findNode(
  node: Protocol.DOM.Node,
  match: (node: Protocol.DOM.Node) => boolean,
): Protocol.DOM.Node | undefined {
  if (match(node)) return node;
  for (const child of [
    ...(node.shadowRoots ?? []),
    ...(node.children ?? []),
    ...(node.contentDocument ? [node.contentDocument] : []),
  ]) {
    const found = findNode(child, match);
    if (found) return found;
  }
  return undefined;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
