// Printing: building the text page for a full page of text against pdf-lib drawing the same
// lines with its own drawText, and handing a job to CUPS through the print service against
// `lp` submitting the same file. Jobs go to a private cupsd whose queue is stopped, so they are
// taken and queued but never rendered, and the machine's CUPS is left alone.

import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { PDFDocument, StandardFonts } from "pdf-lib";
import {
  helveticaMetrics,
  layoutText,
  MARGIN,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  textPagePdf,
} from "../src/platform/pdf.js";
import { PrintService } from "../src/platform/print_service.js";
import { PrivateCups } from "../test/printing/cups.js";
import { type Bench, type BenchRow, measure, measureProcess } from "./harness.js";

/**
 * Rejects when the program exits with a non-zero status, so a failed cupsdisable ends the
 * benchmark before anything is timed.
 */
const run = promisify(execFile);
/**
 * Distance between baselines in drawTextPage, in PDF points: the line at index 2 sits 27.744 below
 * the first.
 */
const LINE = 13.872;
const WORDS =
  "the quick brown fox jumps over a lazy dog while seven tired clerks count receipts".split(" ");

/** 53 lines of words, each line exactly as the text page lays it out. */
async function fullPage(): Promise<{ text: string; lines: string[] }> {
  const words: string[] = [];
  // Stepping by 7 through the 15 words visits every word before repeating, since 7 and 15 share no
  // factor: indexes 0, 7, 14, 6, 13 give "the lazy receipts a count".
  for (let i = 0; i < 1200; i++) words.push(WORDS[(i * 7) % WORDS.length] as string);
  const text = words.join(" ");
  const laid = layoutText(text, await helveticaMetrics());
  const lines = laid.map((line) =>
    line.items
      .map((item) => (item.kind === "text" ? String.fromCharCode(...item.codes) : ""))
      .join(""),
  );
  // drawTextPage adds a single page and never breaks to another, so the line count must be exact
  // for both sides to do comparable work.
  if (lines.length !== 53) throw new Error(`expected a full page of 53 lines, got ${lines.length}`);
  // Joining with newlines hands textPagePdf the line ends already found, while the baseline takes
  // the same lines as an array.
  return { text: lines.join("\n"), lines };
}

/** pdf-lib's own way: one drawText per line at the same baselines. */
async function drawTextPage(lines: string[]): Promise<Uint8Array> {
  // A new document and font embedding for each call, so their cost is part of every baseline run.
  const document = await PDFDocument.create();
  const page = document.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
  const font = await document.embedFont(StandardFonts.Helvetica);
  // PDF y coordinates grow upward from the bottom edge, so the first baseline is taken down from
  // the page height and later lines subtract further.
  const top = PAGE_HEIGHT - MARGIN - 11.172;
  lines.forEach((line, index) => {
    page.drawText(line, { x: MARGIN, y: top - index * LINE, size: 12, font });
  });
  return document.save();
}

async function textPageRow(): Promise<BenchRow> {
  const { text, lines } = await fullPage();
  const runs = { runs: 40, warmup: 5 };
  const subjectMs = await measure(() => textPagePdf(text), runs);
  const baselineMs = await measure(() => drawTextPage(lines), runs);
  return {
    workload: `text page: a full page (53 lines, ${text.length} characters) to PDF bytes`,
    subject: "textPagePdf (layout + build + save)",
    baseline: "pdf-lib drawText per line, lines given",
    subjectMs,
    baselineMs,
    goal: { op: "<=", ratio: 1.5 },
    note: "the subject also lays the text out; the baseline gets the lines ready-made",
  };
}

async function submitRows(): Promise<BenchRow[]> {
  const cups = await PrivateCups.start();
  const folder = await mkdtemp(path.join(os.tmpdir(), "tessera-print-bench-"));
  try {
    await cups.addPrinter("bench");
    // The queue must exist before it can be stopped, and must be stopped before the first job, or
    // rendering would compete with the timed submissions.
    await run("cupsdisable", ["-h", cups.server, "bench"]);
    const service = new PrintService({ server: cups.server });
    const [printer] = await service.listPrinters();
    if (!printer) throw new Error("the bench queue is missing");
    const rows: BenchRow[] = [];
    const files: Array<[string, Uint8Array]> = [
      ["the text page PDF", await textPagePdf((await fullPage()).text)],
      ["a 5 MiB file", Buffer.concat([Buffer.from("%PDF-1.4\n"), Buffer.alloc(5 << 20, 0x41)])],
    ];
    for (const [label, bytes] of files) {
      const file = path.join(folder, "job.pdf");
      await writeFile(file, bytes);
      const runs = { runs: 15, warmup: 3 };
      const subjectMs = await measure(async () => {
        // Read inside the timed function because lp also has to read the file on each run.
        const document = await readFile(file);
        await service.printPdf(printer, () => document, {
          jobName: "Document",
          media: "iso_a4_210x297mm",
        });
      }, runs);
      const lp = await measureProcess(
        "lp",
        ["-h", cups.server, "-d", "bench", "-t", "Document", "-o", "media=iso_a4_210x297mm", file],
        runs,
      );
      rows.push({
        workload: `submit a job: ${label} (${(bytes.byteLength / 1024).toFixed(0)} KiB)`,
        subject: "PrintService.printPdf (read file + IPP Print-Job)",
        baseline: "lp -d QUEUE -t Document FILE",
        subjectMs,
        baselineMs: lp.ms,
        baselinePeakRssMiB: lp.peakRssMiB,
        goal: { op: "<=", ratio: 1 },
        note: "same cupsd, same queue (stopped: jobs are queued, not rendered); lp's time includes starting the program",
      });
    }
    return rows;
  } finally {
    // Cancelling needs the server still running, so it comes before the stop. Its failure is
    // swallowed so that the stop and the folder removal still happen and an earlier error is not
    // replaced.
    await run("cancel", ["-h", cups.server, "-a", "bench"]).catch(() => undefined);
    await cups.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

const bench: Bench = {
  name: "print",
  description:
    "text page against pdf-lib drawText; job submission over IPP against lp (private cupsd)",
  async run() {
    // Elements are evaluated in order, so the text page is fully measured before the private cupsd
    // starts.
    return [await textPageRow(), ...(await submitRows())];
  },
};

export default bench;
