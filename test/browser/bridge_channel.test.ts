// The bridge channel in a real page: replies in the order commands finish, window.Tessera only
// in the top frame of an allowed origin, and the host's own check of every call.

import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { channelCall } from "../../src/platform/browser/channel_call.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import {
  evaluate,
  launchApp,
  type RunningApp,
  shellEvent,
  waitFor,
  waitForPage,
} from "./harness.js";

/**
 * Two servers on ports of their own give the tests two origins. The app starts on the address of
 * `server`, so its origin has the channel, while that of `other` has none when the page is merely
 * sent there.
 */
let server: FixtureServer;
let other: FixtureServer;
/**
 * One app serves all the tests in turn, so the page one test leaves is where the next begins. The
 * first three rely on the bridge page loaded in beforeAll; the later ones load an address of their
 * own first.
 */
let app: RunningApp;
let folder: string;

beforeAll(async () => {
  [server, other] = await Promise.all([startFixtureServer(), startFixtureServer()]);
  folder = await mkdtemp(join(tmpdir(), "tessera-bridge-"));
  // The servers must be listening by now, because the start address contains the port `server` was
  // given.
  app = await launchApp({ url: `${server.origin}/fixtures/bridge.html` });
  await waitForPage(app, `${server.origin}/fixtures/bridge.html`);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left some of these unset. The app
  // goes first, while the servers its page came from still run.
  await app?.close();
  await Promise.all([server?.close(), other?.close()]);
  await rm(folder, { recursive: true, force: true });
});

interface Reply {
  command: string;
  result: Record<string, unknown>;
  /**
   * A string even where the page posted a number: the first test posts id 7 and gets "7" back.
   */
  id: string;
}

