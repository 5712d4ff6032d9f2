// The print and getAvailablePrinters commands against the real CUPS, checking each job's PDF in
// the virtual printer's output folder; a private cupsd for no printers and CUPS stopped.

import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  DEFAULT_QUEUE,
  PrivateCups,
  pdfText,
  SECOND_QUEUE,
  waitForJobPdf,
} from "../../test/printing/cups.js";
import { execute } from "../app/bridge.js";
import { DEFAULT_TEXT_PAGE } from "../platform/pdf.js";
import type { PrinterEntry } from "../platform/print_service.js";
import { choosePrinter, getAvailablePrinters, print } from "./printing.js";

/**
 * Yields stdout and stderr, and rejects when the program exits with anything but 0, so a failing
 * pdfinfo fails its test.
 */
const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Shared by the tests that need files. mkdtemp opens it to its owner alone, which the test run as
 * nobody has to widen first.
 */
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "tessera-print-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * One A4 page, measured in points from the lower left corner, with `text` as its only content, so
 * the text found in a job's PDF shows which source was printed.
 */
async function pdfSaying(text: string): Promise<Buffer> {
  const document = await PDFDocument.create();
  const page = document.addPage([595.28, 841.89]);
  const font = await document.embedFont(StandardFonts.Helvetica);
  page.drawText(text, { x: 60, y: 700, size: 14, font });
  return Buffer.from(await document.save());
}

let serial = 0;
/**
 * A word that no other call in this process gives: in process 4242 the first is "mark4242x1", the
 * next "mark4242x2". The tests look for it to know their own page.
 */
function marker(): string {
  serial += 1;
  return `mark${process.pid}x${serial}`;
}

/** Runs `print` and yields its answer and the jobs it handed to CUPS (from its log lines). */
async function printing(...args: Parameters<typeof print>) {
  const lines: string[] = [];
  // Log lines are collected here instead of reaching the terminal. The stream is one for the whole
  // process, so calls that overlap cannot tell their lines apart and only their answers can be
  // relied on.
  const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
    lines.push(String(chunk));
    return true;
  });
  try {
    const answer = await print(...args);
    // Depends on the wording of the log line in `print`: "Print job 17 handed to CUPS for PDF-2
    // (900 bytes)" gives id 17 and printer "PDF-2". Other lines add nothing, so an empty list
    // means no job was handed over.
    const jobs = lines.flatMap((line) => {
      const match = /: Print job (\d+) handed to CUPS for (\S+)/.exec(line);
      return match ? [{ id: Number(match[1]), printer: match[2] as string }] : [];
    });
    return { answer, jobs, lines };
  } finally {
    // Done even when `print` or an expectation throws, or the standard error of later tests would
    // stay swallowed.
    spy.mockRestore();
  }
}

/** Prints, expects one job on `queue`, and yields the text of the PDF the job produced. */
async function printedText(queue: string, ...args: Parameters<typeof print>): Promise<string> {
  const { answer, jobs } = await printing(...args);
  expect(answer).toEqual({ result: null });
  // Holds the list to exactly one job, which is what lets the next line use the first job's id
  // without a check.
  expect(jobs).toEqual([{ id: expect.any(Number), printer: queue }]);
  return pdfText(await waitForJobPdf(queue, jobs[0]?.id as number));
}

