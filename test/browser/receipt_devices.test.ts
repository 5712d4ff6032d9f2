// A shop's configuration reaches the commands a page runs: a receipt printed on 80 mm roll paper
// in a font file of its own, and a serial port the page writes to while others stay off.

import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_QUEUE, pdfText, waitForJobPdf } from "../printing/cups.js";
import { type PtyPair, ptyPair, until } from "../support/pty_pair.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import { evaluate, launchApp, type RunningApp, waitFor, waitForPage } from "./harness.js";

const run = promisify(execFile);

interface Reply {
  command: string;
  result: Record<string, unknown>;
  id: string;
}

describe("a shop's configuration", () => {
  let server: FixtureServer;
  let pair: PtyPair;
  let app: RunningApp;

  beforeAll(async () => {
    [server, pair] = await Promise.all([startFixtureServer(), ptyPair()]);
    const startUrl = `${server.origin}/fixtures/bridge.html`;
    app = await launchApp({
      config: {
        startUrl,
        print: {
          paper: { rollWidthMm: 80 },
          font: "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
          fontSize: 10,
        },
        serialPorts: [
          { path: pair.port, dataBits: 8, parity: "none", stopBits: 2, charset: "latin1" },
        ],
      },
    });
    await waitForPage(app, startUrl);
  });

  afterAll(async () => {
    await app?.close();
    await Promise.all([server?.close(), pair?.close()]);
  });

  const replyTo = (id: string) =>
    waitFor(
      async () =>
        (await evaluate<Reply[]>(app.window, "window.replies")).find((reply) => reply.id === id),
      `the reply to ${id}`,
      30_000,
    );

  it("prints a page's text on the roll, in the font file, at its size", async () => {
    const text = "Καλημέρα 4,20 €\nСпасибо\nÀé";
    await evaluate(
      app.window,
      `post({ command: "print", arguments: [null, null, ${JSON.stringify(text)}, null], id: "p" })`,
    );
    expect((await replyTo("p")).result).toEqual({ result: null });
    const job = await waitFor(
      () =>
        app.logs.lines
          .map((line) => /Print job (\d+) handed to CUPS for PDF /.exec(line)?.[1])
          .find(Boolean),
      "the job in the log",
    );
    const file = await waitForJobPdf(DEFAULT_QUEUE, Number(job));
    const { stdout } = await run("pdfinfo", [file]);
    const [, width, height] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(stdout) ?? [];
    // 80 mm by three lines of DejaVu Sans at 10 pt (1.164 em each) and two 4 mm margins.
    expect(Math.abs(Number(width) - 226.77)).toBeLessThan(1.5);
    expect(Math.abs(Number(height) - (3 * 11.64 + 22.68))).toBeLessThan(1.5);
    // cups-pdf's Ghostscript redraws an embedded TrueType font as bitmaps whose text does not
    // read back (the text page itself reads back: src/platform/pdf.test.ts); its three lines do.
    const printed = (await pdfText(file)).split("\n").filter((line) => line.trim() !== "");
    expect(printed).toHaveLength(3);
  });

  it("writes to the listed serial port in its charset, and keeps every other port off", async () => {
    const { received } = pair.read();
    await evaluate(
      app.window,
      `post({ command: "writeToComPort", arguments: [${JSON.stringify(pair.port)}, 19200, "4,20 é"], id: "s" });
       post({ command: "writeToComPort", arguments: ["/dev/ttyS0", 9600, "x"], id: "off" });`,
    );
    expect((await replyTo("s")).result).toEqual({ result: null });
    expect((await replyTo("off")).result).toEqual({ result: "temporary disabled" });
    await until(() => received().length >= 6);
    expect(received()).toEqual(Buffer.from([...Buffer.from("4,20 "), 0xe9]));
    expect((await pair.stty()).split(/[\s;]+/)).toEqual(
      expect.arrayContaining(["19200", "cstopb"]),
    );
  });
});