describe("the bridge channel", () => {
  it("answers a quick command before a slow one posted first", async () => {
    // The script sleeps a second before it prints, which leaves the fileExists call posted after
    // it ample time to finish first.
    const slow = join(folder, "slow.sh");
    await writeFile(slow, "#!/bin/sh\nsleep 1\necho slept\n");
    // A file made by writeFile has no execute permission by default, and the script is run by its
    // path.
    await chmod(slow, 0o755);
    // Both posts go out in one evaluation, so no round trip between test and page separates them.
    // Emptying the list first makes a length of two mean these two replies.
    await evaluate(
      app.window,
      `window.replies.length = 0;
       post({ command: "runCommand", arguments: [${JSON.stringify(slow)}], id: "slow" });
       post({ command: "fileExists", arguments: [${JSON.stringify(slow)}], id: 7 });`,
    );
    // The callback gives false until both replies are there and then the list itself, so the wait
    // ends with the value the checks below need.
    const replies = await waitFor(
      () => evaluate<Reply[]>(app.window, "window.replies").then((r) => r.length === 2 && r),
      "two replies",
    );
    // The order is that of finishing, not of posting: fileExists was posted second and comes
    // first.
    expect(replies.map((reply) => reply.id)).toEqual(["7", "slow"]);
    expect(replies[0]).toEqual({ command: "fileExists", result: { result: true }, id: "7" });
    // The script's echo ends its line with a newline, yet cmdOut is expected without one.
    // toMatchObject leaves room for further fields in the result.
    expect(replies[1]?.result).toMatchObject({ cmdOut: "slept", exitValue: 0 });
  });

  it("logs a failed message with its command and id and goes on", async () => {
    // fileExists without a path is the message that fails. The good one follows it in the same
    // evaluation, so its reply shows that the failure did not stop the channel.
    await evaluate(
      app.window,
      `window.replies.length = 0;
       post({ command: "fileExists", arguments: [], id: "bad" });
       post({ command: "fileExists", arguments: ["/"], id: "good" });`,
    );
    // A list of exactly one is wanted: the failed message gets no reply, only the log line awaited
    // next.
    await waitFor(
      () => evaluate<Reply[]>(app.window, "window.replies").then((r) => r.length === 1 && r),
      "the good reply",
    );
    await waitFor(
      () => app.logs.lines.find((line) => line.includes("command fileExists, id bad")),
      "the failure's log line",
    );
  });

  it("gives the page a frozen channel whose binding is gone", async () => {
    // The assignment stands in a try because writing to a read-only property throws in strict mode
    // and is silently ignored otherwise. Either way typeof tells the outcome: "object" if the
    // channel held, "number" if the 1 replaced it.
    const shape = await evaluate(
      app.window,
      `({
        frozen: Object.isFrozen(window.Tessera),
        keys: Object.keys(window.Tessera),
        replaced: (() => { try { window.Tessera = 1; } catch {} return typeof window.Tessera; })(),
        bindings: Object.getOwnPropertyNames(window).filter((name) => name.startsWith("tesseraBridge")),
        webdriver: navigator.webdriver,
      })`,
    );
    // getOwnPropertyNames lists non-enumerable properties too, so an empty `bindings` means that
    // no property with that prefix is left on window, not merely that it is hidden from
    // enumeration.
    expect(shape).toEqual({
      frozen: true,
      keys: ["postMessage"],
      replaced: "object",
      bindings: [],
      webdriver: false,
    });
  });

  it("has no window.Tessera in a same-origin frame, a cross-origin frame or another origin", async () => {
    const address = `${server.origin}/fixtures/frames.html?cross=${other.origin}/fixtures/other.html`;
    // Loading through the controller does not allow an origin by itself, as the end of this test
    // shows with `other`. A submitted address does, which the next test uses.
    await app.page._webViewController?.loadRequest(address);
    await waitForPage(app, address);
    // A frame can have several contexts, such as the shell's own world beside the page's.
    // isDefault keeps the page's world, and leaving out the main frame should leave just the one
    // same-origin frame.
    const [frame] = await waitFor(() => {
      const found = [...app.window.contexts.values()].filter(
        (context) => context.isDefault && context.frameId !== app.window.mainFrameId,
      );
      return found.length === 1 && found;
    }, "the same-origin frame");
    expect(frame?.origin).toBe(server.origin);
    // The unique id directs the evaluation into the frame; without it the expression runs in the
    // top document, as in the check further down.
    expect(await evaluate(app.window, "typeof window.Tessera", frame?.uniqueId)).toBe("undefined");
    // Every origin runs in a renderer of its own: the cross-origin frame (same site, another
    // port) is not in the page's process at all, so nothing there can reach its channel.
    expect([...app.window.contexts.values()].map((c) => c.origin)).not.toContain(other.origin);
    // The counter-check: the top document of this same page has the channel, so the frame lacks it
    // for being a frame and not because the page got none.
    expect(await evaluate(app.window, "typeof window.Tessera")).toBe("object");

    // Now the frame is the top one and only the origin differs, so this covers the origin rule
    // apart from the frame rule.
    await app.page._webViewController?.loadRequest(`${other.origin}/fixtures/bridge.html`);
    await waitForPage(app, `${other.origin}/fixtures/bridge.html`);
    expect(await evaluate(app.window, "typeof window.Tessera")).toBe("undefined");
  });

  it("allows a submitted address's origin, across a change of site and renderer", async () => {
    // localhost is another site than 127.0.0.1, so the page moves to another renderer process.
    const address = `http://localhost:${other.port}/fixtures/bridge.html`;
    // This is the server whose page just had no channel, but under the host name localhost, which
    // makes a different origin. Submitting the address is what allows it.
    await shellEvent(app, { type: "submit", text: address });
    await waitForPage(app, address);
    await evaluate(app.window, `post({ command: "fileExists", arguments: ["/"], id: "moved" })`);
    await waitFor(
      () =>
        evaluate<Reply[]>(app.window, "window.replies").then((r) =>
          r.some((x) => x.id === "moved"),
        ),
      "the reply on the other site",
    );
    // A world lives in one renderer, so the shell's has to be made anew after the move. Matching
    // the origin as well keeps a leftover context of the previous site from satisfying the wait.
    await waitFor(
      () =>
        [...app.window.contexts.values()].some(
          (c) => c.name === "tessera-shell" && c.origin === `http://localhost:${other.port}`,
        ),
      "the shell world on the other site",
    );
  });

  it("gives a page under a strict Content-Security-Policy its channel too", async () => {
    const address = `${server.origin}/fixtures/strict_csp.html`;
    await app.page._webViewController?.loadRequest(address);
    await waitForPage(app, address);
    // The callback is set before the post, so the reply cannot arrive unheard. It stores the id
    // "csp", a non-empty string, which is enough to end the wait below.
    await evaluate(
      app.window,
      `window.tesseraCallback = (command, result, id) => { window.strictReply = id; };
       Tessera.postMessage(JSON.stringify({ command: "fileExists", arguments: ["/"], id: "csp" }))`,
    );
    await waitFor(() => evaluate(app.window, "window.strictReply"), "the reply");
  });

  it("drops a call that arrives from a sub-frame or another origin anyway", async () => {
    const address = `${server.origin}/fixtures/frames.html?cross=${other.origin}/fixtures/other.html`;
    await app.page._webViewController?.loadRequest(address);
    await waitForPage(app, address);
    // The cross-origin frame runs in a renderer of its own (see above): the two documents of
    // the page's renderer are the top one and the same-origin frame.
    const contexts = await waitFor(() => {
      const found = [...app.window.contexts.values()].filter((c) => c.isDefault);
      return found.length === 2 && found;
    }, "two documents");
    // The cast goes through unknown because the controller's type does not offer bindingName. The
    // name has to come from the host, since the page no longer shows it.
    const binding = (app.page._webViewController as unknown as { bindingName: string }).bindingName;
    // Built with the function from the sources, so the message is well formed and its sender is
    // the only thing left to refuse it for.
    const payload = channelCall(
      "Tessera",
      JSON.stringify({ command: "fileExists", arguments: ["/"], id: "forged" }),
    );
    // Remembers the log's length, so that drops logged earlier do not count.
    const before = app.logs.lines.length;
    for (const context of contexts.filter((c) => c.frameId !== app.window.mainFrameId)) {
      // As if a page had got hold of the binding: the host must still refuse it.
      app.window.session.dispatch("Runtime.bindingCalled", {
        name: binding,
        payload,
        executionContextId: context.id,
      });
    }
    // Nothing is awaited between the dispatch and this read, so the host must log the drop
    // synchronously, within its event handler. A handler that waits for something first would make
    // this check fail.
    const dropped = app.logs.lines
      .slice(before)
      .filter((line) => line.startsWith("Dropped a bridge message"));
    expect(dropped).toHaveLength(1);
  });
});

