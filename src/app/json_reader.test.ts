/*
 * Holds the reader to JSON.parse on generated and malformed texts, then pins by example where it
 * goes its own way, as in keeping numbers as written. JSON.parse decides through `accepts` whether
 * a text must be read or refused, and `plain` brings the result into its form for comparing.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readJson, WrittenNumber, writeJson } from "./json_reader.js";

/** What JSON.parse makes of a value read by readJson, for comparing the two readers. */
function plain(value: unknown): unknown {
  // Must precede the object branch, which would turn the number into `{ text: … }`.
  if (value instanceof WrittenNumber) return Number(value.text);
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]));
  }
  return value;
}

const accepts = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

describe("readJson", () => {
  it("reads what JSON.parse reads, and refuses what it refuses", () => {
    // Cutting the last character need not break a text (`12` becomes `1`), so no outcome is
    // assumed here.
    const texts = fc.oneof(
      fc.json(),
      fc.string(),
      fc.json().map((text) => text.slice(0, -1)),
      fc.json().map((text) => ` ${text}\t\n`),
      fc.constantFrom(
        "01",
        "-",
        "1.",
        ".5",
        "1e",
        "+1",
        "[1,]",
        '{"a":1,}',
        '"\\x"',
        '"\u0001"',
        "tru",
      ),
    );
    fc.assert(
      fc.property(texts, (text) => {
        if (accepts(text)) expect(plain(readJson(text))).toEqual(JSON.parse(text));
        else expect(() => readJson(text)).toThrow(SyntaxError);
      }),
      { numRuns: 2_000 },
    );
  });

  it("keeps numbers as written and writes them back unchanged", () => {
    // Through Number, `80.0` would come back as `80`, `-0` as `0` and `9223372036854775808` as
    // `9223372036854776000`.
    const text = '{"a":80.0,"b":8e1,"c":9223372036854775808,"d":[-0,1E+2]}';
    expect(writeJson(readJson(text))).toBe(text);
  });

  it("takes __proto__ as an own key and the last of repeated keys", () => {
    const value = readJson('{"__proto__":{"x":1},"k":1,"k":2}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(["__proto__", "k"]);
    expect(writeJson(value.k as WrittenNumber)).toBe("2");
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it("refuses nesting past its depth limit without overflowing the stack", () => {
    // Matching the message tells the limit's error from a stack overflow's RangeError.
    expect(() => readJson("[".repeat(100_000))).toThrow(/nesting deeper/);
  });
});
