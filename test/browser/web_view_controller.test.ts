// The bridge's gatekeeper without a browser: which binding calls the web view controller hands
// to its channel, and which it drops and why, against a fake page session.

import { createServer, type Server } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { channelCall } from "../../src/platform/browser/channel_call.js";
import {
  type JavaScriptMessage,
  WebViewController,
} from "../../src/platform/browser/web_view_controller.js";
import type { ContextInfo, WebViewHost } from "../../src/platform/browser/web_view_host.js";
import { FakeSession } from "../support/fake_session.js";

const APP = "http://app.test";

/**
 * One context for each kind of caller. Only `page` is the default context of the top frame with
 * the allowed origin; each of the others differs in world, frame or origin. The ids are what a
 * binding call names its caller by.
 */
const contexts: Record<string, ContextInfo> = {
  page: { id: 1, uniqueId: "u-page", origin: APP, name: "", frameId: "top", isDefault: true },
  shell: {
    id: 2,
    uniqueId: "u-shell",
    origin: APP,
    name: "shell",
    frameId: "top",
    isDefault: false,
  },
  frame: { id: 3, uniqueId: "u-frame", origin: APP, name: "", frameId: "child", isDefault: true },
  lock: {
    id: 5,
    uniqueId: "u-lock",
    origin: APP,
    name: "tessera-lock",
    frameId: "top",
    isDefault: false,
  },
  other: {
    id: 4,
    uniqueId: "u-other",
    origin: "http://other.test",
    name: "",
    frameId: "top",
    isDefault: true,
  },
};

/**
 * A window with one page whose top document is `currentUrl`, and a controller on it; without
 * `shell`, a window that shows its page alone (the customer display).
 */
async function setUp(currentUrl = `${APP}/`, shell = true) {
  const session = new FakeSession();
  // A plain object that the tests go on changing after the controller has it: `queuedBytes` and
  // `contexts` are set later to alter what the controller finds at the next call.
  const host = {
    session,
    connection: { queuedBytes: 0 },
    mainFrameId: "top",
    currentUrl,
    contexts: new Map(Object.values(contexts).map((context) => [context.id, context])),
    options: {},
    loadRecovery: undefined,
    navigate: async () => undefined,
    shellContext: () => (shell ? contexts.shell : undefined),
    pageRan: () => {},
  } satisfies WebViewHost;
  const controller = new WebViewController(host);
  const received: JavaScriptMessage[] = [];
  const refused: string[] = [];
  // Given with a path, yet calls from documents of `APP` are accepted: it is the address's origin
  // that is allowed.
  await controller.allowOrigins([`${APP}/start`]);
  await controller.addJavaScriptChannel(
    "Tessera",
    (message) => received.push(message),
    (_, reason) => refused.push(reason),
  );
  // The name is taken from the command the controller sent, so the tests hold whatever name it
  // gives its binding.
  const [binding] = session.sentOf("Runtime.addBinding") as { name: string }[];
  /** Calls the binding as the shim does, from the context of `executionContextId`. */
  const call = (payload: string, executionContextId = 1, name = binding?.name ?? "") =>
    session.dispatch("Runtime.bindingCalled", { name, payload, executionContextId });
  return { session, host, controller, received, refused, call };
}

/**
 * Encoded with the program's own `channelCall`, so a well-formed payload here follows the same
 * format the controller reads.
 */
const post = (message: string, channel = "Tessera") => channelCall(channel, message);

/** Lets the controller's checks (promise steps, a server's look-up) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * What the controller logs, one entry for each write to stderr. All tests of the file share it, so
 * it must be empty before a call whose lines are counted.
 */
let lines: string[] = [];
beforeAll(() => {
  // Nothing is printed while the spy is in place. Returning true tells a caller that the stream
  // can take more.
  vi.spyOn(process.stderr, "write").mockImplementation((text) => {
    lines.push(String(text));
    return true;
  });
});
afterEach(() => {
  lines = [];
});
afterAll(() => {
  vi.restoreAllMocks();
});

