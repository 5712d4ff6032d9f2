// Browser tests of the page client against the app: every command through its typed
// function, deadlines, malformed calls, two clients on one page and a reload mid-call.

import { chmod, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Peer,
  type Receiver,
  startEchoPeer,
  startSink,
  startUdpReceiver,
} from "../../demo/peers.js";
import { waitFor } from "../browser/harness.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import { type Host, startHost } from "./host.js";

/**
 * How one call in a page ended: `value` when its promise resolved, `error` when it rejected.
 * toEqual treats an undefined property as a missing one, so a call that resolved with nothing
 * matches `{ value: undefined }` even if the key is gone from the report.
 */
type Outcome = { value?: unknown; error?: string };

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

/** A port on loopback with nothing listening. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The number has to be read before the
  // close, since a closed server has no address any more.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  // address() may also be a string or null by its type; port 1 stands in for both cases.
  return typeof address === "object" && address ? address.port : 1;
}

/** The report a page posts under `name`; when none comes, the failure shows the app's log. */
async function report<T = Record<string, unknown>>(name: string, timeoutMs?: number): Promise<T> {
  try {
    return await server.report<T>(name, timeoutMs ?? 40_000);
  } catch (error) {
    throw new Error(`${(error as Error).message}\nThe app's log:\n${host.log()}`);
  }
}

/**
 * Set once in beforeAll and shared by every test below, so the tests run against a single app and
 * a single set of peers.
 */
let folder: string;
let server: FixtureServer;
let host: Host;
let echo: Peer;
let slowEcho: Peer;
let silent: Peer;
let sink: Receiver;
let udp: Receiver;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "tessera-client-"));
  await writeFile(path.join(folder, "hello.txt"), "hello, Tessera\n");
  // Writes a shell script and returns its path. The chmod is needed because writeFile creates
  // files without the execute bit, and the script could not be started by its path alone.
  const program = async (name: string, body: string) => {
    const file = path.join(folder, name);
    await writeFile(file, `#!/bin/sh\n${body}\n`);
    await chmod(file, 0o755);
    return file;
  };
  const pdf = await PDFDocument.create();
  pdf.addPage();
  // The results are matched by position, so the order of the names must follow the order of the
  // starts. The slow peer answers after 1.5 s and the silent one not at all, which is what
  // deadline and read timeout cases need.
  [echo, slowEcho, silent, sink, udp] = await Promise.all([
    startEchoPeer(),
    startEchoPeer({ delayMs: 1_500 }),
    startEchoPeer({ silent: true }),
    startSink(),
    startUdpReceiver(),
  ]);
  // What the test pages are given to call with. sleepProgram creates `sleep.sh.done` next to
  // itself after its 1.5 s; the deadline test uses that file as proof that the program ran to its
  // end although the call had been given up.
  const config = {
    folder,
    echoPort: echo.port,
    slowEchoPort: slowEcho.port,
    silentPort: silent.port,
    sinkPort: sink.port,
    udpPort: udp.port,
    closedPort: await closedPort(),
    helloProgram: await program("hello.sh", "echo '  hello  '"),
    failProgram: await program("fail.sh", "echo 'went wrong' >&2\nexit 3"),
    sleepProgram: await program("sleep.sh", 'sleep 1.5\ntouch "$0.done"\necho slept'),
    longProgram: await program("long.sh", "sleep 2.5\necho long"),
    helloFile: path.join(folder, "hello.txt"),
    pdfBase64: Buffer.from(await pdf.save()).toString("base64"),
  };
  server = await startFixtureServer(config, { "/download.txt": "downloaded body" });
  // The origin is known only once the server listens, so these two entries are added afterwards to
  // the very object that was passed to it. Replacing `config` with a new object here would leave
  // the server holding one without them.
  Object.assign(config, {
    origin: server.origin,
    downloadUrl: `${server.origin}/download.txt`,
  });
  host = await startHost();
});

// The optional calls let this run after a beforeAll that failed halfway, when some of these were
// not assigned yet. The app goes first, so that it is not left talking to a server and peers that
// are already closed.
afterAll(async () => {
  await host?.close();
  await server?.close();
  await Promise.all([echo, slowEcho, silent, sink, udp].map((peer) => peer?.close()));
  await rm(folder, { recursive: true, force: true });
});

