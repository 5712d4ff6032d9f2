// Printing commands: list the printers and print PDF data, a file or a text page.

import type { CommandResult } from "./index.js";

export async function print(
  _base64Data: string | null,
  _filePath: string | null,
  _plainText: string | null,
  _printerName: string | null,
): Promise<CommandResult> {
  throw new Error("not implemented yet");
}

export async function getAvailablePrinters(): Promise<CommandResult> {
  throw new Error("not implemented yet");
}
