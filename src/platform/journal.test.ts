// Native journal entries against a real Unix datagram socket (socat receiving, as journald would),
// and the stream the lines fall back to when the socket or its sender is gone.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../../test/support/until.js";
import { JournalWriter, journalEntry } from "./journal.js";

/**
 * Probed while the tests are being collected, because `describe.runIf` needs the answer then.
 * Without socat the socket tests are skipped and the `journalEntry` test still runs.
 */
const hasSocat = spawnSync("sh", ["-c", "command -v socat"]).status === 0;

describe("journalEntry", () => {
  it("writes NAME=value lines, and a value holding a newline in the binary form", () => {
    expect(
      journalEntry([
        ["MESSAGE", "gone"],
        ["PRIORITY", "4"],
      ]).toString(),
    ).toBe("MESSAGE=gone\nPRIORITY=4\n");
    // The name and its newline fill bytes 0 to 7, the length bytes 8 to 15, so the value starts at
    // 16. The length is 3 for "a\nb" and leaves out the closing newline.
    const entry = journalEntry([["MESSAGE", "a\nb"]]);
    expect(entry.subarray(0, 8).toString()).toBe("MESSAGE\n");
    expect(entry.readBigUInt64LE(8)).toBe(3n);
    expect(entry.subarray(16).toString()).toBe("a\nb\n");
  });
});

describe.runIf(hasSocat)("JournalWriter", () => {
  let folder: string | undefined;
  let peer: ChildProcess | undefined;
  let writer: JournalWriter | undefined;
  // The variables keep their values between tests, so a test that never calls `journal` removes
  // the previous folder again; `force` lets that pass.
  afterEach(async () => {
    writer?.close();
    peer?.kill();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** A datagram socket that collects what it receives. */
  async function journal() {
    folder = await mkdtemp(join(tmpdir(), "tessera-journal-"));
    const socket = join(folder, "socket");
    peer = spawn("socat", ["-u", `UNIX-RECV:${socket}`, "STDOUT"], { stdio: ["ignore", "pipe"] });
    let text = "";
    peer.stdout?.on("data", (chunk) => {
      text += chunk;
    });
    // JournalWriter looks for the socket once, in its constructor. Built before socat has made it,
    // the writer would use the stream for good.
    await until(() => spawnSync("test", ["-S", socket]).status === 0, "the socket");
    const stream: string[] = [];
    writer = new JournalWriter((line) => stream.push(line), socket);
    return { writer, received: () => text, stream };
  }

  it("sends each entry to the socket, and nothing to the stream", async () => {
    const { writer, received, stream } = await journal();
    writer.write(
      [
        ["MESSAGE", "one"],
        ["MESSAGE_ID", "ab"],
      ],
      "<6>one\n",
    );
    writer.write([["MESSAGE", "two"]], "<6>two\n");
    // Waiting for the second entry is enough, since a Unix datagram socket delivers in order.
    await until(() => received().includes("MESSAGE=two\n"), "both entries");
    expect(received()).toBe("MESSAGE=one\nMESSAGE_ID=ab\nMESSAGE=two\n");
    expect(stream).toEqual([]);
  });

  it("writes to the stream when there is no socket", async () => {
    const stream: string[] = [];
    writer = new JournalWriter((line) => stream.push(line), "/nonexistent/journal/socket");
    writer.write([["MESSAGE", "one"]], "<6>one\n");
    expect(writer.native).toBe(false);
    expect(stream).toEqual(["<6>one\n"]);
  });

  it("writes an entry the socket refuses to the stream, and says so once", async () => {
    const { writer, received, stream } = await journal();
    // Larger than a datagram may be.
    const huge = "x".repeat(4 << 20);
    writer.write([["MESSAGE", huge]], "<6>huge\n");
    writer.write([["MESSAGE", huge]], "<6>huge again\n");
    writer.write([["MESSAGE", "small"]], "<6>small\n");
    await until(() => received().includes("MESSAGE=small"), "the small entry");
    // Two refused lines and one warning. The first refusal writes its line and then the warning;
    // the second finds the warning already given.
    await until(() => stream.length === 3, "the lines on the stream");
    expect(stream[0]).toBe("<6>huge\n");
    expect(stream[1]).toMatch(/^<4>Writing to the journal's socket failed: .*refused an entry/);
    expect(stream[2]).toBe("<6>huge again\n");
    // A refused entry leaves the sender in place; losing the sender is what ends native writing.
    expect(writer.native).toBe(true);
  });

  it("loses no line when its sender dies: what it had not sent, and all after, go to the stream", async () => {
    const { writer, received, stream } = await journal();
    // The peer stops reading, so entries back up in the sender.
    peer?.kill("SIGSTOP");
    // Read before the kill, since the writer forgets its sender, and the pid with it, once that
    // ends.
    const pid = writer.senderPid;
    expect(pid).toBeGreaterThan(0);
    // Twice the 1000 entries that may wait, so lines also reach the stream through the full queue,
    // not just through the sender's death.
    for (let index = 0; index < 2000; index++)
      writer.write([["MESSAGE", `${index}`]], `${index}\n`);
    // Time for the sender to pass some entries on, so that the kill falls between sent and unsent
    // ones.
    await new Promise((resolve) => setTimeout(resolve, 200));
    process.kill(pid as number, "SIGKILL");
    await until(() => !writer.native, "the sender's end");
    writer.write([["MESSAGE", "after"]], "after\n");
    peer?.kill("SIGCONT");
    expect(stream.at(-1)).toBe("after\n");
    expect(stream.filter((line) => line.startsWith("<4>"))).toHaveLength(1);
    // Every line is in the journal or on the stream (one sent as the sender died may be in both).
    const journalled = () => new Set(received().match(/(?<=MESSAGE=)\d+/g));
    const missing = () =>
      Array.from({ length: 2000 }, (_, index) => `${index}`).filter(
        (index) => !journalled().has(index) && !stream.includes(`${index}\n`),
      );
    // A timeout is swallowed here so that the next expectation fails instead and lists the missing
    // lines.
    await until(() => missing().length === 0, "every line").catch(() => {});
    expect(missing()).toEqual([]);
    expect(journalled().size).toBeGreaterThan(0);
    // The warning and "after" account for two lines; a third shows that some numbered entry fell
    // back.
    expect(stream.length).toBeGreaterThan(2);
  });
});
