/*
 * Checks suggestionsFor as a pure function: each case passes a history, oldest first, with a field
 * text and compares the returned list, order included.
 */
import { describe, expect, it } from "vitest";
import { suggestionsFor } from "./suggestions.js";

describe("suggestionsFor", () => {
  const history = ["http://alpha.test/", "https://Beta.test/shop", "http://gamma.test/beta"];

  it.each([
    ["an empty field offers every entry, newest first", "", [...history].reverse()],
    ["another letter case matches", "BETA", ["http://gamma.test/beta", "https://Beta.test/shop"]],
    ["a part from the middle matches", "ta.te", ["https://Beta.test/shop"]],
    ["no match offers nothing", "delta", []],
    ["white space is part of the text", " alpha", []],
  ])("%s", (_name, text, expected) => {
    expect(suggestionsFor(history, text)).toEqual(expected);
  });

  it("keeps repeats and does not cut a loaded history to ten", () => {
    // The remainder i % 11 runs 0 to 10 and then gives 0 again for i = 11, so the oldest and
    // newest of the twelve entries are the same address and both must be offered.
    const loaded = Array.from({ length: 12 }, (_, i) => `http://h${i % 11}.test/`);
    const offered = suggestionsFor(loaded, "h");
    expect(offered).toHaveLength(12);
    expect(offered[0]).toBe("http://h0.test/");
    expect(offered[11]).toBe("http://h0.test/");
  });

  it("offers nothing until the history has loaded", () => {
    expect(suggestionsFor([], "")).toEqual([]);
  });
});
