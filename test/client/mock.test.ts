// The page client and its mock host in Node, as a web app's own unit tests would use them:
// outcomes and checked calls for every command's failure form, injected failures, the
// fake printers and peers, and the client's behaviour where there is no Tessera at all.

import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type CommandName,
  checked,
  commandNames,
  insideTessera,
  outcomes,
  type PrintJob,
  readFile,
  TesseraClient,
  TesseraCommandError,
} from "../../client/index.js";
import { echoPeer, failureAnswer, MockHost, type MockOptions } from "../../client/mock/index.js";

/** A client on a mock host of its own window (a plain object stands for one). */
function mocked(options: MockOptions = {}) {
  // This object is the only link between the two: the mock installs itself on it and the client
  // looks for its host there. Each test therefore has its own world, and nothing is put on Node's
  // globals. It is spread in last, so a window in the options cannot replace it.
  const window = {};
  const mock = new MockHost({ ...options, window }).install();
  // The short timeout makes a reply that never comes fail the test within a second.
  return { mock, client: new TesseraClient({ window, timeoutMs: 1_000 }) };
}

// Puts console.warn back after the tests that silence it, so their spies and recorded calls don't
// reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("outside Tessera (here: Node)", () => {
  it("says so, and every call rejects at once with the same error", async () => {
    expect(insideTessera()).toBe(false);
    // This readFile is the client's, not Node's. The call must reject even if the file exists on
    // this machine.
    await expect(readFile("/etc/hostname")).rejects.toThrow("not running inside Tessera");
    await expect(checked.listFiles("/", false)).rejects.toThrow("not running inside Tessera");
  });
});

/** Arguments of the right kinds for each command. */
const ARGUMENTS: Record<CommandName, unknown[]> = {
  readFile: ["/a"],
  writeFile: ["data:,x", "/a"],
  deleteFile: ["/a"],
  fileExists: ["/a"],
  makeDir: ["/a"],
  moveFile: ["/a", "/b"],
  copyFile: ["/a", "/b"],
  listFiles: ["/", true],
  ping: ["http://10.0.0.1/"],
  sendTCP: ["10.0.0.1", 7, "", 100],
  sendUDP: ["10.0.0.1", 7, ""],
  writeToSocket: ["10.0.0.1", 7, "x", "utf8"],
  runCommand: ["/bin/true"],
  writeToComPort: ["/dev/ttyS0", 9600, "x"],
  print: [{ plainText: "x" }],
  getAvailablePrinters: [],
};