describe("every command through its typed function", () => {
  // The page makes all its calls in one visit, and the tests of this group only look at different
  // parts of that one report.
  let answers: Record<string, Outcome>;
  // Checks that the call resolved before its value is cast to T; a rejected call then fails on the
  // missing key, not later on a property of undefined.
  const answerOf = <T>(label: string): T => {
    expect(answers[label]).toHaveProperty("value");
    return answers[label]?.value as T;
  };
  beforeAll(async () => {
    await host.open(server.page("commands"));
    // The 60 s wait is shorter than the hook's 90 s, so a page that never reports fails with the
    // app's log in the message instead of a bare hook timeout.
    answers = await report<Record<string, Outcome>>("commands", 60_000);
    // A report with a `crashed` key stops the group here, before its tests fail one by one on
    // missing answers.
    expect(answers).not.toHaveProperty("crashed");
  }, 90_000);

  it("file commands answer in their own keys", () => {
    const f = folder;
    expect(answers.makeDir).toEqual({ value: { result: true } });
    expect(answers.makeDirOverFile?.value).toEqual({
      error: expect.stringMatching(/^Error making dir: /),
    });
    expect(answers.writeFile).toEqual({ value: { result: null } });
    // A failed download comes back under the same `result` key as a success (null), with its text
    // in base64, so a caller has to look at the content to tell them apart.
    expect(answers.writeFile404).toEqual({ value: { result: b64("HTTP error: 404") } });
    expect(answers.readFileBytes).toEqual({ value: [...Buffer.from("downloaded body")] });
    expect(answers.readFile).toEqual({ value: { result: b64("hello, Tessera\n") } });
    expect(answers.readFileMissing).toEqual({ value: { error: "File does not exist" } });
    // The two read functions differ on a missing file: readFile resolves with an `error` key,
    // readFileBytes rejects with a TesseraCommandError naming the command.
    expect(answers.readFileBytesMissing).toEqual({
      error: "TesseraCommandError: readFile: File does not exist",
    });
    expect(answers.fileExists).toEqual({ value: { result: true } });
    expect(answers.copyFile).toEqual({ value: { result: null } });
    expect(answers.moveFile).toEqual({ value: { result: null } });
    expect(answers.moveFileMissing?.value).toEqual({
      result: expect.stringMatching(/^Error moving file: /),
    });
    const listing = answerOf<{ result: { path: string }[] }>("listFiles").result;
    expect(listing.map((entry) => entry.path).sort()).toEqual(
      [`${f}/made/deeper`, `${f}/made/downloaded.txt`, `${f}/made/moved.txt`].sort(),
    );
    // The size is that of hello.txt, whose content ends up under this name: "hello, Tessera" is 14
    // bytes and the newline makes 15. The time has milliseconds but no zone suffix.
    expect(listing.find((entry) => entry.path.endsWith("moved.txt"))).toEqual({
      path: `${f}/made/moved.txt`,
      isDirectory: false,
      modifiedDateTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
      fileSize: 15,
    });
    expect(answers.deleteFile).toEqual({ value: { result: null } });
    expect(answers.deleteFileMissing).toEqual({
      value: { result: `File or directory does not exist: ${f}/made` },
    });
    expect(answers.fileExistsAfterDelete).toEqual({ value: { result: false } });
  });

  it("network commands reach the loopback peers", async () => {
    // 128, 254 and 255 do not form valid UTF-8 here, so a step that passed the bytes through text
    // would change them and fail the comparisons.
    const payload = [0, 1, 2, 127, 128, 254, 255];
    expect(answers.ping?.value).toEqual({
      result: expect.stringMatching(/^Host is not reachable: .*ECONNREFUSED/),
    });
    expect(answers.sendTCPBytes).toEqual({ value: payload });
    expect(answers.sendTCP).toEqual({ value: { result: b64("héllo") } });
    // A refused connection gives its text twice: plain in `error` and as base64 in `result`. The
    // test compares the two with each other because the exact wording comes from the system.
    const refused = answers.sendTCPRefused?.value as { result: string; error: string };
    expect(refused.error).toMatch(/ECONNREFUSED/);
    expect(refused.result).toBe(b64(refused.error));
    expect(answers.sendTCPBytesRefused?.error).toMatch(
      /^TesseraCommandError: sendTCP: .*ECONNREFUSED/,
    );
    expect(answers.sendTCPTimeout).toEqual({
      value: { result: b64("TCP read timeout"), error: "TCP read timeout" },
    });
    expect(answers.sendUDPBytes).toEqual({ value: undefined });
    expect([...(await udp.next())]).toEqual(payload);
    // A host name instead of a numeric address: base64 of the failure text, no lookup.
    expect(answerOf<{ result: string }>("sendUDPName").result).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(answers.writeToSocket).toEqual({ value: { result: null } });
    // These are the two characters "hé" in Latin-1, one byte each; UTF-8 would have sent three
    // bytes, 0x68 0xc3 0xa9.
    expect([...(await sink.next())]).toEqual([0x68, 0xe9]);
    expect(answers.writeToSocketCharset).toEqual({
      value: { result: "Unsupported charset: utf-16" },
    });
  });

  it("runs programs and answers the serial port's fixed text", () => {
    // The script prints "hello" with two spaces on either side and a newline, so this also pins
    // that the output is trimmed.
    expect(answers.runCommand).toEqual({ value: { cmdOut: "hello", cmdErr: "", exitValue: 0 } });
    // A non-zero exit status is an ordinary answer, not a rejection: the caller must read
    // exitValue.
    expect(answers.runCommandFails).toEqual({
      value: { cmdOut: "", cmdErr: "went wrong", exitValue: 3 },
    });
    expect(answers.writeToComPort).toEqual({ value: { result: "temporary disabled" } });
  });

  it("lists printers and prints on the default one", () => {
    expect(answers.getAvailablePrinters?.value).toEqual({ result: expect.any(String) });
    const names = answers.printerNames?.value as string[];
    expect(names).toEqual(answerOf<{ result: string }>("getAvailablePrinters").result.split("\n"));
    // Real printing is checked only where a queue named PDF exists. The two failures below are
    // expected on every machine, as neither gets as far as a printer.
    if (names.includes("PDF")) {
      expect(answers.print).toEqual({ value: { result: null } });
      expect(answers.printBytes).toEqual({ value: undefined });
    }
    expect(answers.printMissingFile).toEqual({
      value: { result: `File does not exist: ${folder}/nothing.pdf` },
    });
    expect(answers.printNothing).toEqual({
      value: { result: "No file path or base64 or text provided" },
    });
  });

  it("refuses at once what the host could not read, and sends bigints exactly", () => {
    // TesseraArgumentError differs from the TesseraRefusedError of the malformed calls further
    // down, which carries the app's own reason for a refusal.
    expect(answers.fractionalPort?.error).toMatch(
      /^TesseraArgumentError: argument 1 of sendTCP must be a whole number, got 80.5/,
    );
    expect(answers.bigintPort).toEqual({ value: { result: null } });
  });
});

