// The idle reset of a public terminal: after the configured time without a person's input the
// start page comes back, with its origin's storage and cookies cleared when so configured. A
// person's taps, also inside a frame of another site, hold it off; events the page makes up do
// not.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM, evaluate, launchApp, waitFor, waitForPage } from "./harness.js";
import { click } from "./input.js";

/** The start page reports what it finds stored, then stores its mark. */
const START = `<!doctype html><title>start</title><script>
const db = indexedDB.open("kept", 1);
db.onupgradeneeded = () => db.result.createObjectStore("things");
db.onsuccess = () => {
  const get = db.result.transaction("things").objectStore("things").get("mark");
  get.onsuccess = async () => {
    await fetch("/found?" + new URLSearchParams({
      localStorage: localStorage.getItem("mark") ?? "",
      cookie: (document.cookie.match(/mark=([^;]*)/) ?? [])[1] ?? "",
      indexedDB: get.result ?? "",
    }));
    localStorage.setItem("mark", "m");
    document.cookie = "mark=m; max-age=3600; path=/";
    const tx = db.result.transaction("things", "readwrite");
    tx.objectStore("things").put("m", "mark");
    tx.oncomplete = () => fetch("/stored");
  };
};
</script>`;

/** Another page, with a frame of another site, that makes up input events all the time. */
const OTHER = (frame: string) => `<!doctype html><title>other</title>
<body style="margin:0"><iframe src="${frame}" style="border:0;width:400px;height:300px"></iframe>
<script>
setInterval(() => {
  dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
  dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true }));
}, 100);
</script>`;

let server: Server;
let origin: string;
let frameOrigin: string;
const found: Record<string, string>[] = [];
let stored = 0;

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    response.setHeader("content-type", "text/html; charset=utf-8");
    if (url.pathname === "/found") found.push(Object.fromEntries(url.searchParams));
    if (url.pathname === "/stored") stored++;
    if (url.pathname === "/start") return response.end(START);
    if (url.pathname === "/other") return response.end(OTHER(`${frameOrigin}/frame`));
    response.end("<!doctype html><body style='margin:0;height:100vh'>frame");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  frameOrigin = `http://localhost:${port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const IDLE_MS = 3000;
/** Below and right of the other page's frame (400 × 300 at the top left). */
const OUTSIDE_FRAME = { x: 800, y: 500 };
const EMPTY = { localStorage: "", cookie: "", indexedDB: "" };
const KEPT = { localStorage: "m", cookie: "m", indexedDB: "m" };

describe("the idle reset", () => {
  it.each([
    [true, true, EMPTY],
    [false, false, KEPT],
  ])(
    "loads the start page again after the time without input (clearStorage %s, kiosk %s)",
    async (clearStorage, kiosk, after) => {
      found.length = 0;
      stored = 0;
      const start = `${origin}/start`;
      const app = await launchApp({
        browser: CHROMIUM,
        url: start,
        kiosk,
        config: { idle: { minutes: IDLE_MS / 60_000, clearStorage } },
      });
      try {
        await waitFor(() => stored === 1, "the start page's writes");
        expect(found).toEqual([EMPTY]);
        // A person's tap on each page, outside the frame: the time without input counts from
        // the last one, not from the start, which a loaded machine can drag past it.
        await click(app.window, OUTSIDE_FRAME);
        await evaluate(app.window, `location.href = "/other"`);
        await waitForPage(app, `${origin}/other`);
        await click(app.window, OUTSIDE_FRAME);

        // Taps in the other site's frame, and only there, for twice the idle time.
        const until = Date.now() + 2 * IDLE_MS;
        while (Date.now() < until) {
          await click(app.window, { x: 200, y: 150 });
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
        expect(app.window.currentUrl).toBe(`${origin}/other`);

        // Then only the page's own events: the start page comes back within the idle time,
        // counted from when the last tap's activation of the page ends (5 s).
        const leftAt = Date.now();
        await waitFor(() => found.length === 2, "the start page again", IDLE_MS + 8000);
        expect(Date.now() - leftAt).toBeGreaterThan(IDLE_MS - 500);
        expect(found[1]).toEqual(after);
        await waitForPage(app, start);
        // A new customer's session: no way back to the last one's pages.
        expect(await evaluate(app.window, "history.length")).toBe(1);
      } finally {
        await app.close();
      }
    },
    60_000,
  );
});
