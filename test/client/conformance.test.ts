// One table of calls against the real host (a page in the app, real files, peers, programs
// and printers) and against the mock host (in this process, set up to mirror them): the
// answers, their keys in order, the failure texts and codes, the refusals of calls without a
// reply (code and text) and the console warnings must agree.

import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CommandName, outcomes as decoders, TesseraClient } from "../../client/index.js";
import { echoPeer, MockHost } from "../../client/mock/index.js";
import {
  type Peer,
  type Receiver,
  startEchoPeer,
  startSink,
  startUdpReceiver,
} from "../../demo/peers.js";
import { freePort } from "../support/peers.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import { type Host, startHost } from "./host.js";

/**
 * The label doubles as the key of the call's outcome on both sides, so it has to be unique in the
 * table.
 */
type Call = [label: string, command: string, args: unknown[], timeoutMs: number];
/**
 * An answer is kept as JSON text, not as an object, because comparing text also compares the order
 * of the keys. `code` and `failure` are added when the decoder finds a failure in the answer; a
 * rejected call has the error's name instead.
 */
type Outcome =
  | { answer: string; code?: string; failure?: string }
  | { error: string; code?: string; message?: string };

const b64 = (text: string) => Buffer.from(text).toString("base64");

/**
 * Listings in one order, times masked: the file system lists in its own order, at its own times.
 * Refusals' texts without the client's ids.
 */
function comparable(outcome: Outcome | undefined): unknown {
  // Rejections take this branch. Client ids such as t1a-3 differ from run to run, so they are
  // replaced with "…" in the message, while the name and the code stay as they were.
  if (!outcome || !("answer" in outcome)) {
    if (outcome?.message === undefined) return outcome;
    return { ...outcome, message: outcome.message.replace(/t[0-9a-z]+-\d+/g, "…") };
  }
  const value = JSON.parse(outcome.answer) as { result?: unknown };
  // Only a listing goes on from here. An empty array has no first entry, so it is returned
  // unchanged, as are text and null results.
  if (!Array.isArray(value.result) || typeof value.result[0] !== "object") return outcome;
  // Only a time of the expected form is masked; one in another form stays visible and shows up as
  // a difference. Overwriting a key after the spread keeps its place, so the order of the keys
  // within an entry is still compared.
  const entries = (value.result as { path: string; modifiedDateTime: string }[])
    .map((entry) => ({
      ...entry,
      modifiedDateTime: /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/.test(entry.modifiedDateTime)
        ? "(a local time)"
        : entry.modifiedDateTime,
    }))
    .sort((a, b) => a.path.localeCompare(b.path));
  return JSON.stringify({ result: entries });
}

/** The queues scripts/start_cups.sh made; the machine's CUPS may have printers of its own. */
const OWN_QUEUES = ["PDF", "PDF-2"];

/** A printer listing with only the test's own queues, in CUPS's order. */
function ownQueues(outcome: Outcome | undefined): Outcome | undefined {
  // Names of other queues are filtered out and the rest keep their order: "Office\nPDF\nPDF-2"
  // becomes "PDF\nPDF-2". Rejections pass through, so a failed call is still reported as one.
  if (!outcome || !("answer" in outcome)) return outcome;
  const { result } = JSON.parse(outcome.answer) as { result: string };
  const names = result.split("\n").filter((name) => OWN_QUEUES.includes(name));
  return { answer: JSON.stringify({ result: names.join("\n") }) };
}

/** Six MiB of every byte value, for a data: address well beyond a page's usual message. */
const large = Buffer.from(Array.from({ length: 6 << 20 }, (_, index) => (index * 7919) % 251));

/**
 * The deadline of each call that should be answered.
 */
const DEADLINE_MS = 20_000;
/** Long enough that a real answer, even on a loaded machine, is not taken for no reply. */
const NO_REPLY_MS = 4_000;

let folder: string;
let server: FixtureServer;
let host: Host;
/** The real peers: a TCP echo, a TCP peer that never answers, a TCP sink, a UDP receiver. */
let peers: { echo: Peer; silent: Peer; sink: Receiver; udp: Receiver };
/**
 * A port on which nothing listens, for the refused connections.
 */
