// A page that hangs, a dialog that is no hang, a browser that stops, a page that dies at every
// load: the kiosk recovers from each, one log line at a time, without burning the CPU.

import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { type AddressInfo, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTessera } from "../../src/app/start_up.js";
import type { WebViewPage } from "../../src/app/web_view_page.js";
import type { Browser } from "../../src/platform/browser/browser.js";
import { isErrorPage } from "../../src/platform/browser/error_page.js";
import type { PageWindow } from "../../src/platform/browser/page_window.js";
import { BrowserSupervisor } from "../../src/platform/browser/supervisor.js";
import { type FixtureServer, startFixtureServer } from "../browser/fixture_server.js";
import {
  answers,
  CHROMIUM,
  evaluate,
  LogCapture,
  launchApp,
  makeProfile,
  waitFor,
  waitForPage,
} from "../browser/harness.js";
import { alive } from "../support/processes.js";

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const CLIENT = fileURLToPath(new URL("../support/devtools_client.mjs", import.meta.url));

let server: FixtureServer;
let bridgePage: string;
let busyPage: string;
let folder: string;
let file100k: string;
beforeAll(async () => {
  server = await startFixtureServer();
  bridgePage = `${server.origin}/fixtures/bridge.html`;
  busyPage = `${server.origin}/fixtures/busy_replies.html`;
  folder = await mkdtemp(join(tmpdir(), "tessera-hangs-"));
  file100k = join(folder, "100k.bin");
  await writeFile(file100k, Buffer.alloc(100 * 1024, 7));
});
afterAll(async () => {
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Matches the lines about a hung page and about a hung browser alike, as both hold these words.
 */
const hangLines = (app: { logs: { lines: string[] } }) =>
  app.logs.lines.filter((line) => line.includes("has not answered"));

describe("a page busy with Tessera's replies", () => {
  // The first case posts everything in one go. The second spreads it out: 5000 reads in batches of
  // 64 make 78 full batches and a last one of 8, so replies and new messages overlap.
  it.each([
    { burst: "1000 reads of 100 KB at once", total: 1000, each: 1000, everyMs: 0 },
    { burst: "5000 reads of 100 KB, 64 every 5 ms", total: 5000, each: 64, everyMs: 5 },
  ])(
    "is not taken for hung, and a tap is handled within 100 ms meanwhile: $burst",
    async ({ total, each, everyMs }) => {
      const app = await launchApp({
        url: busyPage,
        config: { unresponsiveSeconds: 3 },
        extraArgs: ["--remote-debugging-port=0"],
      });
      try {
        await waitForPage(app, busyPage);
        // The baseline has to be taken before the burst starts, on the same page and with the same
        // interval, for expectPromptTaps to compare like with like.
        const idle = await tapDelays(app, sleep(1000), 150);
        // Deliberately not awaited: the promise is handed to tapDelays, which keeps tapping until
        // it settles.
        const burst = evaluate<number>(
          app.window,
          `readBurst(${JSON.stringify(file100k)}, ${total}, ${each}, ${everyMs})`,
        );
        // Its own loop posting the messages is the page's work: taps start once it is done.
        await waitFor(() => evaluate(app.window, "window.postedAll"), "the messages posted");
        const busy = await tapDelays(app, burst, 150);
        console.info(`${total} reads answered in ${await burst} ms`);
        expectPromptTaps(idle, busy);
        // Still the first load, so the page was not ended and loaded again during the burst.
        expect(await evaluate(app.window, "window.loads")).toBe(1);
        expect(hangLines(app)).toEqual([]);
      } finally {
        await app.close();
      }
    },
    120_000,
  );

  it("handles a tap within 100 ms while 1000 small replies arrive at once", async () => {
    // A peer that answers every connection at the same moment, once told to.
    let release = () => {};
    // One promise gates all the answers: each connection waits on it after its first data, so a
    // single release() lets every socket send its 3000 bytes together.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const sockets: Socket[] = [];
    const peer = createServer((socket) => {
      sockets.push(socket);
      socket.once("data", () => void released.then(() => socket.end(Buffer.alloc(3000, 7))));
    });
    await new Promise<void>((resolve) => peer.listen(0, "127.0.0.1", resolve));
    const { port } = peer.address() as AddressInfo;
    const app = await launchApp({ url: busyPage, extraArgs: ["--remote-debugging-port=0"] });
    try {
      await waitForPage(app, busyPage);
      const idle = await tapDelays(app, sleep(1000), 20);
      const burst = evaluate<number>(app.window, `tcpBurst(${port}, 1000)`);
      // Releasing earlier would answer the first connections while others are still being made,
      // and the replies would no longer arrive at once.
      await waitFor(() => sockets.length === 1000, "the connections", 30_000);
      // Taps go on from before the answers until all have reached the page.
      const busy = tapDelays(app, burst, 20);
      // Gives the tapping process a head start before the answers go out; the promise from
      // tapDelays is awaited only after release().
      await sleep(300);
      release();
      const delays = await busy;
      console.info(`1000 answers at once reached the page in ${await burst} ms`);
      expectPromptTaps(idle, delays);
    } finally {
      await app.close();
      // close() on a server only stops new connections and waits for the open ones, so these are
      // ended by hand.
      for (const socket of sockets) socket.destroy();
      peer.close();
    }
  }, 90_000);
});

/**
 * Declared below its first use in the text, which works because the test bodies run only after the
 * whole module has been evaluated.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Each tap the page handled while `over` ran, as the page measured it: from the tap's event
 * (made by the browser as the tap came in) to the page's handler. That is the time the page's
 * input waited behind the renderer's work, Tessera's replies included, whatever the tapping
 * process's own scheduling; and every tap sent must have been handled.
 */
async function tapDelays(
  app: { window: PageWindow; profile: string },
  over: Promise<unknown>,
  everyMs: number,
): Promise<number[]> {
  // The page's list keeps growing over its life, so earlier taps are cut off by position. With 7
  // delays from the idle run and 12 taps sent now, the wait is for 19 entries and the last 12 are
  // returned.
  const before = await evaluate<number>(app.window, "window.tapDelays.length");
  const sent = await tapsDuring(app.profile, over, everyMs);
  const delays = await waitFor(async () => {
    const all = await evaluate<number[]>(app.window, "window.tapDelays");
    return all.length >= before + sent.length && all.slice(before);
  }, `the page handling ${sent.length} taps`);
  // The wait above accepts more entries than were sent; this catches a tap that was counted twice
  // or came from elsewhere.
  expect(delays).toHaveLength(sent.length);
  return delays;
}

/**
 * The taps during the work were handled within 100 ms of what the same taps take on the idle
 * page in the same run: what the replies add, not what the machine's load adds to every tap.
 */
function expectPromptTaps(idle: number[], busy: number[]): void {
  // The median, so that one slow idle tap does not loosen the limit. For idle delays 9, 2, 3, 5, 3
  // the sorted middle (index 2) is 3, and a slowest busy tap of 90 ms then counts as 87. An empty
  // list gives 0 here and fails on the length check below.
  const usual = [...idle].sort((a, b) => a - b)[Math.floor(idle.length / 2)] ?? 0;
  console.info(`taps waited ${idle} ms on the idle page, ${busy} ms meanwhile`);
  expect(idle.length).toBeGreaterThan(2);
  expect(busy.length).toBeGreaterThan(2);
  expect(Math.max(...busy) - usual).toBeLessThan(100);
}

/**
 * Taps the page every `everyMs` until `over` settles, from a process of its own (a person's tap
 * does not pass through the host); yields when each tap was sent.
 */
async function tapsDuring(
  profile: string,
  over: Promise<unknown>,
  everyMs: number,
): Promise<number[]> {
  // Chromium writes this file once its debugging port is open: the port on the first line, the
  // path of the browser's WebSocket on the second. Until it can be read, the attempt yields
  // undefined and is repeated.
  const activePort = join(profile, "browser", "DevToolsActivePort");
  const [port, path] = (
    await waitFor(() => readFile(activePort, "utf8").catch(() => undefined), "the debugging port")
  ).split("\n");
  const tapper = spawn(
    process.execPath,
    [
      "--experimental-websocket",
      CLIENT,
      `ws://127.0.0.1:${port}${path}`,
      "tap",
      "300",
      "300",
      `${everyMs}`,
    ],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  let out = "";
  let errors = "";
  tapper.stdout.on("data", (chunk) => {
    out += chunk;
  });
  tapper.stderr.on("data", (chunk) => {
    errors += chunk;
  });
  // Taps must be under way before the work is waited for; otherwise short work could be over
  // before the first tap.
  await waitFor(() => out.startsWith("ready\n"), "the tapper");
  // Here `over` only says when to stop, so its failure is swallowed to let the tapper be stopped
  // properly. The tests await the burst themselves afterwards, and a failure shows there.
  await over.catch(() => {});
  tapper.stdin.end("stop\n");
  // Waits for "close" rather than "exit", since only then have the output streams ended and `out`
  // holds the complete list.
  const status = await new Promise((resolve) => tapper.once("close", resolve));
  if (status !== 0) throw new Error(`the tapping client ended with ${status}: ${errors}`);
  // What follows the ready line is one JSON array with an entry for each tap.
  return JSON.parse(out.slice("ready\n".length)) as number[];
}

describe("a page that hangs", () => {
  it("is ended and loaded again, answering within 20 s", async () => {
    const app = await launchApp({ url: bridgePage });
    try {
      await waitForPage(app, bridgePage);
      // Shows that the bridge worked before the hang, so a failure later is down to the recovery.
      await answers(app.window, "before");
      const hung = Date.now();
      // The timer lets this evaluation return its 1 before the loop takes the thread. A loop run
      // directly would leave the evaluate call itself without an answer.
      await evaluate(app.window, "setTimeout(() => { for (;;) {} }, 0), 1");
      await waitFor(
        async () => {
          // The time in the name makes each attempt distinct from the ones before it.
          await answers(app.window, `after-${Date.now()}`, 1500);
          return true;
        },
        "the page answering again",
        20_000,
      );
      const back = Date.now() - hung;
      console.info(`hung page answering again after ${back} ms`);
      // No limit is configured here, and the log line below names 10 s, so about half of this time
      // goes on noticing the hang and the rest is left for the reload.
      expect(back).toBeLessThan(20_000);
      const lines = app.logs.lines.filter((line) => line.startsWith("The page has not answered"));
      // Compared as a whole list, so a second report of the same hang would fail too.
      expect(lines).toEqual([
        "The page has not answered for 10 s; ending its renderer, to load it again",
      ]);
      expect(app.logs.lines).toContainEqual(
        expect.stringMatching(/^The page's renderer ended \(it stopped answering\); reloading /),
      );
    } finally {
      await app.close();
    }
  }, 60_000);

  // A same-origin frame shares the main thread with its parent, so a loop there blocks the whole
  // page. The code is passed to the frame's own setTimeout as a string, so that it is compiled and
  // run in the frame and not in the top window.
  it.each([
    { where: "the top frame", loop: "setTimeout(() => { for (;;) {} }, 0), 1" },
    {
      where: "a same-origin frame",
      loop: "document.getElementById('same').contentWindow.setTimeout('for (;;) {}', 0), 1",
    },
  ])(
    "in $where is ended within unresponsiveSeconds + 1 s",
    async ({ loop }) => {
      const app = await launchApp({ url: busyPage, config: { unresponsiveSeconds: 3 } });
      try {
        await waitForPage(app, busyPage);
        await waitFor(
          () =>
            evaluate(
              app.window,
              "document.getElementById('same').contentDocument?.readyState === 'complete'",
            ),
          "the frame",
        );
        // Quiet first, so that the watchdog is between probes when the loop starts.
        await new Promise((resolve) => setTimeout(resolve, 2000));
        const hung = Date.now();
        await evaluate(app.window, loop);
        const detected = await waitFor(
          () => hangLines(app).length > 0 && Date.now(),
          "the hang",
          10_000,
        );
        console.info(`hang in a loop detected after ${detected - hung} ms`);
        // The limit of 3 s plus 1 s, with 100 ms allowed for the measuring itself.
        expect(detected - hung).toBeLessThanOrEqual(4000 + 100);
        // One load at the start and one after the renderer was ended; a count of 3 would mean it
        // was reloaded more than once.
        await waitFor(
          async () => (await evaluate(app.window, "window.loads")) === 2,
          "the page loaded again",
          10_000,
        );
        expect(hangLines(app)).toEqual([
          "The page has not answered for 3 s; ending its renderer, to load it again",
        ]);
      } finally {
        await app.close();
      }
    },
    30_000,
  );

  it("is not taken for hung while it shows a JavaScript dialog", async () => {
    const app = await launchApp({ url: bridgePage, config: { unresponsiveSeconds: 2 } });
    try {
      await waitForPage(app, bridgePage);
      // A property on window goes away with its document, so finding it again after the dialog
      // proves that the page was not reloaded.
      await evaluate(app.window, "window.marker = 'same document'; 1");
      await evaluate(app.window, "setTimeout(() => alert('Paper is low'), 0), 1");
      // Three times the limit of 2 s, with script in the page blocked by the alert all the while.
      await new Promise((resolve) => setTimeout(resolve, 6000));
      // The dialog is closed through the DevTools session, because script in the page cannot run
      // until it is gone.
      await app.window.session.send("Page.handleJavaScriptDialog", { accept: true });
      expect(await evaluate(app.window, "window.marker")).toBe("same document");
      expect(app.logs.lines.filter((line) => line.includes("has not answered"))).toEqual([]);
    } finally {
      await app.close();
    }
  }, 30_000);
});

describe("a browser that stops answering", () => {
  it("is killed and started again by the supervisor, with one line", async () => {
    const logs = new LogCapture();
    logs.start();
    const profile = await makeProfile();
    let page: WebViewPage | undefined;
    const supervisor = new BrowserSupervisor<Browser>({
      // The supervisor calls this for the first browser and again for its replacement, so `page`
      // is that of the latest start.
      start: async () => {
        const started = await startTessera({
          browser: CHROMIUM,
          headless: true,
          profile,
          url: bridgePage,
          config: { unresponsiveSeconds: 5 },
        });
        page = started.page;
        return started.browser;
      },
      onGiveUp: () => {},
    });
    try {
      const first = await supervisor.start();
      await waitFor(() => first.main.currentUrl === bridgePage && page?._isInitialized, "the app");
      const pid = first.process.pid as number;
      // SIGSTOP freezes the process without ending it. The supervisor sees no exit, and only the
      // missing answers can tell it that something is wrong.
      process.kill(pid, "SIGSTOP");
      // Comparing with `first` matters, as the frozen browser may still count as the running one
      // until it is killed.
      const next = await waitFor(
        () => (supervisor.running && supervisor.running !== first ? supervisor.running : false),
        "a new browser",
        30_000,
      );
      // A stopped process does not act on SIGTERM until it is continued, so being gone shows that
      // it was really killed and not left frozen beside the new one.
      expect(alive(pid)).toBe(false);
      expect(logs.lines.filter((line) => line.startsWith("The browser has not answered"))).toEqual([
        "The browser has not answered for 5 s; killing it, to start it again",
      ]);
      // The address alone could be right before the page's script has run, so the bridge object is
      // checked as well, before a call is made through it.
      await waitFor(
        async () =>
          next.main.currentUrl === bridgePage &&
          (await evaluate(next.main, "typeof window.Tessera")) === "object",
        "the app in the new browser",
        15_000,
      );
      await answers(next.main, "after-restart");
    } finally {
      await supervisor.stop();
      logs.stop();
    }
  }, 90_000);
});

describe("a page whose renderer dies of memory at every load", () => {
  it("is reloaded after growing waits, and the error page names the failure", async () => {
    const url = `${server.origin}/fixtures/out_of_memory.html`;
    // Caps V8's old generation at 48 MB, so the fixture runs out of memory soon after each load.
    const app = await launchApp({ url, extraArgs: ["--js-flags=--max-old-space-size=48"] });
    try {
      const deaths = () => app.logs.lines.filter((line) => /renderer ended/.test(line));
      // Tied to the third death in a row and its wait of 2000 ms, which is where the growing waits
      // are counted from below.
      const third =
        /failed \(the page's renderer ended 3 times in a row \(last: \w+\)\); trying again in 2000 ms$/;
      await waitFor(
        () => app.logs.lines.some((line) => third.test(line)),
        "the third death",
        60_000,
      );
      // While the error page is absent or its element is not there yet, the result is false or
      // undefined and the wait goes on.
      const failure = await waitFor(
        async () =>
          isErrorPage(app.window.currentUrl) &&
          (await evaluate<string>(app.window, "document.getElementById('failure')?.textContent")),
        "the error page",
        10_000,
      );
      // Any count is accepted, since another death may have happened between the log line and this
      // reading.
      expect(failure).toMatch(/^the page's renderer ended \d+ times in a row \(last: \w+\)$/);
      const before = deaths().length;
      await new Promise((resolve) => setTimeout(resolve, 15_000));
      const after = deaths();
      console.info(`renderer deaths in 15 s after the third: ${after.length - before}`, after);
      // Then waits of 2, 4 and 8 s: three more at most in that time, not one a second.
      expect(after.length - before).toBeLessThanOrEqual(3);
    } finally {
      await app.close();
    }
  }, 120_000);
});