describe("failures in every command's own form", () => {
  // Worked out while the tests are being collected, as it.each needs the list by then. Commands
  // for which failureAnswer gives undefined have no failure form to check and drop out here;
  // fileExists is taken out below because its failure is a bare false that carries no text.
  const failing = commandNames.filter((name) => failureAnswer(name, "x") !== undefined);

  it.each(failing.filter((name) => name !== "fileExists"))(
    "%s: its outcome and its checked call give the failure text back",
    async (name) => {
      // The é shows whether text outside ASCII survives the way through the answer and back.
      const text = "Error: a failure with é in it";
      const answer = failureAnswer(name, text);
      // A printer list's failure is told by its prefix, which the mock adds.
      const failure = name === "getAvailablePrinters" ? `Failed to list printers: ${text}` : text;
      // Only the two network commands have a code of their own in this table; moveFile, for
      // example, finds no entry and gets "failed". The printer list is handled separately in the
      // expectation.
      const code =
        { sendTCP: "network-error", sendUDP: "network-error" }[name as string] ?? "failed";
      // First the outcome function alone, fed a ready-made answer with no host involved; the lines
      // after it send the same failure through the mock and a checked call.
      expect(outcomes[name](answer as never)).toEqual({
        ok: false,
        failure,
        code: name === "getAvailablePrinters" ? "list-printers-failed" : code,
      });
      const { mock, client } = mocked();
      mock.failNext(name, text);
      const args = ARGUMENTS[name];
      const call = client.checked[name] as (...args: unknown[]) => Promise<unknown>;
      // The rejection is turned into a value. Should the call succeed instead, its result lands in
      // error and the instance check below fails, so a missing failure cannot slip through.
      const error = await call(...args).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(TesseraCommandError);
      // Comparing answer as well ties the two halves together: the mock must have replied with the
      // very answer that failureAnswer built.
      expect(error).toMatchObject({ command: name, failure, answer });
    },
  );

  it("answers false for fileExists, and no reply for listFiles and runCommand", async () => {
    // The file exists, so the false below can come only from the injected failure, not from a
    // missing file.
    const { mock, client } = mocked({ files: { "/a": "x" } });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    mock.failNext("fileExists", "EACCES");
    expect(await client.fileExists("/a")).toEqual({ result: false });
    const silent: CommandName[] = ["listFiles", "runCommand"];
    for (const name of silent) mock.failNext(name, `${name} failed`);
    // The refusal carries the injected reason, so the caller learns of it as an error of its own
    // kind rather than as a timeout.
    await expect(client.listFiles("/", true)).rejects.toMatchObject({
      name: "TesseraRefusedError",
      code: "no-reply",
      message: "Tessera refused command listFiles: listFiles failed",
    });
    await expect(client.runCommand("/bin/true")).rejects.toMatchObject({ code: "no-reply" });
    // Ids differ from run to run, so each is replaced by a fixed mark before comparing. The exact
    // list also shows that the failed fileExists, which does get a reply, warned of nothing.
    expect(warn.mock.calls.map(([text]) => String(text).replace(/id \S+:/, "id …:"))).toEqual([
      "Tessera sends no reply to command listFiles, id …: listFiles failed",
      "Tessera sends no reply to command runCommand, id …: runCommand failed",
    ]);
    expect(mock.warnings).toHaveLength(2);
  });

  it("holds a call that is set to hang, and answers the next one", async () => {
    const { mock, client } = mocked({ programs: { "/bin/true": {} } });
    mock.hangNext("runCommand");
    // The timeout of this one call overrides the client's 1,000 ms. The hang is used up by it: the
    // same command right after is answered, with empty output and exit value 0 from the program's
    // empty description.
    await expect(client.runCommand("/bin/true", { timeoutMs: 200 })).rejects.toThrow(/no reply/);
    expect(await client.runCommand("/bin/true")).toEqual({ cmdOut: "", cmdErr: "", exitValue: 0 });
  });
});

