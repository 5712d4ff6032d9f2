import { describe, expect, it } from "vitest";
import { printable } from "./log.js";

describe("printable", () => {
  it("escapes what would break a log line, and cuts long text", () => {
    expect(printable("a\nb\r\u2028c\u0000é")).toBe("a\\u000ab\\u000d\\u2028c\\u0000é");
    expect(printable("x".repeat(10), 4)).toBe("xxxx… (10 characters)");
  });
});