describe("a bridge call", () => {
  // Each row gives the title, the calling context's id, the top document's address, the payload
  // and a part of the expected log line; `undefined` there means that the message is delivered. Id
  // 99 is in no entry of `contexts`.
  it.each([
    ["from the top frame's page", 1, `${APP}/`, post("{}"), undefined],
    ["from an https top document", 1, "https://app.test/", post("{}"), undefined],
    ["from the shell's world", 2, `${APP}/`, post("{}"), "not the top frame's page"],
    ["from a frame of the allowed origin", 3, `${APP}/`, post("{}"), "not the top frame's page"],
    ["from a context the host does not know", 99, `${APP}/`, post("{}"), "an unknown document"],
    ["from an origin not allowed", 4, "http://other.test/", post("{}"), "origin is not allowed"],
    ["from a blob: document", 1, `blob:${APP}/9f0c`, post("{}"), "not an http(s) page"],
    ["that is no channel call", 1, `${APP}/`, "{channel:", "malformed bridge call"],
    ["to a channel that is not there", 1, `${APP}/`, post("{}", "Other"), "malformed bridge call"],
    ["without a channel", 1, `${APP}/`, "\n{}", "malformed bridge call"],
    ["from the kiosk lock's world", 5, `${APP}/`, post("{}"), "not the top frame's page"],
  ])("%s", async (_, contextId, currentUrl, payload, dropped) => {
    // One after the other, because both rounds collect their log in the same `lines`.
    for (const shell of [true, false]) await check(shell, contextId, currentUrl, payload, dropped);
  });

  /** One row, in a window with the shell and in one without (the customer display's). */
  async function check(
    shell: boolean,
    contextId: number,
    currentUrl: string,
    payload: string,
    dropped: string | undefined,
  ) {
    // `afterEach` runs only after both rounds, so the second would otherwise count the first one's
    // line too.
    lines = [];
    const { received, call } = await setUp(currentUrl, shell);
    call(payload, contextId);
    // A dropped call gives the channel nothing to wait for. Checked at once, `received` would be
    // empty even for a call that is delivered a moment later.
    await settle();
    if (dropped === undefined) {
      expect(received).toEqual([
        { message: "{}", sender: { uniqueContextId: "u-page", origin: APP } },
      ]);
      expect(lines).toEqual([]);
    } else {
      expect(received).toEqual([]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain("Dropped a");
      expect(lines[0]).toContain(dropped);
    }
  }

  it("to another binding is none of the bridge's business", async () => {
    const { received, call } = await setUp();
    // Payload and context are those of an accepted call, so the name alone decides. Such a call is
    // ignored without a log line, unlike a dropped one.
    call(post("{}"), 1, "someOtherBinding");
    await settle();
    expect(received).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("past the channel's byte bound is refused, and its document is warned once", async () => {
    const { host, session, received, refused, call } = await setUp();
    // Twice the bound of 256 MiB. It is set after the channel was added, so the controller has to
    // look at the figure when a call comes in.
    host.connection.queuedBytes = 512 * 1024 * 1024;
    call(post("{}"));
    call(post("{}"));
    await settle();
    expect(received).toEqual([]);
    expect(refused).toEqual([
      "more than 256 MiB of messages and replies are waiting",
      "more than 256 MiB of messages and replies are waiting",
    ]);
    // The warning reaches the page as a script evaluated in its context. Two calls were refused
    // and each was reported to the channel, but only one such script was sent.
    const warnings = session.sentOf("Runtime.evaluate") as { uniqueContextId: string }[];
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.uniqueContextId).toBe("u-page");
    // With the queue empty again the next call is delivered, so a refusal does not shut the
    // channel.
    host.connection.queuedBytes = 0;
    call(post("{}"));
    await settle();
    expect(received).toHaveLength(1);
  });
});

describe("an allowed origin served from this machine", () => {
  let server: Server;
  let ownPort = 0;
  let closedPort = 0;
  beforeAll(async () => {
    const listen = () =>
      new Promise<Server>((resolve) => {
        const listening = createServer().listen(0, "127.0.0.1", () => resolve(listening));
      });
    server = await listen();
    ownPort = (server.address() as { port: number }).port;
    // Opened only to be given a free port by the system, then closed: that leaves a port number on
    // which nothing listens. The close is awaited so that the port is released before the tests
    // use it.
    const closed = await listen();
    closedPort = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // The ports are passed as functions because this table is built before `beforeAll` has run,
  // while both are still 0.
  it.each([
    ["keeps the bridge while this user's server serves it", () => ownPort, true],
    ["loses it when nothing listens on its port", () => closedPort, false],
  ])("%s", async (_, port, kept) => {
    const origin = `http://127.0.0.1:${port()}`;
    const { session, host, controller, received, call } = await setUp(`${origin}/`);
    await controller.allowOrigins([origin]);
    // Takes the place of the lock's context, which had id 5. It must be there before the call,
    // which would otherwise come from an unknown document.
    host.contexts.set(5, { ...contexts.page, id: 5, uniqueId: "u-local", origin } as ContextInfo);
    // Counted beforehand, so that only reloads caused by the navigation and the call below are
    // judged.
    const reloads = session.sentOf("Page.reload").length;
    session.dispatch("Page.frameNavigated", {
      frame: { id: "top", securityOrigin: origin, url: `${origin}/` },
      type: "Navigation",
    });
    call(post("{}"), 5);
    // Ends on either outcome, a delivered message or a log line, because looking up who serves the
    // port has no fixed duration.
    await vi.waitFor(() => expect(received.length + lines.length).toBeGreaterThan(0));
    if (kept) {
      expect(received.map(({ sender }) => sender.origin)).toEqual([origin]);
      // While the server is this user's own, the document keeps running and is not loaded a second
      // time.
      expect(session.sentOf("Page.reload")).toHaveLength(reloads);
    } else {
      expect(received).toEqual([]);
      expect(lines.join("")).toContain(
        `Refused the bridge to ${origin}: nothing listens on its port`,
      );
      // The document loaded with the bridge is loaded again without it.
      await vi.waitFor(() => expect(session.sentOf("Page.reload")).toHaveLength(reloads + 1));
      // Polled like the reload, since this line may be written later than the first. The entries
      // are joined because the text is searched for in the whole log, not in one particular write.
      await vi.waitFor(() =>
        expect(lines.join("")).toContain("another user's server serves the origin"),
      );
    }
  });
});