describe("the mock's world", () => {
  it("keeps files in a tree: saved bytes, moves of whole folders, a listing", async () => {
    const { mock, client } = mocked({ files: { "/pos/config.json": "{}" } });
    // Its folder is missing: nothing is written.
    await expect(client.writeFileBytes("/pos/log/today.txt", "not yet")).rejects.toThrow(
      /^writeFile: Exception: Cannot write "\/pos\/log\/today.txt": ENOENT/,
    );
    // The same write failed above for want of this folder; the mock does not create parents on
    // writing.
    await client.checked.makeDir("/pos/log");
    // Three bytes that make up the single character €, so the listing below must report a size of
    // 3, counted in bytes and not in characters.
    await client.writeFileBytes("/pos/log/today.txt", new Uint8Array([0xe2, 0x82, 0xac]));
    await client.checked.moveFile("/pos/log", "/pos/old");
    expect(mock.readText("/pos/old/today.txt")).toBe("€");
    const entries = await client.checked.listFiles("/pos/", true);
    // The order is part of the check, with the folder ahead of what it holds. The moved file is
    // listed under its new path, and /pos/log has gone.
    expect(entries.map((entry) => [entry.path, entry.isDirectory, entry.fileSize])).toEqual([
      ["/pos/config.json", false, 2],
      ["/pos/old", true, 0],
      ["/pos/old/today.txt", false, 3],
    ]);
    // A path that names a folder is answered like a missing file, though the listing has just
    // shown the folder.
    expect(await client.outcome.readFile("/pos/old/")).toEqual({
      ok: false,
      failure: "File does not exist",
      code: "not-found",
    });
  });

  it("prints on fake printers: the one named, else the default, the text page's lines kept", async () => {
    const { mock, client } = mocked({ printers: ["Kitchen", { name: "Front", isDefault: true }] });
    await client.checked.print({ plainText: "Order 12\n2 × soup", printerName: "Kitchen" });
    // No printer has this name, so the job falls to the one marked as default, Front, even though
    // Kitchen is first in the list.
    await client.printBytes(new Uint8Array([0x25, 0x50, 0x44, 0x46]), "Nowhere");
    expect(await client.printerNames()).toEqual(["Kitchen", "Front"]);
    expect(mock.jobs).toEqual([
      expect.objectContaining({
        printer: "Kitchen",
        source: "text",
        lines: ["Order 12", "2 × soup"],
      }),
      expect.objectContaining({
        printer: "Front",
        source: "data",
        bytes: new Uint8Array([37, 80, 68, 70]),
      }),
    ]);
    // The list can be changed while the mock is running; the next print already finds no printer.
    mock.printers = [];
    expect(await client.outcome.print({ plainText: "x" })).toEqual({
      ok: false,
      failure: "No available printers found",
      code: "no-printer",
    });
  });

  it("talks to scripted peers: an answering one, a raw printer that never answers", async () => {
    // Peers are keyed by host and port together. The silent one accepts what is sent and gives
    // nothing back, which the raw send and the sendTCP below meet differently.
    const { mock, client } = mocked({
      tcp: { "127.0.0.1:7": echoPeer, "10.0.0.9:9100": "silent" },
    });
    const reply = await client.sendTCPBytes("127.0.0.1", 7, new Uint8Array([1, 2, 3]), 1_000);
    expect([...reply]).toEqual([1, 2, 3]);
    // ESC @ (initialise), a line, and GS V 0 (cut): bytes as they are, whatever their value.
    const receipt = [
      0x1b,
      0x40,
      ...new TextEncoder().encode("Total 4.20\n"),
      0x1d,
      0x56,
      0x00,
      0xff,
    ];
    // Must resolve although the peer stays silent, so a raw send cannot depend on an answer.
    await client.sendRaw("10.0.0.9", 9100, receipt);
    // The 0xff at the end is valid nowhere in UTF-8, so a detour through decoded text would alter
    // it and fail this comparison. If nothing was delivered, the empty fallback fails it too.
    expect([...(mock.deliveries.at(-1)?.bytes ?? [])]).toEqual(receipt);
    expect(await client.outcome.sendTCP("10.0.0.9", 9100, "", 50)).toEqual({
      ok: false,
      failure: "TCP read timeout",
      code: "read-timeout",
    });
  });
});

