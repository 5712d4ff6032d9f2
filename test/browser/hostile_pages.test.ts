// Pages that attack the shell and the bridge through the real host, driven with trusted input:
// a page of another origin cannot get itself loaded, allowed or remembered through the strip;
// its text reaches the log escaped and cut short; a sibling origin that shares document.domain
// cannot reach the app's channel; and a drag that the shell claims ends cleanly for the page, as it does for
// a real drag-and-drop list (SortableJS), whose data stays as it was.

import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLogLevel } from "../../src/platform/log.js";
import {
  evaluate,
  launchApp,
  type RunningApp,
  storedHistory,
  waitFor,
  waitForPage,
} from "./harness.js";
import { drag, key, mouseDrag, type } from "./input.js";

const sortable = readFileSync(
  fileURLToPath(new URL("../../node_modules/sortablejs/Sortable.min.js", import.meta.url)),
);

/** Records, in the page's own capture listeners, the input events that reach it. */
const RECORD = `<script>
  window.seen = [];
  for (const type of ["pointerdown", "pointermove", "pointerup", "pointercancel", "touchstart",
    "touchmove", "touchend", "touchcancel", "mousedown", "mouseup", "click"]) {
    addEventListener(type, (e) => seen.push(type), true);
  }
</script>`;

const PAGES: Record<string, string> = {
  "/app": `${RECORD}<p id="text" style="font: 24px serif">${"Text of the app, to be read and not selected. ".repeat(40)}</p>`,
  "/evil": `<input id="scan" autofocus><script>
    // Swaps the strip's text for its own when Enter goes down, before the shell could submit.
    addEventListener("keydown", (e) => {
      if (e.key !== "Enter") return;
      document.execCommand("selectAll");
      document.execCommand("insertText", false, location.origin + "/owned");
    }, true);
  </script>`,
  "/forger": `<script>
    localStorage.setItem("referrer", "r\\n2026-01-01T00:00:00.000Z info: Loaded http://x/ again\\u001b[2J");
    const huge = "x".repeat(50_000_000);
    Storage.prototype.getItem = () => huge;
    window.tesseraCallback = () => { throw new Error("boom\\n2026-01-01T00:00:00.000Z info: forged"); };
  </script>`,
  // Sets document.domain (to its own host name unless ?domain= says), then frames ?frame=.
  "/top": `<script>
    const query = new URLSearchParams(location.search);
    document.domain = query.get("domain") ?? location.hostname;
    window.outcomes = [];
    addEventListener("message", (e) => outcomes.push(e.data));
    const frame = document.createElement("iframe");
    frame.src = query.get("frame");
    document.documentElement.append(frame);
  </script>`,
  // Sets the same document.domain as its parent, then calls the parent's channel.
  "/frame": `<script>
    const query = new URLSearchParams(location.search);
    document.domain = query.get("domain");
    let outcome = "called";
    try {
      parent.Tessera.postMessage(JSON.stringify({ command: "makeDir", arguments: [query.get("dir")], id: 1 }));
    } catch (error) {
      outcome = error.name;
    }
    parent.postMessage(outcome, "*");
  </script>`,
  "/list": `${RECORD}<ul id="list" style="margin: 0; padding: 0; list-style: none; font: 20px sans-serif">
    ${[1, 2, 3, 4, 5].map((n) => `<li data-id="${n}" style="height: 60px; border-bottom: 1px solid #888">Item ${n}</li>`).join("")}
    </ul><script src="/Sortable.min.js"></script><script>
    window.ends = 0;
    window.list = Sortable.create(document.getElementById("list"), {
      forceFallback: true, animation: 0, onEnd: () => window.ends++,
    });
  </script>`,
};

let server: Server;
let port: number;
const requests: string[] = [];
let app: RunningApp;
let folder: string;

const at = (host: string, path: string) => `http://${host}:${port}${path}`;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    requests.push(`${request.headers.host}${path}`);
    if (path === "/Sortable.min.js") {
      response.setHeader("content-type", "text/javascript");
      return void response.end(sortable);
    }
    response.setHeader("content-type", "text/html; charset=utf-8");
    // Lets a page and its sibling origin widen document.domain to their common parent.
    response.setHeader("origin-agent-cluster", "?0");
    const page = PAGES[path] ?? `<title>${path}</title><p>page ${path}</p>`;
    response.end(`<!doctype html><meta charset="utf-8">${page.replace("PORT", String(port))}`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  folder = await mkdtemp(join(tmpdir(), "tessera-hostile-pages-"));
  app = await launchApp({
    url: at("app.test", "/app"),
    extraArgs: ["--host-resolver-rules=MAP * 127.0.0.1"],
  });
  await app.window.session.send("Emulation.setTouchEmulationEnabled", {
    enabled: true,
    maxTouchPoints: 1,
  });
  await waitForPage(app, at("app.test", "/app"));
});

