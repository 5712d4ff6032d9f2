// Strict base64 decoding and the ASCII / Latin-1 encoders that refuse what they cannot hold.

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  decodeBase64,
  EncodingError,
  encodeAscii,
  encodeBase64,
  encodeLatin1,
  encodeUtf8,
} from "./encodings.js";

describe("decodeBase64", () => {
  it.each([
    ["", ""],
    ["YQ==", "61"],
    ["YWI=", "6162"],
    ["YWJj", "616263"],
    ["+/+/", "fbffbf"],
  ])("decodes %j", (text, hex) => {
    // Comparing as hex makes the expected bytes readable: "+/+/" holds the six-bit values 62, 63,
    // 62, 63, whose 24 bits regroup as fb ff bf.
    expect(decodeBase64(text).toString("hex")).toBe(hex);
  });

  // Each of these Buffer.from(text, "base64") would take, skipping or guessing.
  it.each([
    ["YQ", /length 2 is not a multiple of four/],
    ["YQ=", /length 3/],
    ["Y===", /character "=" \(U\+003D\) at position 1/],
    ["====", /character "=" .* at position 0/],
    ["YQ==YQ==", /character "=" .* at position 2/],
    ["YQ=a", /character "=" .* at position 2/],
    ["-_-_", /character "-" \(U\+002D\) at position 0/],
    ["YW J", /character " " .* at position 2/],
    ["YWJj\n", /length 5/],
    ["YWé=", /character "é" \(U\+00E9\) at position 2/],
    ["YW😀", /character "😀" \(U\+1F600\) at position 2/],
    ["ŁWJj", /character "Ł" \(U\+0141\) at position 0/],
  ])("refuses %j", (text, message) => {
    // One toThrow checks either the class or the text, so the call runs twice: callers can rely on
    // the type, and the message must name the right position.
    expect(() => decodeBase64(text)).toThrow(EncodingError);
    expect(() => decodeBase64(text)).toThrow(message);
  });

  it("undoes encodeBase64 for any bytes, and only canonical text decodes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        // decodeBase64 returns a Buffer; copying it into a plain Uint8Array leaves both sides of
        // the comparison the same type.
        expect(new Uint8Array(decodeBase64(encodeBase64(bytes)))).toEqual(bytes);
      }),
    );
    // Whole groups of four, then at most one padded group; the empty text matches too. Only the
    // shape counts, not the unused low bits before the padding: "YR==" matches and decodes to 61,
    // just as "YQ==" does.
    const canonical = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom(..."AZaz09+/=-_ \n.éŁ"), maxLength: 12 }),
        (text) => {
          let accepted = true;
          try {
            decodeBase64(text);
          } catch {
            accepted = false;
          }
          // Equality checks both directions: a malformed text that decodes fails the test, and so
          // does a well-formed one that is refused.
          expect(accepted).toBe(canonical.test(text));
        },
      ),
    );
  });
});

describe("single-byte encoders", () => {
  it("send each character of their range as one byte", () => {
    // U+007F is the highest character ASCII takes, and U+0000 shows that a zero does not end the
    // text.
    expect(encodeAscii("A\u0000\u007f").toString("hex")).toBe("41007f");
    expect(encodeLatin1("é\u00ff").toString("hex")).toBe("e9ff");
    expect(encodeUtf8("é€").toString("hex")).toBe("c3a9e282ac");
  });

  // Node's own "ascii" and "latin1" would send 0xE9 and 0xAC here.
  it.each([
    [encodeAscii, "caf\u00e9", /"é" \(U\+00E9\) at position 3 as ASCII/],
    [encodeLatin1, "5 \u20ac", /"€" \(U\+20AC\) at position 2 as Latin-1/],
    [encodeLatin1, "\u{1f600}", /"😀" \(U\+1F600\) at position 0 as Latin-1/],
  ])("fail on the first character out of range (%#)", (encode, text, message) => {
    // Positions count UTF-16 units. For U+1F600 the first surrogate, 0xD83D, already exceeds 0xFF,
    // so the failure is at 0, yet the message shows the whole character.
    expect(() => encode(text)).toThrow(message);
  });
});