describe("the mock as the host refuses and paces calls", () => {
  it("refuses ungranted commands with the host's text, and logs every call", async () => {
    // Origin and config file are set because the refusal text quotes both; the exact message below
    // is built from them.
    const { mock, client } = mocked({
      files: { "/a": "x" },
      granted: ["readFile"],
      origin: "https://till.example",
      configFile: "/etc/tessera/config.json",
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await client.outcome.readFile("/a")).toMatchObject({ ok: true });
    expect(await client.outcome.deleteFile("/a")).toEqual({
      ok: false,
      code: "not-granted",
      failure:
        'Tessera refused command deleteFile: https://till.example is not granted deleteFile: add "deleteFile" to the "commands" of the entry for https://till.example under "origins" in /etc/tessera/config.json',
    });
    // Command names are case-sensitive. The general call() takes a name as a plain string, which
    // is how a wrong one gets as far as the host.
    await expect(client.call("readfile", ["/a"])).rejects.toMatchObject({
      code: "unknown-command",
    });
    await expect(client.call("readFile", [7])).rejects.toMatchObject({ code: "bad-arguments" });
    // Applies to the next readFile even though that command is granted and its arguments are good.
    mock.refuseNext("readFile", "busy");
    expect(await client.outcome.readFile("/a")).toMatchObject({ ok: false, code: "busy" });
    // One entry per call in the order made, refused ones included. The unknown name is kept as it
    // was sent, and an answered call has no code.
    expect(mock.calls.map(({ command, outcome, code }) => [command, outcome, code])).toEqual([
      ["readFile", "answered", undefined],
      ["deleteFile", "refused", "not-granted"],
      ["readfile", "refused", "unknown-command"],
      ["readFile", "refused", "bad-arguments"],
      ["readFile", "refused", "busy"],
    ]);
    // File content travels as base64: the one byte of "x", 0x78, becomes "eA==".
    expect(mock.calls[0]).toMatchObject({ arguments: ["/a"], answer: { result: "eA==" } });
  });

  it("holds calls past its in-flight bound in order, and refuses past its waiting bound", async () => {
    // Of the four calls made at once below, two take the slots, the third fills the single waiting
    // place and the fourth finds no room.
    const { mock, client } = mocked({
      files: { "/a": "x" },
      latencyMs: { readFile: 50 },
      maxInFlight: 2,
      maxWaiting: 1,
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const started = performance.now();
    // Outcomes are used because a refusal then arrives as a value; a rejecting call would make
    // Promise.all give up before the others had settled.
    const settled = await Promise.all(
      [1, 2, 3, 4].map((n) =>
        client.outcome
          .readFile("/a")
          .then((outcome) => ({ n, outcome, ms: performance.now() - started })),
      ),
    );
    expect(settled.map(({ outcome }) => (outcome.ok ? "ok" : outcome.code))).toEqual([
      "ok",
      "ok",
      "ok",
      "busy",
    ]);
    // The third waited for a slot; the refusal came at once; fileExists has no latency.
    expect(settled[2]?.ms).toBeGreaterThanOrEqual(95);
    // Less than one latency of 50 ms, so the fourth call cannot have been held before it was
    // refused. The third needed two latencies in a row, about 100 ms, and its bound of 95 leaves a
    // little room for timers.
    expect(settled[3]?.ms).toBeLessThan(40);
    const quick = performance.now();
    await client.fileExists("/a");
    expect(performance.now() - quick).toBeLessThan(40);
    expect(mock.calls.filter((call) => call.code === "busy")).toHaveLength(1);
  });

  it("fails on bad base64 in the host's words, and prints on the first printer when none is marked", async () => {
    const { mock, client } = mocked({ printers: ["Front", "Kitchen"] });
    expect(await client.outcome.print({ base64Data: "abc" })).toEqual({
      ok: false,
      code: "print-failed",
      failure:
        'Failed to print file: Invalid base64: its length 3 is not a multiple of four; use the standard alphabet A-Z a-z 0-9 + / with "=" padding to a multiple of four',
    });
    // Four characters, so the length passes and the check on the alphabet is what fails. Positions
    // count from 0: a, b, then "-" at 2.
    expect(await client.outcome.sendUDP("10.0.0.1", 7, "ab-_")).toMatchObject({
      failure: expect.stringMatching(/^Invalid base64: character "-" \(U\+002D\) at position 2;/),
    });
    await client.checked.print({ plainText: "x" });
    // A single job: the print with bad base64 above left none behind.
    expect(mock.jobs.map((job) => job.printer)).toEqual(["Front"]);
  });
});

describe("the client's types", () => {
  it("do not take a print job without one of its three sources", () => {
    // @ts-expect-error: a job needs base64Data, filePath or plainText
    const none: PrintJob = {};
    // @ts-expect-error: a printer alone is no job either
    const printerOnly: PrintJob = { printerName: "Front" };
    // A source that is not used may be given as null, as long as another one is present.
    const text: PrintJob = { plainText: "x", base64Data: null };
    expect([none, printerOnly, text]).toHaveLength(3);
  });
});
