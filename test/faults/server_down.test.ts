// The web app's server down, at start and later: the view shows the local error page naming
// the address and the failure, tries again with growing waits, and loads the app within one
// wait of the server coming back. The error page never gets window.Tessera, takes the
// address's own history entry and adds none, and its Retry button tries at once.

import { createServer, type Server } from "node:http";
import { afterAll, describe, expect, it } from "vitest";
import { evaluate, launchApp, type RunningApp, waitFor } from "../browser/harness.js";
import { click } from "../browser/input.js";
import { freePort } from "../support/peers.js";

/** The waits between tries that the README promises: 1, 2, 4, 8, 15 and then every 30 s. */
const WAITS_MS = [1000, 2000, 4000, 8000, 15_000, 30_000] as const;

/**
 * The app's server: a page that has the bridge, on a port that can be closed and reopened; it
 * answers after `delayMs`.
 */
function appServer(port: number, delayMs = 0) {
  let server: Server | undefined;
  return {
    async start() {
      server = createServer((_request, response) => {
        response.setHeader("content-type", "text/html; charset=utf-8");
        setTimeout(
          () => response.end("<!doctype html><title>app</title><p id=app>the app"),
          delayMs,
        );
      });
      await new Promise<void>((resolve) => server?.listen(port, "127.0.0.1", resolve));
    },
    async stop() {
      const closing = server;
      server = undefined;
      closing?.closeAllConnections();
      await new Promise<void>((resolve) => (closing ? closing.close(() => resolve()) : resolve()));
    },
  };
}

let app: RunningApp | undefined;
afterAll(() => app?.close());

interface Shown {
  url: string;
  app: boolean;
  address?: string | null;
  failure?: string | null;
  bridge: string;
}

const shown = (running: RunningApp) =>
  evaluate<Shown>(
    running.window,
    `({ url: location.href, app: !!document.getElementById("app"), address: document.getElementById("address")?.textContent,
        failure: document.getElementById("failure")?.textContent, bridge: typeof window.Tessera })`,
  );

/** The waits the host announced for this address, in order. */
function announcedWaits(running: RunningApp, address: string): number[] {
  return running.logs.lines
    .filter(
      (line) => line.startsWith(`Loading ${address} failed (`) && line.includes("trying again"),
    )
    .map((line) => Number(/trying again in (\d+) ms/.exec(line)?.[1]));
}

describe("the web app's server down", () => {
  const port = { value: 0 };
  let server: ReturnType<typeof appServer>;
  let address: string;

  it("at start: the error page, growing waits, and the app within one wait of its return", async () => {
    port.value = await freePort();
    server = appServer(port.value);
    address = `http://127.0.0.1:${port.value}/app`;
    app = await launchApp({ url: address });
    const running = app;
    const error = await waitFor(async () => {
      const now = await shown(running);
      return now.failure ? now : undefined;
    }, "the error page");
    expect(error).toMatchObject({
      address,
      failure: "net::ERR_CONNECTION_REFUSED",
      bridge: "undefined",
    });
    // Three failed tries in a row, each waiting longer than the one before.
    await waitFor(() => announcedWaits(running, address).length >= 3, "three tries", 10_000);
    expect(announcedWaits(running, address).slice(0, 3)).toEqual(WAITS_MS.slice(0, 3));
    // Every try replaced the one entry of the address (asked again while a try replaces the page).
    await waitFor(
      async () => (await evaluate(running.window, "history.length")) === 1,
      "one entry",
    );
    const pending = announcedWaits(running, address).at(-1) as number;
    await server.start();
    const back = Date.now();
    await waitFor(async () => (await shown(running)).app, "the app", pending + 2000);
    const took = Date.now() - back;
    console.info(
      `server down at start: the app loaded ${took} ms after the server came back (wait ${pending} ms)`,
    );
    // The next try starts within one wait; the load itself takes a moment more.
    expect(took).toBeLessThanOrEqual(pending + 1500);
    expect((await shown(running)).bridge).toBe("object");
    expect(await evaluate(running.window, "history.length")).toBe(1);
  });

  it("later: a reload while it is down shows the error page, and the app comes back", async () => {
    const running = app as RunningApp;
    await server.stop();
    const before = announcedWaits(running, address).length;
    await evaluate(running.window, "location.reload()");
    const error = await waitFor(async () => {
      const now = await shown(running);
      return now.failure ? now : undefined;
    }, "the error page");
    expect(error).toMatchObject({ address, bridge: "undefined" });
    expect(error.failure).toMatch(/^net::ERR_/);
    // The waits start again from the first.
    expect(announcedWaits(running, address)[before]).toBe(WAITS_MS[0]);
    await server.start();
    const back = Date.now();
    await waitFor(async () => (await shown(running)).app, "the app", 10_000);
    expect(Date.now() - back).toBeLessThanOrEqual(
      (announcedWaits(running, address).at(-1) as number) + 1500,
    );
    await server.stop();
  });

  it("stops trying when the person loads another address", async () => {
    const running = app as RunningApp;
    await evaluate(running.window, "location.reload()");
    await waitFor(async () => !!(await shown(running)).failure, "the error page");
    const other = `http://127.0.0.1:${await freePort()}/other`;
    // Slower than the next try is due: that try must not cut the person's load short.
    const elsewhere = appServer(Number(new URL(other).port), WAITS_MS[0] + 1000);
    await elsewhere.start();
    try {
      await running.page._webViewController?.loadRequest(other);
      await waitFor(async () => (await shown(running)).url === other, "the other address", 15_000);
      const tries = announcedWaits(running, address).length;
      expect(running.window.loadRecovery?.retrying).toBeUndefined();
      await new Promise((resolve) => setTimeout(resolve, WAITS_MS[1] + 500));
      expect(announcedWaits(running, address).length).toBe(tries);
      expect((await shown(running)).url).toBe(other);
    } finally {
      await elsewhere.stop();
    }
  });

  it("tries at once when the person taps Retry on the error page", async () => {
    const running = app as RunningApp;
    await running.page._webViewController?.loadRequest(address);
    const tries = announcedWaits(running, address).length;
    await waitFor(
      () => announcedWaits(running, address).length >= tries + 3,
      "three tries",
      30_000,
    );
    // The next try is 8 s away; Retry does not wait for it.
    await server.start();
    const box = await waitFor(
      () =>
        evaluate<{ x: number; y: number }>(
          running.window,
          `(() => { const r = document.getElementById("retry-now").getBoundingClientRect();
            return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
        ),
      "the Retry button",
    );
    const tapped = Date.now();
    await click(running.window, box);
    await waitFor(async () => (await shown(running)).app, "the app", 6000);
    expect(Date.now() - tapped).toBeLessThan(WAITS_MS[3]);
    await server.stop();
  }, 60_000);
});
