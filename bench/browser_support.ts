// What the browser benchmarks share: a loopback HTTP server (bench pages, bytes to fetch, an
// upload sink, beacons), the app started in this process on a temporary profile, and a bare
// DevTools client on the raw pipe (JSON frames, nothing else) as the floor to compare against.

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Readable, Writable } from "node:stream";
import { startTessera } from "../src/app/start_up.js";
import type { WebViewPage } from "../src/app/web_view_page.js";
import { browserArguments } from "../src/platform/browser/launch.js";
import type { PageWindow } from "../src/platform/browser/page_window.js";

export const CHROMIUM = process.env.TESSERA_BROWSER || "/usr/bin/chromium";
export const MiB = 1024 * 1024;

/**
 * The page side of the benchmarks: `call(command, args)` posts a message and resolves with the
 * result; `send` is set to the channel (the app) or to a bare binding (the floor).
 */
const BENCH_PAGE = `<!doctype html><meta charset="utf-8"><title>bench</title><script>
const waiting = new Map();
let next = 0;
window.send = (text) => window.Tessera.postMessage(text);
window.tesseraCallback = (command, result, id) => {
  const resolve = waiting.get(id);
  if (resolve) { waiting.delete(id); resolve(result); }
};
window.call = (command, args) => new Promise((resolve) => {
  const id = "c" + next++;
  waiting.set(id, resolve);
  window.send(JSON.stringify({ command, arguments: args, id }));
});
/** Resolves with the result the callback gets for \`id\` (a reply the host sends by itself). */
window.awaitReply = (id) => new Promise((resolve) => waiting.set(id, resolve));
window.sequential = async (count, command, args) => {
  const start = performance.now();
  for (let i = 0; i < count; i++) await call(command, args);
  return performance.now() - start;
};
window.roundTrips = async (count, command, args) => {
  const times = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await call(command, args);
    times.push(performance.now() - start);
  }
  return times;
};
window.burst = async (count, inFlight, command, args) => {
  const start = performance.now();
  let sent = 0;
  const lane = async () => { while (sent < count) { sent++; await call(command, args); } };
  await Promise.all(Array.from({ length: inFlight }, lane));
  return performance.now() - start;
};
const hex = (buffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, "0")).join("");
window.digest = async (bytes) => ({ length: bytes.byteLength, sha256: hex(await crypto.subtle.digest("SHA-256", bytes)) });
/** readFile to the callback, the bytes decoded and hashed: ms and the check. */
window.readAndCheck = async (file) => {
  const start = performance.now();
  const result = await call("readFile", [file]);
  const check = await digest(Uint8Array.fromBase64(result.result));
  return { ms: performance.now() - start, ...check };
};
/** The same bytes fetched from the loopback server, hashed. */
window.fetchAndCheck = async (url) => {
  const start = performance.now();
  const bytes = await (await fetch(url, { cache: "no-store" })).arrayBuffer();
  const check = await digest(bytes);
  return { ms: performance.now() - start, ...check };
};
/** Fetched and then made the text a readFile answer is, decoded back and hashed. */
window.fetchEncodeAndCheck = async (url) => {
  const start = performance.now();
  const bytes = await (await fetch(url, { cache: "no-store" })).arrayBuffer();
  const text = new Uint8Array(bytes).toBase64();
  const check = await digest(Uint8Array.fromBase64(text));
  return { ms: performance.now() - start, ...check };
};
window.randomBase64 = (bytes) => {
  const data = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i += 65536) crypto.getRandomValues(data.subarray(i, i + 65536));
  return data.toBase64();
};
window.postBytes = async (url, body) => {
  const start = performance.now();
  const answer = await (await fetch(url, { method: "POST", body })).text();
  return { ms: performance.now() - start, answer };
};
</script><p>bench</p>`;

/** Uploads 100 MiB to its server once loaded, then reports the time with a beacon. */
const UPLOAD_PAGE = `<!doctype html><meta charset="utf-8"><title>upload</title><script>
window.addEventListener("load", async () => {
  const mib = Number(new URLSearchParams(location.search).get("mib") || 100);
  const body = new Uint8Array(mib * 1048576);
  const start = performance.now();
  const answer = await (await fetch("/upload", { method: "POST", body })).text();
  fetch("/beacon?upload=" + (performance.now() - start) + "&bytes=" + answer);
});
</script><p>upload</p>`;

