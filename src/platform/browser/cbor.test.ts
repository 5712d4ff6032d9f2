// The pipe's CBOR form: every JSON value a message can hold comes back as it went, strings of
// any characters (lone surrogates too) included, and the envelope gives each message's size.

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage, envelopeSize, peekMethod } from "./cbor.js";

const roundTrip = (message: Record<string, unknown>) =>
  decodeMessage(Buffer.concat(encodeMessage(message).parts));

describe("the CBOR message form", () => {
  it("gives back any JSON message as it was sent", () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string({ unit: "binary" }), fc.jsonValue()), (message) => {
        expect(roundTrip(message)).toEqual(JSON.parse(JSON.stringify(message)));
      }),
      { numRuns: 500 },
    );
  });

  it("keeps whole numbers, doubles, long and non-ASCII texts exactly", () => {
    const message = {
      id: 2 ** 31 - 1,
      negative: -(2 ** 31),
      beyond: 2 ** 40,
      fraction: -0.5,
      text: "x".repeat(70_000),
      unicode: "é🎯\u2028",
      lone: "a\ud800b",
      nested: [{ a: [null, true, false], long: "é".repeat(20_000), after: "x".repeat(20_000) }],
    };
    expect(roundTrip(message)).toEqual(message);
  });

  it("tells the size of an envelope from its header, and refuses anything else", () => {
    const { parts, size } = encodeMessage({ id: 1, method: "Browser.getVersion", params: {} });
    const bytes = Buffer.concat(parts);
    expect(bytes.length).toBe(size);
    expect(envelopeSize(bytes)).toBe(size);
    expect(() => envelopeSize(Buffer.from('{"id":1}\0'))).toThrow(/not a message envelope/);
  });

  it("reads the browser's binary values as base64", () => {
    // A map with one key whose value is tagged binary (tag 22), as the browser writes them.
    const content = Buffer.from([0xbf, 0x61, 0x62, 0xd6, 0x43, 1, 2, 3, 0xff]);
    const header = Buffer.from([0xd8, 0x18, 0x5a, 0, 0, 0, content.length]);
    expect(decodeMessage(Buffer.concat([header, content]))).toEqual({ b: "AQID" });
  });

  it.each([
    [
      { method: "Runtime.consoleAPICalled", params: { args: [] }, sessionId: "S" },
      "Runtime.consoleAPICalled",
    ],
    [{ method: "m".repeat(300), params: {} }, "m".repeat(300)],
    [{ id: 7, result: { method: "not this" } }, undefined],
    [{ params: {}, method: "Page.frameNavigated" }, undefined],
  ])("reads the method named first without the rest: %#", (message, method) => {
    expect(peekMethod(Buffer.concat(encodeMessage(message).parts))).toBe(method);
  });
});