function escapeRegExp(text: string): string {
  // In the replacement, "$&" is the matched character, put back behind a backslash: "a.b" becomes
  // "a\.b" and no longer matches "axb".
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Points the whole process at `server` while `task` runs, so two calls with different servers must
 * not overlap.
 */
async function withServer<T>(server: string, task: () => Promise<T>): Promise<T> {
  const before = process.env.CUPS_SERVER;
  process.env.CUPS_SERVER = server;
  try {
    // The await matters: returning the bare promise would put the old server back while the task
    // is still running.
    return await task();
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set has to be deleted.
    if (before === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = before;
  }
}

describe("print, on the machine's CUPS", () => {
  it("prints base64 PDF data as it is", async () => {
    const text = marker();
    const data = (await pdfSaying(text)).toString("base64");
    expect(await printedText(DEFAULT_QUEUE, data, null, null, null)).toContain(text);
  });

  it("prints a file's bytes", async () => {
    const text = marker();
    const file = path.join(folder, `${text}.pdf`);
    await writeFile(file, await pdfSaying(text));
    // Both a path and a text are given. `print` looks at the path first, so the page carries the
    // file's marker.
    expect(await printedText(DEFAULT_QUEUE, null, file, "not this", null)).toContain(text);
  });

  it("lays a plain text out and prints it", async () => {
    const text = marker();
    const printed = await printedText(
      DEFAULT_QUEUE,
      null,
      null,
      `Receipt ${text}\nTotal 12,50`,
      null,
    );
    expect(printed).toContain(`Receipt ${text}`);
    expect(printed).toContain("Total 12,50");
  });

  it("takes base64 data first and does not look at the path, even when no file is there", async () => {
    const text = marker();
    const data = (await pdfSaying(text)).toString("base64");
    // Were the path looked at, the answer would be "File does not exist" and `printedText` would
    // fail on it.
    const printed = await printedText(DEFAULT_QUEUE, data, "/nonexistent/file.pdf", "other", null);
    expect(printed).toContain(text);
  });

  it("prints 60 lines on two pages, 53 on the first, and answers as usual", async () => {
    const text = marker();
    const lines = Array.from({ length: 60 }, (_, index) => `${text} line ${index + 1}`);
    const printed = await printedText(DEFAULT_QUEUE, null, null, lines.join("\n"), null);
    // pdftotext ends each page with a form feed.
    const [first, second] = printed.split("\f");
    expect(first).toContain(`${text} line 53`);
    expect(first).not.toContain(`${text} line 54`);
    expect(second).toContain(`${text} line 54`);
    expect(second).toContain(`${text} line 60`);
  });

  it("prints an empty text as one blank page", async () => {
    // An empty string is not null, so `print` lays it out as a text instead of answering that
    // there is nothing to print.
    const { answer, jobs } = await printing(null, null, "", null);
    expect(answer).toEqual({ result: null });
    const file = await waitForJobPdf(DEFAULT_QUEUE, jobs[0]?.id as number);
    // Trimming also removes the form feed that ends the page.
    expect((await pdfText(file)).trim()).toBe("");
    const { stdout } = await run("pdfinfo", [file]);
    // The line break after the 1 keeps a count such as 10 from passing.
    expect(stdout).toMatch(/Pages:\s+1\n/);
  });

  // Names are compared exactly, so a different letter case or one extra space already leads to the
  // default printer. Each row gives the name asked for and the queue expected to get the job.
  it.each([
    ["the exact name", "PDF-2", SECOND_QUEUE],
    ["a name in other letter case", "pdf-2", DEFAULT_QUEUE],
    ["a name with a trailing space", "PDF-2 ", DEFAULT_QUEUE],
    ["no name", null, DEFAULT_QUEUE],
    ["a name no printer bears", "Kitchen", DEFAULT_QUEUE],
  ])("chooses the printer for %s", async (_, printerName, queue) => {
    const { answer, jobs, lines } = await printing(null, null, "x", printerName);
    expect(answer).toEqual({ result: null });
    expect(jobs.map((job) => job.printer)).toEqual([queue]);
    // A name that is not the printer's is said, naming both.
    const warned = lines.filter((line) => line.includes("warning: No printer is named"));
    // Cuts each line down to the words after "warning: ". The name is quoted as JSON, which makes
    // the trailing space of "PDF-2 " visible. No warning is expected when no name was given or the
    // name matched.
    expect(warned.map((line) => line.replace(/^.* warning: /, "").trim())).toEqual(
      printerName === null || queue === SECOND_QUEUE
        ? []
        : [
            `No printer is named ${JSON.stringify(printerName)}: printing on the default printer, ${DEFAULT_QUEUE}`,
          ],
    );
  });

  it("takes several jobs at once, each its own", async () => {
    const results = await Promise.all(
      ["one", "two", "three"].map((text) => printing(null, null, text, "PDF-2")),
    );
    expect(results.map((result) => result.answer)).toEqual([
      { result: null },
      { result: null },
      { result: null },
    ]);
  });

  it("hands data that is not a PDF over unchanged and answers null", async () => {
    // The base64 itself is valid, and `print` does not inspect the decoded bytes. The test ends at
    // the handing over, because `print` answers once CUPS has taken the job and does not wait for
    // its outcome.
    const junk = await printing(Buffer.from("not a pdf").toString("base64"), null, null, null);
    expect(junk.answer).toEqual({ result: null });
    expect(junk.jobs).toEqual([{ id: expect.any(Number), printer: DEFAULT_QUEUE }]);
  });

  it("prints the euro sign and the other characters of Helvetica's encoding as text", async () => {
    const text = marker();
    // Windows-1252 keeps these 27 characters in the bytes 0x80 to 0x9F, away from their Unicode
    // numbers: the euro sign is byte 0x80 but U+20AC. Writing the code points out as bytes would
    // garble them.
    const extras = "€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ";
    const printed = await printedText(DEFAULT_QUEUE, null, null, `${text} 4,20 €\n${extras}`, null);
    expect(printed).toContain(`${text} 4,20 €`);
    expect(printed).toContain(extras);
  });

  it("prints a receipt on roll paper of its own length, not fitted onto A4", async () => {
    const text = marker();
    const lines = Array.from({ length: 40 }, (_, index) => `${text} item ${index + 1}`);
    // With a roll, `mediaOf` asks for paper of the page's own size: a page of 226.77 by 577.56
    // points becomes "custom_receipt_80x203.75mm".
    const roll = { ...DEFAULT_TEXT_PAGE, paper: { rollWidthMm: 80 } };
    const { answer, jobs } = await printing(null, null, lines.join("\n"), null, roll);
    expect(answer).toEqual({ result: null });
    const file = await waitForJobPdf(DEFAULT_QUEUE, jobs[0]?.id as number);
    const { stdout } = await run("pdfinfo", [file]);
    // 80 mm wide and 40 lines of 13.872 pt plus two 4 mm margins long, in whole points.
    const [, width, height] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(stdout) ?? [];
    // If pdfinfo's line did not match, width and height are undefined, their difference is NaN,
    // and the comparison fails as it should.
    expect(Math.abs(Number(width) - 226.77)).toBeLessThan(1.5);
    // 40 × 13.872 + 22.68 is 577.56 points, far from the 841.89 of an A4 page, so a receipt fitted
    // onto A4 cannot pass.
    expect(Math.abs(Number(height) - (40 * 13.872 + 22.68))).toBeLessThan(1.5);
    const printed = await pdfText(file);
    expect(printed).toContain(`${text} item 1`);
    expect(printed).toContain(`${text} item 40`);
  });

  it.each([
    { paper: "A4" as const, count: 3000 },
    { paper: { rollWidthMm: 80 }, count: 300 },
  ])(
    "prints every line of a long text: $count lines on $paper",
    async ({ paper, count }) => {
      const text = marker();
      // At 53 lines a page, 3000 lines take 57 A4 pages, well under the 500 at which a text is
      // refused.
      const lines = Array.from({ length: count }, (_, index) => `${text} line ${index + 1}`);
      const settings = { ...DEFAULT_TEXT_PAGE, paper };
      const printed = await printedText(
        DEFAULT_QUEUE,
        null,
        null,
        lines.join("\n"),
        null,
        settings,
      );
      // Trimming is needed for more than spaces: the form feed between pages sticks to the first
      // line of the next page, which would then not start with the marker.
      const found = printed.split("\n").map((line) => line.trim());
      // Comparing the whole list catches a line that is lost, doubled or out of order, above all
      // where pages meet.
      expect(found.filter((line) => line.startsWith(text))).toEqual(lines);
    },
    120_000,
  );

  it("refuses a text of more pages than it prints, printing none of it", async () => {
    // 30,000 lines at 53 a page need more than 560 pages. The layout fails before any printer is
    // listed, so there is no job.
    const { answer, jobs } = await printing(null, null, "x\n".repeat(60 * 500), null);
    expect(answer).toEqual({
      result: expect.stringMatching(/the text needs more than 500 pages$/),
    });
    expect(jobs).toEqual([]);
  });

  it("reports empty data, which CUPS refuses to take as a job", async () => {
    // An empty string still counts as base64 data and gives a document of zero bytes. The refusal
    // comes from CUPS and reaches the answer through the catch in `print`.
    const empty = await printing("", null, null, null);
    expect(empty.answer.result).toMatch(
      /^Failed to print file: CUPS at .* refused to print on PDF: No file in print request/,
    );
    expect(empty.jobs).toEqual([]);
  });
});

// `print` reads its source before it lists printers. With no printer at all, a bad source must
// therefore still be reported as such, and only a usable one gets as far as "No available printers
// found".
describe("print: the source is dealt with first", () => {
  let cups: PrivateCups;
  beforeAll(async () => {
    cups = await PrivateCups.start(); // no printers at all
  });
  afterAll(async () => {
    // When the start failed, `cups` was never set, and the optional call keeps a second error from
    // hiding the first.
    await cups?.stop();
  });

  // Each case holds a title, the arguments and the answer: a string must be the whole answer, a
  // pattern is used as it is. In "QUJD\nRA==" the line break counts towards the length of 9.
  // "QQ==QUJD" has a fitting length of 8, so there the misplaced padding is what fails.
  const cases: Array<[string, Parameters<typeof print>, string | RegExp]> = [
    ["no source", [null, null, null, "PDF"], "No file path or base64 or text provided"],
    ["an empty path", [null, "", null, null], "File does not exist: "],
    [
      "a missing file",
      [null, "/nonexistent/a.pdf", "text", null],
      "File does not exist: /nonexistent/a.pdf",
    ],
    ["a directory", [null, "/tmp", null, null], "File does not exist: /tmp"],
    [
      "base64 of wrong length",
      ["QUJD\nRA==", null, null, null],
      /^Failed to print file: Invalid base64: its length 9/,
    ],
    [
      "a character outside base64",
      ["QU*D", null, null, null],
      /^Failed to print file: Invalid base64: character "\*" \(U\+002A\) at position 2/,
    ],
    [
      "the URL-safe alphabet",
      ["-_8=", null, null, null],
      /^Failed to print file: Invalid base64: character "-" \(U\+002D\) at position 0/,
    ],
    [
      "padding in the middle",
      ["QQ==QUJD", null, null, null],
      /^Failed to print file: Invalid base64: character "=" \(U\+003D\) at position 2/,
    ],
    ["a text", [null, null, "hello", null], "No available printers found"],
  ];
  it.each(cases)("%s, with no printer anywhere", async (_, args, expected) => {
    const { answer, jobs } = await withServer(cups.server, () => printing(...args));
    expect(answer.result).toMatch(
      typeof expected === "string" ? new RegExp(`^${escapeRegExp(expected)}$`) : expected,
    );
    expect(jobs).toEqual([]);
  });

  it("reports a file it may not read", async () => {
    const file = path.join(folder, "private.pdf");
    await writeFile(file, "%PDF-1.4\n");
    await chmod(file, 0o600);
    // Nobody must be able to pass through the folder, so that the failure comes from opening the
    // file and not from reaching it.
    await chmod(folder, 0o755);
    // Run as nobody: root reads any file.
    const script = path.join(folder, "as_nobody.mts");
    // The paths are written in as JSON strings, which are valid TypeScript literals whatever
    // characters they hold.
    await writeFile(
      script,
      `import { print } from ${JSON.stringify(path.join(here, "printing.ts"))};\nconsole.log(JSON.stringify(await print(null, ${JSON.stringify(file)}, null, null)));\n`,
    );
    await chmod(script, 0o644);
    const home = path.join(folder, "home");
    await mkdir(home, { mode: 0o777 });
    // The mode given to mkdir is cut by the umask (0o777 becomes 0o755 under 022), so it is set
    // again to let nobody write here.
    await chmod(home, 0o777);
    // Switching to another user needs root. The working directory is the project's root, from
    // where tsx is found, and `env` replaces the whole environment, so the private server has to
    // be passed along.
    const { stdout } = await run(process.execPath, ["--import", "tsx", script], {
      cwd: path.resolve(here, "../.."),
      uid: 65534,
      gid: 65534,
      env: { PATH: process.env.PATH, HOME: home, TMPDIR: home, CUPS_SERVER: cups.server },
    });
    // Parsing works only while the answer is all there is on standard output; log lines go to
    // standard error.
    expect(JSON.parse(stdout)).toEqual({
      result: `Failed to print file: EACCES: permission denied, open '${file}'`,
    });
  });
});

describe("printers of a CUPS of the test's own", () => {
  // One server for the tests below, which build on each other: the first adds "beta" and "alpha",
  // and the one about refused jobs needs "alpha" to be there.
  let cups: PrivateCups;
  beforeAll(async () => {
    cups = await PrivateCups.start();
  });
  afterAll(async () => {
    await cups?.stop();
  });

  it("lists zero, one and two printers by name, one per line", async () => {
    await withServer(cups.server, async () => {
      expect(await getAvailablePrinters()).toEqual({ result: "" });
      await cups.addPrinter("beta");
      expect(await getAvailablePrinters()).toEqual({ result: "beta" });
      await cups.addPrinter("alpha", { accepting: false });
      // "alpha" was added last but is listed first, and it is listed although it takes no jobs.
      expect(await getAvailablePrinters()).toEqual({ result: "alpha\nbeta" });
    });
  });

  it("answers no printer when none bears the name and none is the default", async () => {
    const { answer, jobs } = await withServer(cups.server, () =>
      printing(null, null, "x", "gamma"),
    );
    expect(answer).toEqual({ result: "No available printers found" });
    expect(jobs).toEqual([]);
  });

  it("chooses a printer that refuses jobs when it is named, and reports the refusal", async () => {
    // `choosePrinter` does not look at whether a printer is available, so the job is sent and the
    // refusal is CUPS's own.
    const { answer } = await withServer(cups.server, () => printing(null, null, "x", "alpha"));
    expect(answer.result).toMatch(
      /^Failed to print file: CUPS at .* refused to print on alpha: .*not accepting jobs/,
    );
  });

  it("reports CUPS stopped, in both commands", async () => {
    // A server of its own, started only to be stopped: its port is known and the shared one keeps
    // running.
    const stopped = await PrivateCups.start();
    await stopped.stop();
    const notRunning = `CUPS is not running or not answering at 127.0.0.1:${stopped.port}`;
    await withServer(stopped.server, async () => {
      const listed = await getAvailablePrinters();
      expect(listed.result).toMatch(
        new RegExp(`^Failed to list printers: ${escapeRegExp(notRunning)}`),
      );
      const printed = await print(null, null, "x", null);
      expect(printed.result).toMatch(
        new RegExp(`^Failed to print file: ${escapeRegExp(notRunning)}`),
      );
    });
  });
});

describe("choosing a printer", () => {
  // The address follows from the name unless given, which lets two printers share a name and still
  // differ.
  const entry = (name: string, isDefault = false, address = `ipp://h/printers/${name}`) =>
    ({
      address,
      name,
      model: null,
      location: null,
      comment: null,
      isDefault,
      isAvailable: true,
    }) satisfies PrinterEntry;
  const first = entry("Twin", false, "ipp://h/printers/twin-1");
  const second = entry("Twin", true, "ipp://h/printers/twin-2");
  const unnamed = entry("ipp://h/printers/anon", false, "ipp://h/printers/anon");
  const laterDefault = entry("Z", true);
  // Order matters: `second` and `laterDefault` are both defaults, and the earlier one must win.
  const printers = [first, second, unnamed, laterDefault];

  it.each([
    ["the first of two printers with one name", "Twin", first],
    ["a printer without a name, by its address", "ipp://h/printers/anon", unnamed],
    ["the first default when the name matches none", "twin", second],
    ["the first default when no name is given", null, second],
  ])("takes %s", (_, name, expected) => {
    // Compares identity, so the result must be the very entry from the list and not an equal copy.
    expect(choosePrinter(printers, name)).toBe(expected);
  });

  it("finds none without a match and without a default", () => {
    expect(choosePrinter([first, unnamed], "Other")).toBeUndefined();
    expect(choosePrinter([], null)).toBeUndefined();
  });
});

describe("the bridge rows", () => {
  it("reach print with four arguments and getAvailablePrinters with none", async () => {
    const listed = await execute('{"command":"getAvailablePrinters","arguments":[],"id":1}');
    // In the reply the line break between names is a backslash and an "n", as JSON writes it.
    // Other printers of the machine may stand around the two. The numeric id comes back as a
    // string.
    expect(listed).toMatch(
      /^window\.tesseraCallback\('getAvailablePrinters', \{"result":"[^"]*PDF\\nPDF-2[^"]*"\}, '1'\);$/,
    );
    // Four nulls reach the command but give it nothing to print, so the check leaves no job
    // behind.
    const printed = await execute('{"command":"print","arguments":[null,null,null,null],"id":"p"}');
    expect(printed).toBe(
      `window.tesseraCallback('print', {"result":"No file path or base64 or text provided"}, 'p');`,
    );
  });
});