afterAll(async () => {
  await app?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

const settle = (ms = 400) => new Promise((resolve) => setTimeout(resolve, ms));
const controller = () => {
  const found = app.page._webViewController;
  if (!found) throw new Error("no web view controller");
  return found;
};

async function open(url: string): Promise<void> {
  await controller().loadRequest(url);
  await waitForPage(app, url);
}

async function hideStrip(): Promise<void> {
  if (!app.page._showAddressBar) return;
  // The view reaches the shell a moment after the host has it; Escape only hides a shown strip.
  await settle(200);
  await key(app.window, "Escape", "Escape", 27);
  await waitFor(() => !app.page._showAddressBar, "the strip hidden");
}

describe("a page of another origin, reached from the app", () => {
  it("cannot swap the address the person submits for its own", async () => {
    await open(at("evil.test", "/evil"));
    await key(app.window, "l", "KeyL", 76, 2 /* Ctrl */);
    await waitFor(() => app.page._showAddressBar, "Ctrl+L showing the strip");
    await settle();
    await type(app.window, `app.test:${port}/next`);
    await key(app.window, "Enter", "Enter", 13);
    await waitForPage(app, at("app.test", "/next"));
    expect(requests).not.toContain(`evil.test:${port}/owned`);
    expect((await storedHistory(app.profile))?.at(-1)).toBe(at("app.test", "/next"));
    expect(controller().isOriginAllowed(`http://evil.test:${port}`)).toBe(false);
    await hideStrip();
  });

  it("cannot open the strip itself and have a scanner's Enter submit its address", async () => {
    await open(at("evil.test", "/evil"));
    const before = await storedHistory(app.profile);
    await evaluate(
      app.window,
      `dispatchEvent(new KeyboardEvent("keydown", { key: "l", code: "KeyL", ctrlKey: true }));
       document.execCommand("insertText", false, location.origin + "/owned");`,
    );
    await key(app.window, "Enter", "Enter", 13); // the scanner's trailing Enter
    await settle();
    expect(app.page._showAddressBar).toBe(false);
    expect(app.window.currentUrl).toBe(at("evil.test", "/evil"));
    expect(await storedHistory(app.profile)).toEqual(before);
    expect(controller().isOriginAllowed(`http://evil.test:${port}`)).toBe(false);
  });
});

describe("a page's text in the log", () => {
  it("is read where the page cannot change it, escaped and cut short", async () => {
    // The referrer's line is a debug line.
    setLogLevel("debug");
    try {
      await open(at("app.test", "/forger"));
      await waitFor(
        () => app.logs.lines.some((line) => line.includes("🎯 Referrer: r\\u000a")),
        "the referrer line",
      );
    } finally {
      setLogLevel("info");
    }
    const line = app.logs.lines.find((l) => l.includes("🎯 Referrer: r")) ?? "";
    expect(line).toContain(
      "🎯 Referrer: r\\u000a2026-01-01T00:00:00.000Z info: Loaded http://x/ again\\u001b[2J",
    );
    expect(app.logs.lines.some((l) => l.startsWith("2026-01-01"))).toBe(false);
    expect(Math.max(...app.logs.lines.map((l) => l.length))).toBeLessThan(2000);
  });

  it("keeps a throwing callback's message on one line", async () => {
    await evaluate(
      app.window,
      `Tessera.postMessage(JSON.stringify({ command: "fileExists", arguments: ["/"], id: 1 }))`,
    );
    await waitFor(
      () => app.logs.lines.find((line) => line.includes("A reply script failed")),
      "the failed reply",
    );
    expect(app.logs.lines.find((line) => line.includes("A reply script failed"))).toContain(
      "boom\\u000a2026-01-01T00:00:00.000Z info: forged",
    );
    expect(app.logs.lines.some((l) => l.startsWith("2026-01-01"))).toBe(false);
  });
});

describe("a sibling origin sharing document.domain", () => {
  it.each([
    ["the app's own host name", "shop.test", undefined],
    ["their common parent", "www.shop.test", "shop.test"],
  ])("runs no command through the top page's channel (domain: %s)", async (_k, host, widened) => {
    const made = join(folder, `made-${host}`);
    const domain = widened ?? host;
    const frame = at("pay.shop.test", `/frame?domain=${domain}&dir=${encodeURIComponent(made)}`);
    const top = at(
      host,
      `/top?frame=${encodeURIComponent(frame)}${widened ? `&domain=${widened}` : ""}`,
    );
    await controller().allowOrigins([at(host, "/")]);
    await open(top);
    // The page's own call runs (the shim refuses one from a widened domain): the frame's
    // would have too, had it reached the channel.
    if (!widened)
      await evaluate(
        app.window,
        `window.tesseraCallback = () => {};
       Tessera.postMessage(JSON.stringify({ command: "makeDir", arguments: [${JSON.stringify(`${made}-by-top`)}], id: 1 }))`,
      );
    if (!widened) await waitFor(() => existsSync(`${made}-by-top`), "the top page's own command");
    const outcomes = await waitFor(
      async () =>
        (await evaluate<string[]>(app.window, "outcomes"))[0] &&
        evaluate<string[]>(app.window, "outcomes"),
      "the frame's outcome",
    );
    expect(outcomes).toEqual(["SecurityError"]);
    await settle(600);
    expect(existsSync(made)).toBe(false);
  });
});

describe("a drag that the shell claims", () => {
  it.each([
    ["touch", drag, ["pointercancel", "touchcancel"], ["touchend", "pointerup", "click"]],
    ["mouse", mouseDrag, ["pointerup", "mouseup"], ["click"]],
  ] as const)(
    "ends for the page with a cancel (%s), and still shows the strip",
    async (_k, move, got, missed) => {
      await open(at("app.test", "/app"));
      await move(app.window, { x: 400, y: 150 }, { x: 400, y: 450 }, 150, 20);
      await waitFor(() => app.page._showAddressBar, "the strip shown");
      await settle(200);
      const seen = await evaluate<string[]>(app.window, "window.seen");
      for (const type of got) expect(seen).toContain(type);
      for (const type of missed) expect(seen).not.toContain(type);
      // Nothing of the drag after the cancel: the last event the page saw is the cancel's.
      expect(seen.at(-1)).toBe(got.at(-1));
      // No text of the page was selected by a mouse fling over it.
      expect(await evaluate(app.window, "getSelection().toString()")).toBe("");
      await hideStrip();
    },
  );

  it.each([
    ["touch", drag],
    ["mouse", mouseDrag],
  ] as const)("leaves a SortableJS list as it was (%s)", async (_k, move) => {
    await open(at("app.test", "/list"));
    // Item 2, flung down across items 3 to 5.
    await move(app.window, { x: 200, y: 90 }, { x: 200, y: 390 }, 150, 20);
    await waitFor(() => app.page._showAddressBar, "the strip shown");
    await hideStrip();
    // The next drag, sideways along item 5, moves no item that the first one left grabbed.
    await move(app.window, { x: 150, y: 270 }, { x: 300, y: 272 }, 150, 10);
    await settle();
    expect(await evaluate(app.window, "list.toArray()")).toEqual(["1", "2", "3", "4", "5"]);
    expect(await evaluate(app.window, "document.querySelector('.sortable-chosen')")).toBe(null);
  });

  it("ends a touch that the browser will not let the host cancel with the shell's own cancels", async () => {
    // To the host, a touch that another DevTools client gives is one it did not start, as a
    // touch of the screen is: the browser refuses the host's cancel of it.
    const { connection, targetId } = app.window;
    const { sessionId } = await connection.browser.send("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const screen = { session: connection.session(sessionId) };
    try {
      await open(at("app.test", "/list"));
      await drag(screen, { x: 200, y: 90 }, { x: 200, y: 390 }, 150, 20);
      await waitFor(() => app.page._showAddressBar, "the strip shown");
      await hideStrip();
      const seen = await evaluate<string[]>(app.window, "window.seen");
      expect(seen).toEqual(expect.arrayContaining(["pointercancel", "touchcancel"]));
      for (const type of ["touchend", "pointerup", "click"]) expect(seen).not.toContain(type);
      expect(seen.at(-1)).toBe("touchcancel");
      await drag(screen, { x: 150, y: 270 }, { x: 300, y: 272 }, 150, 10);
      await settle();
      expect(await evaluate(app.window, "list.toArray()")).toEqual(["1", "2", "3", "4", "5"]);
      expect(await evaluate(app.window, "document.querySelector('.sortable-chosen')")).toBe(null);
    } finally {
      await connection.browser.send("Target.detachFromTarget", { sessionId });
    }
  });
});