describe("deadlines and calls that get no reply", { timeout: 60_000 }, () => {
  it("rejects a call past its deadline and drops the late reply", async () => {
    await host.open(server.page("deadline"));
    const page = await report("deadline");
    expect(page).not.toHaveProperty("crashed");
    // The id ends in -1, so the call that timed out is the first one its client numbered.
    expect((page.program as Outcome).error).toMatch(
      /^TesseraTimeoutError: runCommand got no reply within 300 ms \(id t[0-9a-z]+-1\)/,
    );
    // The lower bound leaves 10 ms for timer rounding under the 300 ms deadline. The upper one
    // stays below the program's 1.5 s, so a call that waited for the program would fail it.
    expect(page.waitedMs).toBeGreaterThanOrEqual(290);
    expect(page.waitedMs).toBeLessThan(1_200);
    expect((page.tcp as Outcome).error).toMatch(
      /^TesseraTimeoutError: sendTCP got no reply within 200 ms/,
    );
    expect((page.badDeadline as Outcome).error).toMatch(/^RangeError: timeoutMs must be/);
    // The program did finish (so its reply was sent), yet nothing reached the page's callback.
    await expect(stat(`${path.join(folder, "sleep.sh")}.done`)).resolves.toBeTruthy();
    // The late reply belongs to no waiting call. It must be neither handed on to the page's own
    // callback nor raised as an error, and the call made afterwards must still be answered.
    expect(page.forwarded).toEqual([]);
    expect(page.errors).toEqual([]);
    expect(page.after).toEqual({ value: { result: true } });
  });

  it("refuses malformed calls at once, and the next call is answered", async () => {
    await host.open(server.page("malformed"));
    const page = await report("malformed");
    expect(page).not.toHaveProperty("crashed");
    expect((page.wrongCase as Outcome).error).toBe(
      "TesseraRefusedError: Tessera refused command readfile: Unknown command: readfile",
    );
    expect(page.waitedMs).toBeLessThan(490);
    expect((page.wrongKind as Outcome).error).toMatch(
      /^TesseraRefusedError: Tessera refused command sendTCP: argument 1 of sendTCP: expected a whole number/,
    );
    // A refusal leaves the client usable: this well-formed call gets its normal answer.
    expect(page.next).toEqual({ value: { result: true } });
    expect((page.program as Outcome).error).toMatch(
      /^TesseraRefusedError: Tessera refused command runCommand: Cannot start the program/,
    );
    expect(page.forwarded).toEqual([]);
    expect(page.errors).toEqual([]);
    // Each message without a reply put one warning in this page's console, saying why.
    expect(page.warnings).toEqual([
      expect.stringMatching(/^Tessera sends no reply to command readfile, id t.*Unknown command/),
      expect.stringMatching(/command sendTCP, .*argument 1 of sendTCP: expected a whole number/),
      expect.stringMatching(/command \(none\), id \(none\): .*JSON/),
      expect.stringMatching(/command fileExists, id raw: fileExists reads 1 arguments, got 0/),
      expect.stringMatching(/command runCommand, .*Cannot start the program "\/bin\/echo hello"/),
    ]);
  });
});

