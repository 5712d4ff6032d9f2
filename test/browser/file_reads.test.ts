// readFile of a large file, read by the page through the shim's private file input: the bytes
// are the file's, one callback per id, nothing the page could see (CSP, service worker, resource
// timing, globals), and the answer in parts whenever the page cannot read the file.

import { createHash, randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { evaluate, launchApp, type RunningApp, waitFor, waitForPage } from "./harness.js";

/**
 * Has a page in the host ask for files and checks the bytes it receives. The page, its script and
 * its service worker are served from strings; the page's callback hashes each file it is given and
 * adds an entry to `window.replies`, where `reply` finds it by id and the test compares the hash
 * with one made in Node. Both ways of answering give the same bytes, so the host's log is read as
 * well to tell whether the fallback ran. One app and one folder serve all tests, so each starts on
 * `/page` with replies and log emptied.
 */
const MiB = 1024 * 1024;
const FALLBACK = /through the page's file input failed/;

/** The page: a strict CSP, a service worker that reports every fetch it sees, a recording callback. */
const PAGE = `<!doctype html><meta charset="utf-8"><title>file reads</title>
<script src="/page.js"></script><p>file reads</p>`;
/**
 * The entry is pushed before the hash is awaited, so a repeated callback is counted at once, and
 * `done` is set last, so `reply` skips a half-filled one. Hashing in the page sends 64 hex digits
 * back instead of megabytes. A string is a file's base64; another answer, an error for instance,
 * is kept whole. The script is a file of its own because the CSP refuses inline ones.
 */
const PAGE_SCRIPT = `
window.replies = [];
window.violations = [];
window.workerSaw = [];
document.addEventListener("securitypolicyviolation", (event) => violations.push(event.violatedDirective));
navigator.serviceWorker.addEventListener("message", (event) => workerSaw.push(event.data));
const hex = (buffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, "0")).join("");
window.tesseraCallback = async (command, result, id) => {
  const entry = { command, id, keys: Object.keys(result) };
  replies.push(entry);
  if (typeof result.result === "string") {
    const bytes = Uint8Array.fromBase64(result.result);
    entry.length = result.result.length;
    entry.sha256 = hex(await crypto.subtle.digest("SHA-256", bytes));
  } else entry.result = result;
  entry.done = true;
};
window.post = (message) => window.Tessera.postMessage(JSON.stringify(message));
window.seen = () => ({
  globals: Object.getOwnPropertyNames(window).sort().join(),
  resources: performance.getEntriesByType("resource").length,
});
`;
/**
 * `skipWaiting` and `clients.claim` let the worker take over the page that registered it without a
 * reload. It calls no `respondWith`, so requests go on to the server as usual and are merely
 * reported.
 */
const WORKER = `
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  event.waitUntil(self.clients.matchAll().then((all) => all.forEach((c) => c.postMessage(event.request.url))));
});
`;
const CSP = "default-src 'none'; script-src 'self'; connect-src 'self'; worker-src 'self'";

let server: Server;
let origin: string;
let app: RunningApp;
let folder: string;

/**
 * What the page's callback stores. `length` counts base64 characters, not bytes, and comes with
 * `sha256` for a file that was read; `result` is set for other answers instead.
 */
interface Entry {
  id: string;
  keys: string[];
  length?: number;
  sha256?: string;
  result?: Record<string, unknown>;
  done?: boolean;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const post = (message: object) =>
  evaluate(app.window, `post(${JSON.stringify(message)}); undefined`);
const replies = () => evaluate<Entry[]>(app.window, "window.replies");

async function reply(id: string, timeout = 60_000): Promise<Entry> {
  return waitFor(
    async () => (await replies()).find((entry) => entry.id === id && entry.done),
    `the reply ${id}`,
    timeout,
  );
}

/** A file of random bytes; yields its path and hash. */
async function randomFile(name: string, size: number): Promise<{ path: string; sha256: string }> {
  const path = join(folder, name);
  const bytes = randomBytes(size);
  await writeFile(path, bytes);
  return { path, sha256: sha256(bytes) };
}

/** A file of `size` zero bytes that takes no room (holes). */
async function sparseFile(name: string, size: number): Promise<string> {
  const path = join(folder, name);
  const handle = await open(path, "w");
  await handle.truncate(size);
  await handle.close();
  return path;
}

const fallbacks = () => app.logs.lines.filter((line) => FALLBACK.test(line));

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tessera-file-reads-"));
  server = createServer((request, response) => {
    const send = (type: string, body: string) => {
      response.setHeader("content-type", type);
      response.end(body);
    };
    if (request.url === "/page") {
      response.setHeader("content-security-policy", CSP);
      return send("text/html; charset=utf-8", PAGE);
    }
    if (request.url === "/page.js") return send("text/javascript", PAGE_SCRIPT);
    if (request.url === "/sw.js") return send("text/javascript", WORKER);
    send("text/html; charset=utf-8", `<!doctype html><title>other</title><p>${request.url}`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  app = await launchApp({ url: `${origin}/page` });
  await waitForPage(app, `${origin}/page`);
}, 120_000);

afterAll(async () => {
  // The app closes first because `server.close` calls back once the open connections have ended.
  await app?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (folder) await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  // A test that failed midway may have left the window elsewhere. When it is already on `/page`
  // there is no reload, so globals a test changed in the page stay changed unless it puts them
  // back.
  if (app.window.currentUrl !== `${origin}/page`) {
    await app.page._webViewController?.loadRequest(`${origin}/page`);
    await waitForPage(app, `${origin}/page`);
  }
  await evaluate(app.window, "window.replies.length = 0");
  app.logs.lines.length = 0;
});

describe("readFile through the page's file input", () => {
  it("leaves no trace the page could see, under a strict CSP with a service worker", async () => {
    // A first registration does not control the page until the worker claims it, so the expression
    // waits for `controllerchange` when there is no controller yet. Without that, the probe could
    // pass unseen.
    await evaluate(
      app.window,
      `navigator.serviceWorker.register("/sw.js").then(() => navigator.serviceWorker.ready)
         .then(() => navigator.serviceWorker.controller || new Promise((resolve) =>
           navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true })))`,
    );
    // The worker does see the page's own fetches.
    await evaluate(app.window, `fetch("/probe").then((response) => response.text())`);
    await waitFor(() => evaluate<boolean>(app.window, "workerSaw.length === 1"), "the worker");
    // Taken after the probe, whose resource entry is thus already counted. The worker has reported
    // 1 request, and the count must still be 1 once 50 MiB have been read.
    const before = await evaluate(app.window, "seen()");
    const file = await randomFile("fifty.bin", 50 * MiB);
    await post({ command: "readFile", arguments: [file.path], id: "fifty" });
    const entry = await reply("fifty");
    expect(entry).toMatchObject({ keys: ["result"], sha256: file.sha256 });
    expect(fallbacks()).toEqual([]);
    expect(await evaluate(app.window, "seen()")).toEqual(before);
    expect(await evaluate(app.window, "[violations, workerSaw.length]")).toEqual([[], 1]);
  }, 90_000);

  it("reads a relative path from the host's working folder", async () => {
    const file = await randomFile("relative.bin", MiB);
    await post({ command: "readFile", arguments: [relative(process.cwd(), file.path)], id: "rel" });
    expect((await reply("rel")).sha256).toBe(file.sha256);
    expect(fallbacks()).toEqual([]);
  }, 60_000);

  it("gives each of 16 reads at once its own file's bytes", async () => {
    // Same names in different folders, so only the path tells them apart.
    const files = await Promise.all(
      Array.from({ length: 16 }, async (_, index) => {
        await mkdir(join(folder, `many${index}`));
        // Sizes differ as well: the last file has 1,048,576 + 15 × 4,099 = 1,110,061 bytes.
        return randomFile(join(`many${index}`, "data.bin"), MiB + index * 4099);
      }),
    );
    await evaluate(
      app.window,
      `${JSON.stringify(files.map((file) => file.path))}.forEach((path, index) =>
         post({ command: "readFile", arguments: [path], id: "many" + index }))`,
    );
    for (const [index, file] of files.entries()) {
      expect((await reply(`many${index}`)).sha256).toBe(file.sha256);
    }
    expect(await replies()).toHaveLength(16);
    expect(fallbacks()).toEqual([]);
  }, 90_000);

  // A file rewritten in place while any reader reads it can give a mix (the host's own read as
  // well); what must hold is that a file that grows or shrinks is answered whole, old or new.
  it.each([
    ["grows", (old: Buffer) => Buffer.concat([old, randomBytes(MiB)])],
    ["shrinks", (old: Buffer) => old.subarray(0, old.length / 2)],
  ])(
    "answers a file that %s during the read whole, once",
    async (_change, change) => {
      // Each pass starts from the last one's result: growing goes from 50 to 55 MiB in five steps
      // of 1, shrinking halves 50 MiB down to 1.5625. In both, old and new content agree over the
      // shorter length, so overwriting alters no byte there and the length is what differs.
      let content: Buffer = randomBytes(50 * MiB);
      const path = join(folder, "changing.bin");
      // The change falls at different moments, from before the page has the file to after.
      const delays = [0, 15, 30, 60, 120];
      for (const delay of delays) {
        await writeFile(path, content);
        const old = sha256(content);
        content = change(content);
        const id = `changing-${delay}`;
        await post({ command: "readFile", arguments: [path], id });
        await new Promise((resolve) => setTimeout(resolve, delay));
        // `r+` overwrites without emptying the file first, as the default flag would, so a reader
        // is not shown an empty file. It also leaves the old tail in place, which the truncate
        // then cuts when the file shrinks.
        await writeFile(path, content, { flag: "r+" });
        await open(path, "r+").then(async (handle) => {
          await handle.truncate(content.length);
          await handle.close();
        });
        const entry = await reply(id, 120_000);
        // Which version wins depends on timing, so either hash passes; a read cut off partway
        // matches neither.
        expect([old, sha256(content)]).toContain(entry.sha256);
      }
      // Leaves time for a second answer to the same id, which the count would then show.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await replies()).toHaveLength(delays.length);
    },
    180_000,
  );

  it.each([
    ["/proc/kallsyms", "size 0, content of megabytes"],
    ["/sys/kernel/btf/vmlinux", "a kernel attribute"],
  ])(
    "answers the pseudo-file %s (%s) with the host's read",
    async (path) => {
      // On a kernel without this file the case passes unchecked.
      if (!existsSync(path)) return;
      await post({ command: "readFile", arguments: [path], id: "pseudo" });
      const entry = await reply("pseudo");
      expect(entry).toMatchObject({ keys: ["result"], sha256: sha256(readFileSync(path)) });
    },
    60_000,
  );

  it("calls a callback that throws once, and goes on", async () => {
    const file = await randomFile("thrown.bin", 2 * MiB);
    // The callback is swapped in place and put back at the end, because `beforeEach` does not
    // reload a page that is already at `/page`.
    await evaluate(
      app.window,
      `window.calls = 0; window.saved = tesseraCallback;
       window.tesseraCallback = () => { calls++; throw new Error("the page's own fault"); };`,
    );
    await post({ command: "readFile", arguments: [file.path], id: "thrown" });
    await waitFor(
      () => app.logs.lines.some((line) => line.includes("the page's own fault")),
      "the logged exception",
    );
    await post({ command: "fileExists", arguments: ["/"], id: "after" });
    await waitFor(() => evaluate<boolean>(app.window, "calls === 2"), "the next reply");
    await evaluate(app.window, "window.tesseraCallback = saved");
    expect(fallbacks()).toEqual([]);
  }, 60_000);

  it("drops a read whose document went away and serves the next page", async () => {
    // The size makes it likely that the read is still running when the page is left.
    const file = await randomFile("leaving.bin", 100 * MiB);
    await post({ command: "readFile", arguments: [file.path], id: "leaving" });
    await app.page._webViewController?.loadRequest(`${origin}/elsewhere`);
    await waitForPage(app, `${origin}/elsewhere`);
    await app.page._webViewController?.loadRequest(`${origin}/page`);
    await waitForPage(app, `${origin}/page`);
    const small = await randomFile("small.bin", MiB);
    await post({ command: "readFile", arguments: [small.path], id: "next" });
    expect((await reply("next")).sha256).toBe(small.sha256);
    // The return to `/page` made a new document with an empty list, so an answer to the abandoned
    // read would show up here as an extra id.
    expect((await replies()).map((entry) => entry.id)).toEqual(["next"]);
    expect(app.window.connection.closed).toBe(false);
  }, 90_000);

  it("reads the longest file a page text can hold, and answers one byte more at once", async () => {
    // Base64 turns 3 bytes into 4 characters: 402,653,166 / 3 × 4 = 536,870,888, which is
    // 0x1fffffe8. One byte more needs another group, 536,870,892 characters, and is over the
    // limit.
    const limit = 402_653_166; // base64 of it: 536,870,888 characters, the engine's longest text
    const largest = await sparseFile("largest.bin", limit);
    await post({ command: "readFile", arguments: [largest], id: "largest" });
    const entry = await reply("largest", 120_000);
    const zeros = createHash("sha256");
    // Hashes the zeros in pieces to avoid one huge buffer: five of 64 MiB, then a last one 18
    // bytes shorter.
    for (let at = 0; at < limit; at += 64 * MiB)
      zeros.update(new Uint8Array(Math.min(64 * MiB, limit - at)));
    expect(entry).toMatchObject({ length: 536_870_888, sha256: zeros.digest("hex") });
    expect(fallbacks()).toEqual([]);

    const over = await sparseFile("over.bin", limit + 1);
    await post({ command: "readFile", arguments: [over], id: "over" });
    // The error arrives as an object rather than a string, so the page stored it whole under
    // `result`.
    expect((await reply("over")).result).toEqual({
      error: "Error reading file: Cannot create a string longer than 0x1fffffe8 characters",
    });
    await rm(largest);
    await rm(over);
  }, 180_000);
});
