// File commands: read, download into, delete, test, create, move and copy paths.

import { stat } from "node:fs/promises";
import type { CommandResult } from "./index.js";

export async function readFile(_path: string): Promise<CommandResult> {
  throw new Error("not implemented yet");
}

export async function writeFile(_url: string, _path: string): Promise<CommandResult> {
  throw new Error("not implemented yet");
}

export async function deleteFile(_path: string): Promise<CommandResult> {
  throw new Error("not implemented yet");
}

/** True for anything at the path, links followed; every failure answers false. */
export async function fileExists(path: string): Promise<CommandResult> {
  try {
    await stat(path);
    return { result: true };
  } catch {
    return { result: false };
  }
}

export async function makeDir(_path: string): Promise<CommandResult> {
  throw new Error("not implemented yet");
}

export async function moveFile(_from: string, _to: string): Promise<CommandResult> {
  throw new Error("not implemented yet");
}

export async function copyFile(_from: string, _to: string): Promise<CommandResult> {
  throw new Error("not implemented yet");
}