/** Posts `total` fileExists calls keeping `inFlight` unanswered; counts the replies by id. */
const KEEP_IN_FLIGHT = `(total, inFlight) => new Promise((resolve) => {
  const counts = new Map();
  const refused = [];
  let sent = 0;
  let answered = 0;
  addEventListener("tessera-refused", (event) => refused.push(event.detail));
  const send = () => {
    const id = "m" + sent++;
    Tessera.postMessage(JSON.stringify({ command: "fileExists", arguments: ["/"], id }));
  };
  const report = () => resolve({
    answered,
    distinct: counts.size,
    notOnce: [...counts.values()].filter((n) => n !== 1).length,
    refused: refused.length,
  });
  window.tesseraCallback = (_command, _result, id) => {
    counts.set(id, (counts.get(id) ?? 0) + 1);
    answered++;
    if (sent < total) send();
    if (answered === total) setTimeout(report, 500);
  };
  for (let i = 0; i < inFlight; i++) send();
  setTimeout(report, 90_000);
})`;

/**
 * Posts `total` mixed calls, `every` ms a burst of `size`; one in five is refused by design.
 * Quick commands only: a listing runs in a worker thread of its own, so a thousand at once
 * measure the machine, not the channel.
 */
const BURSTS = `(total, size, every, file, folder) => new Promise((resolve) => {
  const replies = new Map();
  const refusals = new Map();
  const calls = [
    ["fileExists", [file]],
    ["readFile", [file]],
    ["deleteFile", [folder + "/none"]],
    ["writeToComPort", ["/dev/ttyS0", 9600, "x"]],
    ["noSuchCommand", []],
  ];
  let sent = 0;
  const expectedReplies = () => sent - Math.floor(sent / 5);
  const count = (map, id) => map.set(id, (map.get(id) ?? 0) + 1);
  addEventListener("tessera-refused", (event) => count(refusals, event.detail.id));
  window.tesseraCallback = (_command, _result, id) => count(replies, id);
  const report = () => resolve({
    replies: replies.size,
    refusals: refusals.size,
    notOnce: [...replies.values(), ...refusals.values()].filter((n) => n !== 1).length,
    wrongKind: [...replies.keys()].filter((id) => Number(id.slice(1)) % 5 === 4).length,
  });
  const timer = setInterval(() => {
    for (let i = 0; i < size && sent < total; i++, sent++) {
      const [command, args] = calls[sent % 5];
      Tessera.postMessage(JSON.stringify({ command, arguments: args, id: "b" + sent }));
    }
    if (sent === total) clearInterval(timer);
  }, every);
  const wait = setInterval(() => {
    if (sent === total && replies.size === expectedReplies() && refusals.size === total / 5) {
      clearInterval(wait);
      setTimeout(report, 500);
    }
  }, 50);
  setTimeout(report, 90_000);
})`;

