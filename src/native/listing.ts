// Directory listing: a flat or recursive walk with path, kind, time and size of every entry.

import type { CommandResult } from "./index.js";

export async function listFiles(_path: string, _recursive: boolean): Promise<CommandResult> {
  throw new Error("not implemented yet");
}