/** Reports its load event with a beacon. */
const LOAD_PAGE = `<!doctype html><meta charset="utf-8"><title>start</title><script>
window.addEventListener("load", () => fetch("/beacon?loaded=" + performance.now()));
</script><p>start</p>`;

/** Loads itself again `left` times (each a new history entry), then reports with a beacon. */
const MANY_LOADS_PAGE = `<!doctype html><meta charset="utf-8"><title>loads</title><script>
window.addEventListener("load", () => {
  const left = Number(new URLSearchParams(location.search).get("left"));
  if (left > 0) setTimeout(() => { location.href = "/many_loads?left=" + (left - 1); }, 0);
  else fetch("/beacon?loads=done");
});
</script><p>loads</p>`;

export interface Beacon {
  /**
   * Milliseconds on this process's clock, read as the request arrives. Times inside `query` come
   * from the page's own performance.now(), which has another zero, so the two cannot be
   * subtracted.
   */
  at: number;
  query: URLSearchParams;
}

export interface BenchServer {
  origin: string;
  /** Random bytes of this size, the same for every request. */
  bytes(size: number): Buffer;
  /** Resolves with the next beacon the pages send. */
  nextBeacon(timeout?: number): Promise<Beacon>;
  close(): Promise<void>;
}

/**
 * The returned methods and the request handler share two pieces of state in this closure: the
 * blobs made so far and the one waiter for a beacon. The promise resolves after the server
 * listens, so `origin` carries the real port.
 */