describe("many messages at once", () => {
  it("answers 10,000 messages kept 1024 in flight, each exactly once", async () => {
    const address = `${server.origin}/fixtures/bridge.html?many`;
    await app.page._webViewController?.loadRequest(address);
    await waitForPage(app, address);
    // 1024 messages start the run and each reply sends one more, so the other 8,976 go out one by
    // one. The report waits 500 ms after the last reply to catch late duplicates, and comes after
    // 90 seconds in any case, within the test's 120.
    const outcome = await evaluate(app.window, `(${KEEP_IN_FLIGHT})(10_000, 1024)`);
    expect(outcome).toEqual({ answered: 10_000, distinct: 10_000, notOnce: 0, refused: 0 });
  }, 120_000);

  it("answers a burst of 5,000 mixed messages, 64 every 5 ms, each exactly once", async () => {
    const address = `${server.origin}/fixtures/bridge.html?bursts`;
    await app.page._webViewController?.loadRequest(address);
    await waitForPage(app, address);
    const file = join(folder, "burst.txt");
    await writeFile(file, "burst");
    const warnings = app.logs.lines.length;
    // 64 messages a tick make 79 ticks for 5,000, the last one of 8, so all are posted in roughly
    // 0.4 seconds if the timer keeps pace. The paths go through JSON.stringify to become valid
    // string literals in the expression.
    const outcome = await evaluate(
      app.window,
      `(${BURSTS})(5000, 64, 5, ${JSON.stringify(file)}, ${JSON.stringify(folder)})`,
    );
    // The calls rotate by number modulo 5, and the fifth is the unknown command: 1,000 refusals
    // and 4,000 replies. Deleting a missing file and writing to the serial port count as replies
    // whatever their result. wrongKind would count replies to ids such as b4 or b9, which must be
    // refused.
    expect(outcome).toEqual({ replies: 4000, refusals: 1000, notOnce: 0, wrongKind: 0 });
    // The refusals reach the page as tessera-refused events; a thousand of them must not fill the
    // log.
    expect(app.logs.lines.slice(warnings).some((line) => line.startsWith("Refused "))).toBe(false);
  }, 120_000);
});