let refusedPort: number;
let hello: string;
let failing: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "tessera-conformance-"));
  await mkdir(path.join(folder, "sub"));
  await writeFile(path.join(folder, "hello.txt"), "hello, Tessera\n");
  await writeFile(path.join(folder, "sub", "inner.txt"), "inside");
  hello = path.join(folder, "hello.sh");
  failing = path.join(folder, "fail.sh");
  await writeFile(hello, "#!/bin/sh\necho '  hello  '\n");
  await writeFile(failing, "#!/bin/sh\necho 'went wrong' >&2\nexit 3\n");
  // The scripts are started by their paths alone, which needs the execute bit that writeFile does
  // not set.
  await Promise.all([chmod(hello, 0o755), chmod(failing, 0o755)]);
  const [echo, silent, sink, udp] = await Promise.all([
    startEchoPeer(),
    startEchoPeer({ silent: true }),
    startSink(),
    startUdpReceiver(),
  ]);
  peers = { echo, silent, sink, udp };
  // Picked after the peers are listening, so it cannot be a port that one of them holds.
  refusedPort = await freePort();
  // Serves only the download, and has to outlive both runs because its origin is part of the
  // table's arguments.
  server = await startFixtureServer({}, { "/download.txt": "downloaded body" });
  host = await startHost();
}, 60_000);

