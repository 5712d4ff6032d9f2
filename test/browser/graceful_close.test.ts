// Closing the window as a stop does: a page that asks "leave this page?" is left without a prompt
// and its pagehide still runs; a page that hangs cannot hold the stop past its time limits.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BROWSER_CLOSE_WAIT_MS,
  PAGE_CLOSE_WAIT_MS,
} from "../../src/platform/browser/graceful_close.js";
import { alive } from "../support/processes.js";
import { CHROMIUM, evaluate, launchApp, waitFor, waitForPage } from "./harness.js";
import { click } from "./input.js";

/**
 * Keys are compared with the whole request URL, query included. Whatever is not listed, such as
 * the beacon's own path, gets an empty body.
 */
const PAGES: Record<string, string> = {
  // A prompt needs the person to have used the page: the test clicks first.
  "/asks": `<!doctype html><script>
    addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });
    addEventListener("pagehide", () => navigator.sendBeacon("/pagehide"));
  </script><body style="height:100vh">asks`,
  "/hangs": `<!doctype html><script>
    addEventListener("click", () => { for (;;) {} });
  </script><body style="height:100vh">hangs`,
};

let server: Server;
let origin: string;
/**
 * Shared by the whole file. Only the page that asks sends a beacon, so the exact count of 1 holds
 * if that page is left once.
 */
let beacons = 0;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === "/pagehide") beacons++;
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(PAGES[request.url ?? ""] ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe("closing the page and the browser", () => {
  it("leaves a page that asks to stay without a prompt, running its pagehide", async () => {
    const app = await launchApp({ browser: CHROMIUM, url: `${origin}/asks` });
    await waitForPage(app, `${origin}/asks`);
    await click(app.window, { x: 100, y: 100 });
    // Without this check the test could pass for the wrong reason: a browser shows no leave prompt
    // for a page nobody has used.
    expect(await evaluate(app.window, "navigator.userActivation.hasBeenActive")).toBe(true);
    const startedAt = Date.now();
    await app.close();
    // Staying under the page's own limit shows that the page was left, and that the close did not
    // just run out of time.
    expect(Date.now() - startedAt).toBeLessThan(PAGE_CLOSE_WAIT_MS);
    // The beacon travels apart from the close and may arrive after it has returned, hence the
    // wait.
    await waitFor(() => beacons === 1, "the pagehide beacon");
  }, 30_000);

  it("closes the browser of a page that hangs within its time limits", async () => {
    const app = await launchApp({ browser: CHROMIUM, url: `${origin}/hangs` });
    await waitForPage(app, `${origin}/hangs`);
    // Taken while the browser runs, so that the process can still be looked up after the close.
    const pid = app.window.browserProcess.pid as number;
    // The click handler never returns, so from then on the page's thread can run no other handler.
    await click(app.window, { x: 100, y: 100 });
    const startedAt = Date.now();
    await app.close();
    // Both limits may be used up in turn here; the extra 1000 ms is slack.
    expect(Date.now() - startedAt).toBeLessThan(PAGE_CLOSE_WAIT_MS + BROWSER_CLOSE_WAIT_MS + 1000);
    expect(alive(pid)).toBe(false);
  }, 30_000);
});
