// writeToComPort on a pseudo-terminal pair (socat) standing in for a serial cable: the bytes and
// the line settings that reach the far end, one write at a time, and every way it can fail.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Bridge } from "../src/app/bridge.js";
import { BUILT_IN_SETTINGS, commandRoutines } from "../src/native/index.js";
import { type ComPort, writeToComPort } from "../src/native/process.js";
import { DEFAULT_LINE, writeToSerialPort } from "../src/platform/serial_port.js";
import { type PtyPair, ptyPair, until } from "./support/pty_pair.js";

/**
 * Each test gets a fresh pair, so no unread bytes or line settings carry over from the one before.
 */
let pair: PtyPair;
beforeEach(async () => {
  pair = await ptyPair();
});
afterEach(async () => {
  await pair.close();
});

/**
 * A port entry for the near end of the pair; `change` comes last in the spread, so a test can
 * override any field, even the path.
 */
function listed(change: Partial<ComPort> = {}): ComPort {
  return { path: pair.port, ...DEFAULT_LINE, charset: "utf-8", ...change };
}

describe("writeToComPort on a listed port", () => {
  // The expected bytes are spelled out where the encoding matters: in latin1 "é" is the single
  // byte 0xe9, and the characters 0 and 0xff pass through as one byte each.
  it.each([
    ["utf-8", "Total 4,20 €\r\n\u001b@é", Buffer.from("Total 4,20 €\r\n\u001b@é", "utf8")],
    [
      "latin1",
      "Total 4,20 é\u0000\u00ff",
      Buffer.from([...Buffer.from("Total 4,20 "), 0xe9, 0, 0xff]),
    ],
    ["ASCII", "OPEN\u0007", Buffer.from("OPEN\u0007")],
  ])("sends the text in %s, byte for byte, and answers null", async (charset, text, bytes) => {
    const ports = [listed({ charset })];
    const { received } = pair.read();
    expect(await writeToComPort(pair.port, 9600n, text, ports)).toEqual({ result: null });
    // The answer may come before the reader has seen everything, so wait for the length first and
    // compare the content after.
    await until(() => received().length >= bytes.length);
    expect(received()).toEqual(bytes);
  });

  it("sets the port to the requested rate and the port's line settings", async () => {
    // Splitting at spaces and semicolons makes each stty word its own item, so the checks below
    // need neither its order nor its layout.
    const settings = async () => (await pair.stty()).split(/[\s;]+/);
    const ports = [listed()];
    expect(await writeToComPort(pair.port, 57600n, "x", ports)).toEqual({ result: null });
    expect(await settings()).toEqual(
      expect.arrayContaining(["speed", "57600", "cs8", "-parenb", "-cstopb"]),
    );

    // A pseudo-terminal keeps the stop bits but not data bits and parity (Linux sets cs8 and
    // -parenb on every change), so only the stop bits of this entry can be read back.
    const twoStopBits = [listed({ dataBits: 7, parity: "even", stopBits: 2 })];
    expect(await writeToComPort(pair.port, 2400n, "x", twoStopBits)).toEqual({ result: null });
    expect(await settings()).toEqual(expect.arrayContaining(["speed", "2400", "cstopb"]));
  });

  it("sends two writes asked for at once whole, one after the other", async () => {
    const ports = [listed()];
    const { received } = pair.read();
    const first = "a".repeat(100_000);
    const second = "b".repeat(100_000);
    // Both calls start before either has finished. Interleaved or reordered chunks would still add
    // up to 200,000 bytes, so the content is compared as well as the length.
    const answers = await Promise.all([
      writeToComPort(pair.port, 115200n, first, ports),
      writeToComPort(pair.port, 115200n, second, ports),
    ]);
    expect(answers).toEqual([{ result: null }, { result: null }]);
    await until(() => received().length >= 200_000);
    expect(received().toString("latin1")).toBe(first + second);
  });

  it("answers through the bridge", async () => {
    const ports = [listed()];
    const { received } = pair.read();
    // Here the rate is a plain JSON number, where the direct calls pass a bigint, and the numeric
    // id 7 comes back in the callback as the string '7'.
    const message = { command: "writeToComPort", arguments: [pair.port, 9600, "hi"], id: 7 };
    const { execute } = new Bridge(commandRoutines({ ...BUILT_IN_SETTINGS, serialPorts: ports }));
    expect(await execute(JSON.stringify(message))).toBe(
      `window.tesseraCallback('writeToComPort', {"result":null}, '7');`,
    );
    await until(() => received().length >= 2);
    expect(received().toString()).toBe("hi");
  });
});

describe("writeToComPort refusing or failing", () => {
  it("answers the fixed text for a port not listed, and opens nothing", async () => {
    // The only listed path differs from the pair's real port, so that port exists and could be
    // opened, yet must be refused like "COM1" and the empty name.
    const ports = [listed({ path: `${pair.port}-other` })];
    const { received } = pair.read();
    for (const port of [pair.port, "COM1", ""]) {
      expect(await writeToComPort(port, 9600n, "x", ports)).toEqual({
        result: "temporary disabled",
      });
    }
    // That nothing arrives cannot be awaited, so stray bytes get 300 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(received().length).toBe(0);
  });

  it.each([
    ["a listed port that does not exist", "missing", 9600n, "x", /cannot open it: .*No such file/],
    ["a rate that is none", "port", 0n, "x", /the rate 0 is no baud rate/],
    ["a rate past any port's", "port", 2n ** 40n, "x", /the rate 1099511627776 is no baud rate/],
    ["a text its charset cannot hold", "port", 9600n, "4,20 €", /cannot encode the character "€"/],
  ])("answers a failure naming the port for %s", async (_, which, rate, text, why) => {
    const port = which === "missing" ? `${pair.port}-missing` : pair.port;
    // The requested path is itself listed, so each case gets past the refusal of unlisted ports
    // and reaches its own failure. The ascii charset matters only to the "€" case.
    const ports = [listed({ path: port, charset: "ascii" })];
    const { received } = pair.read();
    const answer = await writeToComPort(port, rate, text, ports);
    // A string given to toMatch is looked for as plain text, so characters in the path have no
    // pattern meaning; the reason is matched separately.
    expect(answer.result).toMatch(`Cannot write to the serial port ${port}: `);
    expect(answer.result).toMatch(why);
    expect(received().length).toBe(0);
  });

  it("gives up on a peer that never reads once the time limit passes, and the port works on", async () => {
    // Nothing reads the far end: the pseudo-terminals' buffers fill and the write stalls.
    const bytes = Buffer.alloc(512 * 1024, 0x41);
    const started = Date.now();
    // Calls the lower-level function directly, because the test needs its own short time limits.
    // The 512 * 1024 bytes are the 524288 in the expected message.
    const stalled = writeToSerialPort(pair.port, 4_000_000, bytes, DEFAULT_LINE, {
      openMs: 5_000,
      drainMs: 1_000,
    });
    await expect(stalled).rejects.toThrow(/writing 524288 bytes took longer than \d+ ms/);
    // 1 s and twice the 1.4 s the bytes take at 4 Mbit/s, with room for a loaded machine.
    expect(Date.now() - started).toBeLessThan(30_000);
    // The far end is still unread here, so this single byte gets through only if the stalled write
    // left neither the port blocked nor its buffers full.
    await expect(writeToSerialPort(pair.port, 9600, Buffer.from("x"))).resolves.toBeUndefined();
  });
});
