// Printing commands: list the printers and print PDF data, a file or a text page.

import { readFile, stat } from "node:fs/promises";
import { errorText, log } from "../platform/log.js";
import { textPagePdf } from "../platform/pdf.js";
import { type JobSettings, type PrinterEntry, PrintService } from "../platform/print_service.js";
import type { CommandResult } from "./index.js";

/** Every job: named "Document", on A4 paper (the text page's own format). */
export const JOB_SETTINGS: JobSettings = { jobName: "Document", media: "iso_a4_210x297mm" };

function isBase64Char(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x2b || // +
    code === 0x2f // /
  );
}

/** Decodes standard base64, filled with "=" to a multiple of four; anything else is refused. */
export function decodeBase64(text: string): Uint8Array {
  const fix = 'send standard base64 (A-Z a-z 0-9 + /) filled with "=" to a multiple of four';
  if (text.length % 4 !== 0) {
    throw new Error(
      `invalid base64 data: its length ${text.length} is not a multiple of four; ${fix}`,
    );
  }
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  for (let index = 0; index < text.length - padding; index++) {
    if (!isBase64Char(text.charCodeAt(index))) {
      throw new Error(
        `invalid base64 data: ${JSON.stringify(text[index])} at position ${index} is not a base64 character; ${fix}`,
      );
    }
  }
  return Buffer.from(text, "base64");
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

/** True for a file (or a link to one); false for a directory or a path that cannot be looked at. */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function print(
  base64Data: string | null,
  filePath: string | null,
  plainText: string | null,
  printerName: string | null,
): Promise<CommandResult> {
  try {
    let document: Uint8Array;
    if (base64Data !== null) {
      document = decodeBase64(base64Data);
    } else if (filePath !== null) {
      if (!(await isFile(filePath))) return { result: `File does not exist: ${filePath}` };
      document = await readFile(filePath);
    } else if (plainText !== null) {
      document = await textPagePdf(plainText);
    } else {
      return { result: "No file path or base64 or text provided" };
    }

    const service = new PrintService();
    const printers = await service.listPrinters();
    const printer = choosePrinter(printers, printerName);
    if (!printer) return { result: "No available printers found" };

    // Answers once CUPS has taken the job; what becomes of it later is CUPS's business. A job
    // that CUPS refuses at once (no document, a queue not accepting jobs) is not handed over,
    // so that refusal is reported like any other failure to start the print.
    const jobId = await service.printPdf(printer, () => document, JOB_SETTINGS);
    log(`Print job ${jobId} handed to CUPS for ${printer.name} (${document.byteLength} bytes)`);
    return { result: null };
  } catch (error) {
    return { result: `Failed to print file: ${errorText(error)}` };
  }
}

export async function getAvailablePrinters(): Promise<CommandResult> {
  try {
    const printers = await new PrintService().listPrinters();
    return { result: printers.map((entry) => entry.name).join("\n") };
  } catch (error) {
    return { result: `Failed to list printers: ${errorText(error)}` };
  }
}