afterAll(async () => {
  await host?.close();
  await server?.close();
  // `peers` is still undefined when beforeAll failed before all four had started, hence the empty
  // object.
  await Promise.all(Object.values(peers ?? {}).map((peer) => peer.close()));
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** The table: each call runs after the one before, on what the calls before it left. */
function table(): { calls: Call[]; silentCalls: Call[] } {
  // Without a name this gives the test folder itself, as the deep listing uses it.
  const f = (name = "") => path.join(folder, name);
  const local = "127.0.0.1";
  // Fixes the deadline first and returns a builder of rows, so that a row below reads as label,
  // command and then the arguments in the command's own order.
  const within =
    (timeoutMs: number) =>
    (label: string, command: string, ...args: unknown[]): Call => [label, command, args, timeoutMs];
  const call = within(DEADLINE_MS);
  const quiet = within(NO_REPLY_MS);
  // The order matters. `made` is created first, filled by the downloads and data: addresses,
  // changed by copy and move, then listed and deleted. "deleteFile of nothing" names the same path
  // as the row before it and is missing only because that row has run. A new row that touches
  // files must fit this sequence.
  const calls: Call[] = [
    call("readFile", "readFile", f("hello.txt")),
    call("readFile of nothing", "readFile", f("nothing")),
    call("readFile of a folder", "readFile", f("sub")),
    call("fileExists", "fileExists", f("hello.txt")),
    call("fileExists of nothing", "fileExists", f("nothing")),
    call("fileExists through a file", "fileExists", f("hello.txt/x")),
    call("makeDir with parents", "makeDir", f("made/deeper")),
    call("makeDir that exists", "makeDir", f("made")),
    call("makeDir over a file", "makeDir", f("hello.txt")),
    call("makeDir below a file", "makeDir", f("hello.txt/x")),
    call("writeFile download", "writeFile", `${server.origin}/download.txt`, f("made/got.txt")),
    call("writeFile 404", "writeFile", `${server.origin}/missing`, f("made/none.txt")),
    call("writeFile ftp", "writeFile", "ftp://127.0.0.1/x", f("made/none.txt")),
    call("writeFile data text", "writeFile", "data:,h%C3%A9llo%20there", f("made/text.txt")),
    call("writeFile data, none", "writeFile", "data:text/plain,", f("made/none.txt")),
    call("writeFile data, bad", "writeFile", "data:;base64,ab-_", f("made/none.txt")),
    call(
      "writeFile data large",
      "writeFile",
      `data:application/octet-stream;base64,${large.toString("base64")}`,
      f("made/large.bin"),
    ),
    call("writeFile over a folder", "writeFile", "data:,x", f("made")),
    call("readFile of the text", "readFile", f("made/text.txt")),
    call("readFile of the large file", "readFile", f("made/large.bin")),
    call("copyFile", "copyFile", f("hello.txt"), f("made/copy.txt")),
    call("copyFile of nothing", "copyFile", f("nothing"), f("made/copy2.txt")),
    call("copyFile of a folder", "copyFile", f("sub"), f("made/copy3.txt")),
    call("moveFile", "moveFile", f("made/copy.txt"), f("made/moved.txt")),
    call("moveFile of nothing", "moveFile", f("nothing"), f("made/x")),
    call("moveFile into nowhere", "moveFile", f("made/moved.txt"), f("nowhere/x")),
    call("listFiles", "listFiles", f("made"), false),
    call("listFiles deep", "listFiles", f(), true),
    call("listFiles of nothing", "listFiles", f("nothing"), true),
    call("deleteFile", "deleteFile", f("made")),
    call("deleteFile of nothing", "deleteFile", f("made")),
    call("ping without a host", "ping", "192.168.1.20"),
    call("ping refused", "ping", "http://127.0.0.2/"),
    call("sendTCP echo", "sendTCP", local, peers.echo.port, b64("héllo"), 5000),
    call("sendTCP refused", "sendTCP", local, refusedPort, b64("x"), 2000),
    call("sendTCP silent", "sendTCP", local, peers.silent.port, b64("x"), 300),
    call("sendTCP port out of range", "sendTCP", local, 70000, b64("x"), 300),
    call("sendUDP", "sendUDP", local, peers.udp.port, b64("datagram")),
    call("sendUDP to a name", "sendUDP", "localhost", peers.udp.port, b64("datagram")),
    call("writeToSocket", "writeToSocket", local, peers.sink.port, "h\u00e9", "latin1"),
    call("writeToSocket charset", "writeToSocket", local, peers.sink.port, "x", "utf-16"),
    call("writeToSocket refused", "writeToSocket", local, refusedPort, "x", "utf8"),
    call("runCommand", "runCommand", hello),
    call("runCommand failing", "runCommand", failing),
    call("writeToComPort", "writeToComPort", "/dev/ttyS0", 9600, "x"),
    call("getAvailablePrinters", "getAvailablePrinters"),
    call("print text", "print", null, null, "Receipt\nTotal 4.20", "PDF"),
    call("print of a missing file", "print", null, f("nothing.pdf"), null, null),
    call("print nothing", "print", null, null, null, null),
  ];
  // Kept apart from the table above because these get no reply from the host. None of them depends
  // on another, so they can run at the same time, with the shorter deadline.
  const silentCalls: Call[] = [
    quiet("an unknown command", "readfile", f("hello.txt")),
    quiet("a port as text", "sendTCP", local, String(peers.echo.port), "", 10),
    quiet("too few arguments", "listFiles", f()),
    quiet("a program with arguments", "runCommand", "/bin/echo hello"),
  ];
  return { calls, silentCalls };
}

/** The mock, set up as the machine is: the same files, programs, peers and printers. */
async function mirroredMock(window: object): Promise<MockHost> {
  // Read from disk, not repeated here, so the mock starts with exactly the bytes the real run
  // started with.
  const files: Record<string, string | Uint8Array> = {};
  for (const name of ["hello.txt", "sub/inner.txt", "hello.sh", "fail.sh"]) {
    files[path.join(folder, name)] = await readFile(path.join(folder, name));
  }
  const received: Buffer[] = [];
  // The program outputs are given raw, with spaces and newline, although the expected answer is
  // "hello": the mock has to trim them as the host does. The sink's handler returns no bytes,
  // since the real sink does not answer either. No entry exists for refusedPort, so connecting
  // there must fail.
  return new MockHost({
    window,
    files,
    programs: {
      [hello]: { cmdOut: "  hello  \n" },
      [failing]: { cmdErr: "went wrong\n", exitValue: 3 },
    },
    tcp: {
      [`127.0.0.1:${peers.echo.port}`]: echoPeer,
      [`127.0.0.1:${peers.silent.port}`]: "silent",
      [`127.0.0.1:${peers.sink.port}`]: (bytes) => {
        received.push(Buffer.from(bytes));
        return new Uint8Array();
      },
    },
    downloads: {
      [`${server.origin}/download.txt`]: "downloaded body",
      [`${server.origin}/missing`]: { status: 404, body: `no fixture at /missing` },
    },
    printers: [{ name: "PDF", isDefault: true }, "PDF-2"],
  }).install();
}

async function runOnMock({ calls, silentCalls }: ReturnType<typeof table>) {
  // A plain object takes the place of the page's window. It is the only link between the mock and
  // the client, so both must be given the same one.
  const window = {};
  const mock = await mirroredMock(window);
  const client = new TesseraClient({ window });
  const codeOf = (command: string, value: unknown) => {
    // hasOwn keeps inherited names out and makes a misspelt command such as "readfile" yield no
    // decoder, in which case the outcome gets no code.
    const known = Object.hasOwn(decoders, command);
    const decode = known
      ? (decoders[command as CommandName] as (answer: unknown) => unknown)
      : undefined;
    const outcome = decode?.(value) as { ok: boolean; code?: string; failure?: string } | undefined;
    // The empty object adds no keys when spread, so a successful outcome consists of `answer`
    // alone.
    return outcome && !outcome.ok ? { code: outcome.code, failure: outcome.failure } : {};
  };
  // Both endings become an Outcome, so this promise does not reject when a call fails and the loop
  // below goes on to the next row.
  const run = ([, command, args, timeoutMs]: Call): Promise<Outcome> =>
    client.call(command, args as never, { timeoutMs }).then(
      (value) => ({ answer: JSON.stringify(value), ...codeOf(command, value) }),
      (error: Error & { code?: string }) => ({
        error: error.name,
        code: error.code,
        message: error.message,
      }),
    );
  const outcomes: Record<string, Outcome> = {};
  // The refused calls would otherwise print their warnings into the test output. `finally`
  // restores the function even if a call throws; the comparison reads the warnings from the mock
  // itself.
  const warn = console.warn;
  console.warn = () => {};
  try {
    // One after the other, since each call works on the files that the earlier ones left.
    for (const call of calls) outcomes[call[0]] = await run(call);
    // map passes the index as well, but `run` reads only its first argument. Running these
    // together makes the wait as long as the slowest one, not the sum of all.
    const quiet = await Promise.all(silentCalls.map(run));
    silentCalls.forEach((call, index) => {
      outcomes[call[0]] = quiet[index] as Outcome;
    });
  } finally {
    console.warn = warn;
  }
  return { outcomes, warnings: mock.warnings, mock };
}

describe("the same calls against the host and the mock", { timeout: 120_000 }, () => {
  let real: { outcomes: Record<string, Outcome>; warnings: string[] };
  let mocked: Awaited<ReturnType<typeof runOnMock>>;
  // A function, because the table reads ports, paths and an origin that do not exist until the
  // outer beforeAll has run; at the time this describe body is evaluated they are still undefined.
  const calls = () => [...table().calls, ...table().silentCalls];

  beforeAll(async () => {
    const { calls, silentCalls } = table();
    // A second server, as the table it hands to the page contains the origin of the first one and
    // could not be built before that was listening. It is closed as soon as the report is in.
    const page = await startFixtureServer({ calls, silentCalls });
    try {
      await host.open(page.page("table"));
      // The app's log is added to the failure. The 90 s end before the hook's 120 s, so this
      // message gets the chance to appear.
      real = await page.report<typeof real>("table", 90_000).catch((error: Error) => {
        throw new Error(`${error.message}\nThe app's log:\n${host.log()}`);
      });
    } finally {
      await page.close();
    }
    expect(real).not.toHaveProperty("crashed");
    // The real run left its files; the mock starts from the same first state.
    await rm(path.join(folder, "made"), { recursive: true, force: true });
    // Must come after the cleanup above and uses a freshly built table with the same paths and
    // ports, so both sides get identical arguments.
    mocked = await runOnMock(table());
  }, 120_000);

  it("answers every call alike, keys in the same order", () => {
    const labels = calls().map(([label]) => label);
    // Comparing sorted names catches a call that was skipped, and also a label used twice: the
    // list would hold it two times, the outcomes only once.
    expect(Object.keys(real.outcomes).sort()).toEqual([...labels].sort());
    expect(Object.keys(mocked.outcomes).sort()).toEqual([...labels].sort());
    for (const [label] of calls()) {
      // Only the printer listing is narrowed to the test's own queues; every other outcome is
      // compared as it is.
      const own = label === "getAvailablePrinters" ? ownQueues : (outcome?: Outcome) => outcome;
      expect
        .soft(comparable(own(mocked.outcomes[label])), label)
        .toEqual(comparable(own(real.outcomes[label])));
    }
    // A few answers spelt out, so that agreeing on something wrong cannot pass.
    expect(real.outcomes["readFile of nothing"]).toEqual({
      answer: '{"error":"File does not exist"}',
      code: "not-found",
      failure: "File does not exist",
    });
    expect(real.outcomes["sendTCP silent"]).toEqual({
      answer: JSON.stringify({ result: b64("TCP read timeout"), error: "TCP read timeout" }),
      code: "read-timeout",
      failure: "TCP read timeout",
    });
    expect(real.outcomes.runCommand).toEqual({
      answer: '{"cmdOut":"hello","cmdErr":"","exitValue":0}',
    });
    // The file is 6,291,456 bytes, which makes 8,388,608 characters of base64. Comparing the full
    // text shows that nothing was cut or changed on the way in through writeFile and back out
    // through readFile.
    expect(real.outcomes["readFile of the large file"]).toEqual({
      answer: JSON.stringify({ result: large.toString("base64") }),
    });
    // The codes separate the causes: a wrong name, arguments that do not fit, and a command that
    // was accepted as a call but could not be carried out.
    const refusals = Object.fromEntries(
      ["an unknown command", "a port as text", "too few arguments", "a program with arguments"].map(
        (label) => [label, (real.outcomes[label] as { code?: string }).code],
      ),
    );
    expect(refusals).toEqual({
      "an unknown command": "unknown-command",
      "a port as text": "bad-arguments",
      "too few arguments": "bad-arguments",
      "a program with arguments": "no-reply",
    });
    expect(real.outcomes["an unknown command"]).toMatchObject({
      error: "TesseraRefusedError",
      message: "Tessera refused command readfile: Unknown command: readfile",
    });
    // Every failure has its code, none of them the catch-all.
    const codes = Object.values(real.outcomes).map((outcome) => outcome.code);
    expect(codes.filter((code) => code === "failed")).toEqual([]);
  });

  it("warns in the console, alike, for each call that gets no reply", () => {
    // Ids are masked as they differ between the two runs. The lists are sorted because these calls
    // run at the same time and may warn in another order.
    const withoutIds = (warnings: string[]) =>
      warnings.map((warning) => warning.replace(/, id t[0-9a-z]+-\d+:/, ", id …:")).sort();
    // One warning for each of the four calls without a reply. Checking the count on the real side
    // keeps two empty lists from passing as equal.
    expect(real.warnings).toHaveLength(4);
    expect(withoutIds(mocked.warnings)).toEqual(withoutIds(real.warnings));
  });

  it("keeps what the host delivered and printed where a test can look", async () => {
    // Of the three print calls only the text leaves a job; the missing file and the empty call
    // fail before one is made. The text is split at its newline into two lines.
    expect(mocked.mock.jobs).toEqual([
      expect.objectContaining({ printer: "PDF", source: "text", lines: ["Receipt", "Total 4.20"] }),
    ]);
    // A delivery is recorded once the data was accepted, even if no answer follows, so the silent
    // peer is listed. The refused connections, port 70000, the UDP call to a name and the unknown
    // charset delivered nothing and are absent.
    expect(mocked.mock.deliveries.map(({ command, port }) => [command, port])).toEqual([
      ["sendTCP", peers.echo.port],
      ["sendTCP", peers.silent.port],
      ["sendUDP", peers.udp.port],
      ["writeToSocket", peers.sink.port],
    ]);
    expect([...(await peers.sink.next())]).toEqual([0x68, 0xe9]);
  });
});
