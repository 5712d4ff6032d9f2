// Running programs, and the serial-port command.

import type { CommandResult } from "./index.js";

export async function runCommand(_command: string): Promise<CommandResult> {
  throw new Error("not implemented yet");
}

/** The serial port is switched off; the answer is fixed. */
export async function writeToComPort(): Promise<CommandResult> {
  return { result: "temporary disabled" };
}
