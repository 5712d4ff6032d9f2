// A stop loses nothing the page stored: localStorage, a cookie and IndexedDB written just before
// a signal are there after a restart on the same profile, and the page's pagehide and
// beforeunload handlers ran on the way out.

import { rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserOnProfile } from "../../src/platform/browser/leftover_browser.js";
import { runTessera } from "../support/tessera_bin.js";
import { hasXvfb, startXvfb, type Xvfb } from "../support/xvfb.js";
import { makeProfile, waitFor } from "./harness.js";

/** The page of the first run writes; the page of the second run reads and reports. */
const PAGE = `<!doctype html><title>store</title><script>
const mark = new URLSearchParams(location.search).get("mark");
const report = (path, value) => fetch(path + "?" + new URLSearchParams(value));
const openDb = () => new Promise((resolve, reject) => {
  const open = indexedDB.open("kept", 1);
  open.onupgradeneeded = () => open.result.createObjectStore("things");
  open.onsuccess = () => resolve(open.result);
  open.onerror = () => reject(open.error);
});
if (mark) {
  addEventListener("pagehide", () => localStorage.setItem("pagehide", mark));
  addEventListener("beforeunload", () => localStorage.setItem("beforeunload", mark));
  setTimeout(async () => {
    localStorage.setItem("written", mark);
    document.cookie = "kept=" + mark + "; max-age=3600; path=/";
    const db = await openDb();
    await new Promise((resolve, reject) => {
      const tx = db.transaction("things", "readwrite");
      tx.objectStore("things").put(mark, "written");
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    report("/written", { mark });
  }, 300);
} else {
  openDb().then((db) => new Promise((resolve) => {
    const get = db.transaction("things").objectStore("things").get("written");
    get.onsuccess = () => resolve(get.result ?? "");
    get.onerror = () => resolve("");
  })).then((idb) => report("/found", {
    localStorage: localStorage.getItem("written") ?? "",
    pagehide: localStorage.getItem("pagehide") ?? "",
    beforeunload: localStorage.getItem("beforeunload") ?? "",
    cookie: (document.cookie.match(/kept=([^;]*)/) ?? [])[1] ?? "",
    indexedDB: idb,
  }));
}
</script>`;

let server: Server;
let xvfb: Xvfb | undefined;
let origin: string;
const reports = new Map<string, Record<string, string>>();

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/written" || url.pathname === "/found") {
      reports.set(url.pathname, Object.fromEntries(url.searchParams));
      response.end();
      return;
    }
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  if (hasXvfb) xvfb = await startXvfb("1024x768");
});
afterAll(() => {
  xvfb?.close();
  server.closeAllConnections();
  server.close();
});

describe("a stop keeps what the page stored", () => {
  // The browser gets the signal too when it goes to the process group, as Ctrl+C in a
  // terminal sends it.
  it.each([
    ["SIGTERM", "a kiosk window", "the host"],
    ["SIGHUP", "a kiosk window", "the host"],
    ["SIGINT", "a kiosk window", "its process group"],
    ["SIGINT", "headless", "the host"],
    ["SIGTERM", "headless", "its process group"],
  ] as const)(
    "%s 200 ms after the writes, in %s, sent to %s",
    async (signal, mode, to) => {
      if (mode !== "headless" && !xvfb) return;
      const profile = await makeProfile();
      const mark = `m${Date.now()}`;
      reports.clear();
      const args = [mode === "headless" ? "--headless" : "--kiosk", "--profile", profile];
      // Run as root, a kiosk's browser runs as another user: one every machine has.
      if (mode !== "headless" && process.getuid?.() === 0) {
        const config = join(profile, "config.json");
        await writeFile(config, JSON.stringify({ browserUser: "nobody" }));
        args.push("--config", config);
      }
      const env = { DISPLAY: xvfb?.display, WAYLAND_DISPLAY: undefined };
      const first = runTessera([...args, "--url", `${origin}/page?mark=${mark}`], env, {
        detached: true,
      });
      try {
        await waitFor(() => reports.get("/written")?.mark === mark, "the writes", 30_000);
        await new Promise((resolve) => setTimeout(resolve, 200));
        const stopAt = Date.now();
        if (to === "the host") first.child.kill(signal);
        else process.kill(-(first.child.pid as number), signal);
        expect(await first.ended).toBe(0);
        expect(Date.now() - stopAt).toBeLessThan(8000);
        expect(await browserOnProfile(join(profile, "browser"))).toBeUndefined();
      } finally {
        first.child.kill("SIGKILL");
      }
      const second = runTessera([...args, "--url", `${origin}/page`], env);
      try {
        await waitFor(() => reports.has("/found"), "the second page's report", 30_000).catch(
          (error: Error) => {
            throw new Error(`${error.message}; the log: ${second.stderr()}`);
          },
        );
        expect(reports.get("/found")).toEqual({
          localStorage: mark,
          pagehide: mark,
          beforeunload: mark,
          cookie: mark,
          indexedDB: mark,
        });
      } finally {
        // Stopped right after its page has run, perhaps before its start-up is done: the host
        // still ends only after its browser has.
        second.child.kill("SIGTERM");
        await second.ended;
        expect(await browserOnProfile(join(profile, "browser"))).toBeUndefined();
        await rm(profile, { recursive: true, force: true });
      }
    },
    90_000,
  );
});