describe("sharing the page", { timeout: 60_000 }, () => {
  it("rejects every call at once where there is no bridge (a frame)", async () => {
    await host.open(server.page("outside"));
    const page = await report("outside");
    expect(page).not.toHaveProperty("crashed");
    const refused = {
      error:
        "TesseraUnavailableError: running inside Tessera, but in a frame: only the top page of an allowed origin has the bridge",
    };
    // Three calls, each with the same rejection, and all within 100 ms: the client finds out that
    // the bridge is absent without waiting for a deadline.
    expect(page.outcomes).toEqual([refused, refused, refused]);
    expect(page.waitedMs).toBeLessThan(100);
    expect(page.inside).toBe(false);
  });

  it("serves two clients and the page's own callback side by side", async () => {
    await host.open(server.page("two_clients"));
    const page = await report("two_clients");
    expect(page).not.toHaveProperty("crashed");
    // The quick call finishes before the slow one, so replies are matched to their calls and not
    // taken in the order of sending.
    expect(page.order).toEqual(["quick", "slow"]);
    expect(page.slowAnswer).toEqual({ result: b64("slow") });
    expect(page.quickAnswer).toEqual({ result: b64("hello, Tessera\n") });
    expect(page.afterChain).toEqual({ value: { result: true } });
    expect(page.afterRedefine).toEqual({ value: { result: true } });
    expect(page.afterDeclaration).toEqual({ value: { result: true } });
    // The page's own messages reach its callbacks, once each; none of the clients' replies do.
    const reply = (id: string, stage: string) => ({
      command: "fileExists",
      result: { result: true },
      id,
      stage,
    });
    expect(page.own).toEqual([
      reply("7", "before"),
      reply("page-2", "chained"),
      reply("page-3", "redefined"),
    ]);
    expect(page.declared).toEqual([
      { command: "fileExists", result: { result: true }, id: "page-4" },
    ]);
  });

  it("lets no reply for the page before a reload reach the new page", async () => {
    await host.open(server.page("reload"));
    const page = await report("reload", 30_000);
    expect(page).not.toHaveProperty("crashed");
    // The new page gets its own three answers, each in the shape of its own command.
    expect(page.answers).toEqual([
      { cmdOut: "long", cmdErr: "", exitValue: 0 },
      { result: b64("new page") },
      { result: true },
    ]);
    const received = page.received as { command: string; id: string }[];
    // The new page's own id 1 gets its own reply, not the old page's runCommand.
    expect(received.filter((entry) => entry.id === "1")[0]?.command).toBe("readFile");
    // Exactly one entry: a reply meant for the old page, or for the client's calls, would make
    // this list longer.
    expect(received.map((entry) => entry.command)).toEqual(["readFile"]);
    // The old page's three calls did finish; the app dropped their replies, as its log says
    // (a burst of them in one line, with its count, once it is over).
    const dropped = () =>
      [...host.log().matchAll(/Dropped (a reply|(\d+) replies) for a document that is gone/g)]
        .map((match) => Number(match[2] ?? 1))
        .reduce((sum, count) => sum + count, 0);
    // Waits for at least three and then checks for exactly three, so a surplus ends the wait but
    // still fails. The sum works however the log groups them: "a reply" counts as 1 and "2
    // replies" as 2, which together give 3.
    await waitFor(() => dropped() >= 3, "the dropped replies on the log");
    expect(dropped()).toBe(3);
  });
});