export async function startBenchServer(): Promise<BenchServer> {
  const blobs = new Map<number, Buffer>();
  const bytes = (size: number) => {
    let blob = blobs.get(size);
    if (!blob) {
      // The first request for a size pays for making the bytes; later ones only look them up.
      // Calling `bytes(size)` ahead of a measurement keeps that cost out of it, and gives the
      // caller the same buffer the page will get.
      blob = randomBytes(size);
      blobs.set(size, blob);
    }
    return blob;
  };
  // One slot, not a queue: a second nextBeacon() before the first is answered takes its place. A
  // beacon that comes while nobody waits is answered and dropped, so ask for it before the page is
  // made to send it.
  let waiter: ((beacon: Beacon) => void) | undefined;
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const html = (body: string) => {
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end(body);
    };
    if (url.pathname === "/upload") {
      let received = 0;
      request.on("data", (chunk: Buffer) => {
        // Chunks are counted and let go, so the body of an upload is not gathered in this process,
        // whose memory withPeakRss samples.
        received += chunk.length;
      });
      // Answered after the last byte, so the time a page measures around its POST covers the whole
      // transfer. 100 MiB gives the text 104857600, which can be compared with what was sent.
      request.on("end", () => response.end(String(received)));
      return;
    }
    if (url.pathname === "/bytes") {
      response.setHeader("content-type", "application/octet-stream");
      response.end(bytes(Number(url.searchParams.get("size"))));
      return;
    }
    if (url.pathname === "/beacon") {
      response.end("ok");
      waiter?.({ at: performance.now(), query: url.searchParams });
      return;
    }
    if (url.pathname === "/upload_page") return html(UPLOAD_PAGE);
    if (url.pathname === "/load_page") return html(LOAD_PAGE);
    if (url.pathname === "/many_loads") return html(MANY_LOADS_PAGE);
    // Every other path gets the bench page, a mistyped one or a favicon request included; there is
    // no 404.
    return html(BENCH_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    bytes,
    nextBeacon(timeout = 60_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no beacon in time")), timeout);
        waiter = (beacon) => {
          clearTimeout(timer);
          waiter = undefined;
          resolve(beacon);
        };
      });
    },
    close: () =>
      new Promise((resolve) => {
        // close() calls back only when every connection has ended, and a browser keeps idle ones
        // open; cutting them first keeps this from hanging.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Evaluates in the top document (awaiting a promise) and yields the value. */
export async function evaluateIn<T>(
  send: (
    expression: string,
  ) => Promise<{ result: { value?: unknown }; exceptionDetails?: unknown }>,
  expression: string,
): Promise<T> {
  // The protocol reports a throw in the page as `exceptionDetails` of a normal answer, not as a
  // failed command, so it is turned into an Error here. `send` is passed in so that the app's
  // session and BarePipe share this step.
  const { result, exceptionDetails } = await send(expression);
  if (exceptionDetails) throw new Error(`in the page: ${JSON.stringify(exceptionDetails)}`);
  return result.value as T;
}

export interface BenchApp {
  window: PageWindow;
  page: WebViewPage;
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

/** The app in this process, headless, on a fresh profile, showing `url` (loaded). */
export async function startApp(url: string): Promise<BenchApp> {
  const profile = mkdtempSync(path.join(os.tmpdir(), "bench-profile-"));
  const { browser, window, page } = await startTessera({
    browser: CHROMIUM,
    headless: true,
    profile,
    url,
  });
  // `awaitPromise` lets an expression such as a call of `sequential` be a promise and yields what
  // it resolves to; `returnByValue` brings back the data itself instead of a handle to an object
  // in the page.
  const evaluate = <T>(expression: string) =>
    evaluateIn<T>(
      (text) =>
        window.session.send("Runtime.evaluate", {
          expression: text,
          awaitPromise: true,
          returnByValue: true,
        }),
      expression,
    );
  // `location.href` is the URL as the browser writes it, so `url` has to be in that form: an
  // origin without its final slash would never match, because the page reports it with one, and
  // the wait would time out. The last condition waits for the channel, which the bench page's
  // `send` needs.
  await waitUntil(
    async () =>
      (await evaluate<boolean>(
        `document.readyState === "complete" && location.href === ${JSON.stringify(url)} && typeof window.Tessera === "object"`,
      )) === true,
    `the app to show ${url}`,
  );
  return {
    window,
    page,
    evaluate,
    async close() {
      await browser.close();
      await removeProfile(profile);
    },
  };
}

/**
 * Removes a browser profile folder. The browser's helper processes may still write to it for a
 * moment after the browser has exited, so this tries again for a few seconds.
 */
export async function removeProfile(folder: string): Promise<void> {
  // Up to 31 tries with 100 ms between them, about 3 s in all; the last failure is thrown. `force`
  // makes a folder that is already gone a success.
  for (let attempt = 0; ; attempt++) {
    try {
      rmSync(folder, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= 30) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export async function waitUntil(
  condition: () => Promise<boolean>,
  what: string,
  timeout = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeout;
  // The deadline is looked at between tries only: a condition has to settle by itself, and one
  // that is under way at the deadline may still succeed.
  while (Date.now() < deadline) {
    try {
      // A throw counts as false. Evaluating in a page that is just navigating can fail, and a
      // later try finds the new document.
      if (await condition()) return;
    } catch {
      // not yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * One shape for all three kinds of frame: a command has `id` and `method`, its reply the same
 * `id`, and an event a `method` without `id`. receive() tells the last two apart by `id` alone.
 */
interface BareMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  sessionId?: string;
}

/**
 * The floor: Chromium on its pipe with a client that only frames JSON. Its binding `benchEcho`
 * answers every call at once with the reply a `fileExists` would get, in the calling context.
 */
export class BarePipe {
  private nextId = 1;
  private readonly pending = new Map<number, (message: BareMessage) => void>();
  private chunks: Buffer[] = [];
  /**
   * Set by open(). Until then commands have to go out with `toBrowser`, as there is no page
   * session to name.
   */
  private sessionId = "";
  private readonly listeners = new Map<string, (message: BareMessage) => void>();
  private readonly profile = mkdtempSync(path.join(os.tmpdir(), "bench-bare-"));
  private readonly child: ChildProcess;
  private readonly output: Writable;

  constructor() {
    // The app's switches, with the pipe in its plain JSON form.
    const args = browserArguments({
      executable: CHROMIUM,
      userDataDir: this.profile,
      headless: true,
    }).map((arg) => (arg.startsWith("--remote-debugging-pipe") ? "--remote-debugging-pipe" : arg));
    // Chromium's debugging pipe reads commands on descriptor 3 and writes answers and events on 4,
    // hence the order of the array.
    this.child = spawn(CHROMIUM, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
    this.output = this.child.stdio[3] as Writable;
    (this.child.stdio[4] as Readable).on("data", (chunk: Buffer) => this.receive(chunk));
  }

  /**
   * Splits the stream at zero bytes. If one chunk is `{"id":1}`, a zero and `{"id"`, the zero is
   * at index 8: bytes 0 to 7 are parsed, `start` becomes 9, and the five bytes left over wait in
   * `chunks` until a later chunk brings the rest and its zero.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.chunks.push(chunk.subarray(start, end));
      // Joined as bytes and decoded after, because a chunk may end inside a multi-byte character.
      const message = JSON.parse(Buffer.concat(this.chunks).toString("utf8")) as BareMessage;
      this.chunks = [];
      if (message.id !== undefined) {
        this.pending.get(message.id)?.(message);
        this.pending.delete(message.id);
      } else if (message.method !== undefined && this.listeners.has(message.method)) {
        // Looked up before the echo, so a handler set for Runtime.bindingCalled replaces it.
        this.listeners.get(message.method)?.(message);
      } else if (message.method === "Runtime.bindingCalled") {
        const { payload, executionContextId } = message.params as {
          payload: string;
          executionContextId: number;
        };
        // Only the id is read from the call; the command and its arguments are ignored, so the
        // floor does none of the work a real command would take.
        const { id } = JSON.parse(payload) as { id: string };
        this.send("Runtime.evaluate", {
          expression: `window.tesseraCallback('fileExists', {"result":true}, '${id}');`,
          contextId: executionContextId,
        });
      }
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  /** Calls `handler` for each event `method` (of the page or the browser). */
  on(method: string, handler: (message: BareMessage) => void): void {
    this.listeners.set(method, handler);
  }

  send(method: string, params: object = {}, toBrowser = false): Promise<BareMessage> {
    const id = this.nextId++;
    const message: BareMessage = { id, method, params: params as Record<string, unknown> };
    if (!toBrowser) message.sessionId = this.sessionId;
    // Resolves with the whole frame and does not reject when the browser answers with an error;
    // the caller has to look for `result`.
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Attaches to the first page, adds the echo binding and loads `url`. */
  async open(url: string): Promise<void> {
    let targetId: string | undefined;
    const deadline = Date.now() + 15_000;
    while (!targetId && Date.now() < deadline) {
      const answer = await this.send("Target.getTargets", {}, true);
      const infos = (answer.result?.targetInfos ?? []) as { type: string; targetId: string }[];
      targetId = infos.find((info) => info.type === "page")?.targetId;
      if (!targetId) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // `flatten` puts the page's traffic on this same pipe, marked with `sessionId`, instead of
    // wrapping it in messages of the Target domain.
    const attached = await this.send("Target.attachToTarget", { targetId, flatten: true }, true);
    this.sessionId = attached.result?.sessionId as string;
    await this.send("Runtime.enable");
    // Before the navigation: a binding outlives it, so the bench page finds `benchEcho` in its
    // global scope.
    await this.send("Runtime.addBinding", { name: "benchEcho" });
    await this.send("Page.navigate", { url });
    await waitUntil(
      async () =>
        (await this.evaluate<boolean>(
          `document.readyState === "complete" && location.href === ${JSON.stringify(url)}`,
        )) === true,
      "the bare page",
    );
    // Has to come after the load, since the page's own script sets `send` to the app's channel and
    // would overwrite this.
    await this.evaluate("window.send = (text) => benchEcho(text)");
  }

  evaluate<T>(expression: string): Promise<T> {
    return evaluateIn<T>(
      async (text) =>
        (
          await this.send("Runtime.evaluate", {
            expression: text,
            awaitPromise: true,
            returnByValue: true,
          })
        ).result as { result: { value?: unknown } },
      expression,
    );
  }

  async close(): Promise<void> {
    // Listening before the kill, so the exit cannot slip by; the profile goes only once the
    // process is gone.
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.kill();
    await exited;
    await removeProfile(this.profile);
  }
}

/** Samples this process's resident memory while `task` runs; yields its result and the peak. */
export async function withPeakRss<T>(
  task: () => Promise<T>,
): Promise<{ value: T; peakMiB: number }> {
  // The start value counts too: the result is the whole resident size at its highest, not what the
  // task added.
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    // Runs only when the task yields to the event loop. A peak inside a long synchronous stretch
    // that is released before it ends goes unseen.
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  try {
    const value = await task();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { value, peakMiB: peak / MiB };
  } finally {
    clearInterval(timer);
  }
}
