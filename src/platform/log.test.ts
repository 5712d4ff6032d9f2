/*
 * Pins down how a message becomes a log line: control and direction characters are escaped, the
 * level decides whether it is kept, and the destination decides its form. The journal form starts
 * with a priority such as <4> and can carry an event id; the other form starts with a timestamp.
 * The level is state shared by the whole module, so the test that changes it sets it again at the
 * end.
 */
import { fstatSync, readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  EVENT_IDS,
  formatLine,
  journalFields,
  log,
  logs,
  printable,
  setLogLevel,
  writesToJournal,
} from "./log.js";

// Gives standard error its real `write` back, even after a failed expectation.
afterEach(() => vi.restoreAllMocks());

describe("printable", () => {
  it("escapes what would break a log line, and cuts long text", () => {
    expect(printable("a\nb\r\u2028c\u0000é")).toBe("a\\u000ab\\u000d\\u2028c\\u0000é");
    // The limit of 4 counts the characters kept; the note after them gives the full length, 10.
    expect(printable("x".repeat(10), 4)).toBe("xxxx… (10 characters)");
  });

  it.each([
    ["an ANSI escape", "\u001b[2J", "\\u001b[2J"],
    ["a C1 control sequence introducer", "\u009b31m", "\\u009b31m"],
    ["a right-to-left override", "ok \u202etxt.exe", "ok \\u202etxt.exe"],
    ["an isolate", "\u2066x\u2069", "\\u2066x\\u2069"],
  ])("escapes %s", (_what, text, shown) => {
    expect(printable(text)).toBe(shown);
  });
});

describe("log", () => {
  it("writes one line whatever the text holds", () => {
    const write = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    log("Reply failed: boom\nLoaded http://forged/ again\u001b[0m");
    const [line] = write.mock.calls[0] ?? [];
    // Anchored at the end but not at the start, where the timestamp varies.
    expect(String(line)).toMatch(
      / info: Reply failed: boom\\u000aLoaded http:\/\/forged\/ again\\u001b\[0m\n$/,
    );
    // The closing newline splits the text into the line and an empty string; a newline let through
    // from the message would make a third piece.
    expect(String(line).split("\n")).toHaveLength(2);
  });
});

describe("log lines", () => {
  it.each([
    ["error", "<3>gone"],
    ["warning", "<4>gone"],
    ["info", "<6>gone"],
    ["debug", "<7>gone"],
  ] as const)("%s goes to the journal as %s, elsewhere with a timestamp", (level, journal) => {
    expect(formatLine(level, "gone", true)).toBe(journal);
    // Months count from 0 in `Date.UTC`, so 0 is January.
    const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    expect(formatLine(level, "gone", false, at)).toBe(`2026-01-02T03:04:05.006Z ${level}: gone`);
  });

  it("carries an event's stable message id into the journal only", () => {
    expect(formatLine("warning", "The renderer ended", true, undefined, "renderer-crashed")).toBe(
      `<4>The renderer ended (MESSAGE_ID=${EVENT_IDS["renderer-crashed"]})`,
    );
    const at = new Date(Date.UTC(2026, 0, 2));
    expect(formatLine("info", "gone", false, at, "ended")).toBe(
      "2026-01-02T00:00:00.000Z info: gone",
    );
    // Ids are for good and each names one event: journalctl -g ID finds exactly that event.
    const ids = Object.values(EVENT_IDS);
    // A set drops duplicates, so the sizes agree only while no two events share an id.
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    // A fleet finds them in the documentation.
    const doc = readFileSync(new URL("../../docs/configuration.md", import.meta.url), "utf8");
    // The backticks are part of the match: the documentation must show the id as code, not merely
    // contain its digits.
    for (const id of ids) expect(doc).toContain(`\`${id}\``);
  });

  it("gives the journal an entry's id and what the event concerns as fields of their own", () => {
    // The newline in the address comes out escaped, so the value cannot start a forged field, and
    // `journalEntry` can write it as a plain NAME=value line.
    expect(
      journalFields(
        "warning",
        "The renderer ended",
        "renderer-crashed",
        {
          url: "http://till/\nforged",
          reason: "oom",
        },
        42,
      ),
    ).toEqual([
      ["MESSAGE", "The renderer ended"],
      ["PRIORITY", "4"],
      ["SYSLOG_IDENTIFIER", "tessera"],
      ["SYSLOG_PID", "42"],
      ["MESSAGE_ID", EVENT_IDS["renderer-crashed"]],
      ["TESSERA_URL", "http://till/\\u000aforged"],
      ["TESSERA_REASON", "oom"],
    ]);
    // Without an event the id and the TESSERA_ fields are left out altogether, not sent empty.
    expect(journalFields("debug", "x", undefined, undefined, 1).map(([name]) => name)).toEqual([
      "MESSAGE",
      "PRIORITY",
      "SYSLOG_IDENTIFIER",
      "SYSLOG_PID",
    ]);
  });

  it("keeps the lines at and above the level", () => {
    // `finally` restores the level even when an expectation throws, so later tests do not inherit
    // "warning" or "debug".
    try {
      setLogLevel("warning");
      expect([logs("error"), logs("warning"), logs("info"), logs("debug")]).toEqual([
        true,
        true,
        false,
        false,
      ]);
      setLogLevel("debug");
      expect(logs("debug")).toBe(true);
    } finally {
      setLogLevel("info");
    }
  });

  it("writes to the journal only when JOURNAL_STREAM names standard error", () => {
    // JOURNAL_STREAM holds device:inode, compared with descriptor 2. One inode further on the same
    // device is another file, so the variable being set is not enough.
    const { dev, ino } = fstatSync(2);
    expect(writesToJournal({ JOURNAL_STREAM: `${dev}:${ino}` })).toBe(true);
    expect(writesToJournal({ JOURNAL_STREAM: `${dev}:${ino + 1}` })).toBe(false);
    expect(writesToJournal({})).toBe(false);
  });
});
