/*
 * Runs the pipe connection against in-memory streams standing in for the browser, so framing,
 * reply matching and closing are checked without a real one. Bytes written to `fromBrowser` pass
 * through the connection's parser to session listeners or pending promises, while commands it
 * writes are parsed back into `sent`. Delivery through the streams is asynchronous, so tests let a
 * `setImmediate` turn pass before they compare what arrived.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { encodeMessage } from "./cbor.js";
import { Connection, MAX_MESSAGE_BYTES, MessageTooLargeError } from "./devtools.js";

/** A connection whose browser end is two in-memory streams. */
function connect() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new Connection(toBrowser, fromBrowser);
  const sent: unknown[] = [];
  toBrowser.on("data", (chunk: Buffer) => {
    // Each message ends with a NUL, so the split leaves an empty last piece, which is skipped
    // because `JSON.parse` would throw on it.
    for (const text of chunk.toString("utf8").split("\0")) if (text) sent.push(JSON.parse(text));
  });
  return { connection, fromBrowser, sent };
}

describe("the pipe connection", () => {
  it("reads NUL-ended messages however the chunks fall, UTF-8 split included", async () => {
    const { connection, fromBrowser } = connect();
    const titles: string[] = [];
    // The session must exist before its events arrive: an event for an unknown session id is
    // dropped.
    connection.session("S1").on("Page.frameNavigated", ({ frame }) => titles.push(frame.url));
    const event = (url: string) =>
      Buffer.from(
        `${JSON.stringify({ method: "Page.frameNavigated", params: { frame: { url } }, sessionId: "S1" })}\0`,
      );
    const one = event("http://a/🎯");
    // The emoji takes four UTF-8 bytes, two in each chunk. Decoding the chunks separately would
    // garble it, so the connection has to join the bytes first.
    const split = one.indexOf(Buffer.from("🎯")) + 2; // in the middle of the emoji
    fromBrowser.write(one.subarray(0, split));
    fromBrowser.write(one.subarray(split));
    fromBrowser.write(Buffer.concat([event("http://b"), event("http://c")]));
    await new Promise((resolve) => setImmediate(resolve));
    expect(titles).toEqual(["http://a/🎯", "http://b", "http://c"]);
  });

  it("reads CBOR envelopes, large and small, however the chunks fall", async () => {
    const fromBrowser = new PassThrough();
    const connection = new Connection(new PassThrough(), fromBrowser, "cbor");
    const payloads: string[] = [];
    connection.session("S1").on("Runtime.bindingCalled", ({ payload }) => payloads.push(payload));
    const event = (payload: string) =>
      Buffer.concat(
        encodeMessage({
          method: "Runtime.bindingCalled",
          params: { name: "b", payload, executionContextId: 1 },
          sessionId: "S1",
        }).parts,
      );
    // At 3 MiB less 2 characters, this spans many chunks; the distinct ending exposes a lost or
    // shifted tail.
    const large = `${"x".repeat(3 * 1024 * 1024 - 5)}end`;
    const wire = Buffer.concat([
      event("a"),
      event(large),
      event("b"),
      event(`${large}!`),
      event("c"),
    ]);
    // Chunks of odd sizes, so that envelopes begin and end inside them.
    for (let at = 0, size = 1; at < wire.length; at += size, size = (size * 7 + 13) % 200_003) {
      // Sizes run 1, 20, 153, 1084, 7601, 53220, 172550 and so on; `subarray` clamps the last one
      // to the data left.
      fromBrowser.write(wire.subarray(at, at + size));
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(payloads).toEqual(["a", large, "b", `${large}!`, "c"]);
  });

  it("pairs replies by id, reports errors, and fails what is pending when the pipe ends", async () => {
    const { connection, fromBrowser, sent } = connect();
    const first = connection.browser.send("Browser.getVersion");
    const second = connection.session("S2").send("Page.navigate", { url: "http://x" });
    const third = connection.browser.send("Browser.getVersion");
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Page.navigate", params: { url: "http://x" }, sessionId: "S2" },
      { id: 3, method: "Browser.getVersion", params: {} },
    ]);
    // Answered out of order, and without a session id: the id alone finds the pending command,
    // since all sessions share one counter.
    fromBrowser.write(`${JSON.stringify({ id: 2, error: { code: -32000, message: "no" } })}\0`);
    fromBrowser.write(`${JSON.stringify({ id: 1, result: { product: "Chromium" } })}\0`);
    await expect(first).resolves.toEqual({ product: "Chromium" });
    await expect(second).rejects.toThrow("Page.navigate: no");
    const reasons: string[] = [];
    connection.onClose((reason) => reasons.push(reason));
    // `third` is still unanswered here, so closing must reject it.
    fromBrowser.end();
    await expect(third).rejects.toThrow("the browser closed its debugging pipe");
    expect(reasons).toEqual(["the browser closed its debugging pipe"]);
    await expect(connection.browser.send("Browser.getVersion")).rejects.toThrow(/closed/);
  });

  it("refuses a message the pipe cannot carry, and goes on", async () => {
    const { connection, sent } = connect();
    // The text alone fills the limit, so the JSON around it pushes the message over.
    const huge = "x".repeat(MAX_MESSAGE_BYTES);
    await expect(
      connection.browser.send("Runtime.evaluate", { expression: huge }),
    ).rejects.toBeInstanceOf(MessageTooLargeError);
    void connection.browser.send("Browser.getVersion");
    await new Promise((resolve) => setImmediate(resolve));
    // The refused command had already used id 1 but wrote nothing.
    expect(sent).toEqual([{ id: 2, method: "Browser.getVersion", params: {} }]);
  });
});
