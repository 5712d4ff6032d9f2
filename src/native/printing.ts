// Printing commands: list the printers and print PDF data, a file or a text page.

import { decodeBase64 } from "../platform/encodings.js";
import { errorText, log, logWarning, printable } from "../platform/log.js";
import { metrics } from "../platform/metrics.js";
import { DEFAULT_TEXT_PAGE, type TextPageSettings, textPage } from "../platform/pdf.js";
import { type JobSettings, type PrinterEntry, PrintService } from "../platform/print_service.js";
import { failures, resultAnswer } from "./answers.js";
import { openChecked, PathRefusedError } from "./file_access.js";
import type { CommandResult } from "./result.js";

/** Every job: named "Document", on A4 paper (the text page's own format). */
export const JOB_SETTINGS: JobSettings = { jobName: "Document", media: "iso_a4_210x297mm" };

/** A text page on a roll asks for paper of its own size, or CUPS would fit it onto A4. */
function mediaOf(paper: TextPageSettings["paper"], [width, height]: [number, number]): string {
  if (paper === "A4") return JOB_SETTINGS.media;
  const mm = (points: number) => Number(((points * 25.4) / 72).toFixed(2));
  return `custom_receipt_${mm(width)}x${mm(height)}mm`;
}

/** The first printer named `printerName` exactly, else the first default one. */
export function choosePrinter(
  printers: readonly PrinterEntry[],
  printerName: string | null,
): PrinterEntry | undefined {
  return (
    (printerName === null ? undefined : printers.find((entry) => entry.name === printerName)) ??
    printers.find((entry) => entry.isDefault)
  );
}

/**
 * The bytes of the file at `path` (links followed), or undefined when no file can be looked at
 * there; a file the page may not read is a failure that says why.
 */
async function fileBytes(path: string): Promise<Uint8Array | undefined> {
  let held: Awaited<ReturnType<typeof openChecked>>;
  try {
    held = await openChecked(path, { pathOnly: true });
  } catch (error) {
    if (error instanceof PathRefusedError) throw error;
    return undefined;
  }
  try {
    if (!held.stats().isFile()) return undefined;
  } finally {
    held.close();
  }
  // Read once it is known to be a file (a pipe or device is not opened for reading).
  const reading = await openChecked(path);
  try {
    return await reading.read();
  } finally {
    reading.close();
  }
}

export async function print(
  base64Data: string | null,
  filePath: string | null,
  plainText: string | null,
  printerName: string | null,
  /** How a plain text is laid out (the configuration's `print`). */
  textPageSettings: TextPageSettings = DEFAULT_TEXT_PAGE,
): Promise<CommandResult> {
  try {
    let document: Uint8Array;
    let settings = JOB_SETTINGS;
    if (base64Data !== null) {
      document = decodeBase64(base64Data);
    } else if (filePath !== null) {
      const bytes = await fileBytes(filePath);
      if (bytes === undefined) return resultAnswer(failures.printFileMissing + filePath);
      document = bytes;
    } else if (plainText !== null) {
      const page = await textPage(plainText, textPageSettings);
      document = page.pdf;
      settings = { ...JOB_SETTINGS, media: mediaOf(textPageSettings.paper, page.size) };
    } else {
      return resultAnswer(failures.nothingToPrint);
    }

    const service = new PrintService();
    const printers = await service.listPrinters();
    const printer = choosePrinter(printers, printerName);
    if (!printer) return resultAnswer(failures.noPrinters);
    if (printerName !== null && printer.name !== printerName) {
      logWarning(
        `No printer is named ${JSON.stringify(printable(printerName, 100))}: printing on the default printer, ${printer.name}`,
      );
    }

    // Answers once CUPS has taken the job; what becomes of it later is CUPS's business. A job
    // that CUPS refuses at once (no document, a queue not accepting jobs) is not handed over,
    // so that refusal is reported like any other failure to start the print.
    const jobId = await service.printPdf(printer, () => document, settings);
    metrics.printJob("submitted");
    log(
      `Print job ${jobId} handed to CUPS for ${printer.name} (${document.byteLength} bytes)`,
      "print-job",
      { command: "print", printer: printer.name, job: `${jobId}` },
    );
    return resultAnswer(null);
  } catch (error) {
    metrics.printJob("failed");
    return resultAnswer(failures.printing + errorText(error));
  }
}

export async function getAvailablePrinters(): Promise<CommandResult> {
  try {
    const printers = await new PrintService().listPrinters();
    return resultAnswer(printers.map((entry) => entry.name).join("\n"));
  } catch (error) {
    return resultAnswer(failures.listingPrinters + errorText(error));
  }
}
