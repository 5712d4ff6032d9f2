// The temporary files of downloads in progress, listed in the profile folder: a host that is
// killed mid-download leaves its file behind, and the next start removes what the list names.
// The list holds one JSON text per line: "+" and the path when a file is made, "-" when gone.

import { rmSync, writeFileSync } from "node:fs";
import { appendFile, readFile, rm, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { errorText, log } from "./log.js";

export const TEMPORARY_LIST = "unfinished-downloads";
/** The names replace_file.ts gives its temporary files; nothing else is ever removed. */
const TEMPORARY_NAME = /^\.tessera-[0-9a-f]+\.part$/;

let listFile: string | undefined;
const live = new Set<string>();
let exitHook = false;
/** List writes go one after another, so a truncation never overtakes an append. */
let writing: Promise<void> = Promise.resolve();

function write(step: () => Promise<void>): Promise<void> {
  const next = writing.then(step, step);
  writing = next.catch((error: unknown) => {
    log(`Updating the list of unfinished downloads failed: ${errorText(error)}`);
  });
  return writing;
}

/** Where the list lives: the profile folder. Until this is called, nothing is listed. */
export function configureTemporaryList(folder: string): void {
  listFile = join(folder, TEMPORARY_LIST);
  if (!exitHook) {
    exitHook = true;
    process.on("exit", removeLiveTemporaries);
  }
}

/** Lists `path` before it is made, so that a kill at any later moment leaves it listed. */
export function recordTemporary(path: string): Promise<void> {
  live.add(path);
  const file = listFile;
  if (file === undefined) return Promise.resolve();
  return write(() => appendFile(file, `+${JSON.stringify(path)}\n`, { mode: 0o600 }));
}

/** `path` is gone (renamed into place or removed). */
export function forgetTemporary(path: string): Promise<void> {
  live.delete(path);
  const file = listFile;
  if (file === undefined) return Promise.resolve();
  // With nothing in progress the list starts over, so it never grows with the downloads done.
  return write(() =>
    live.size === 0 ? writeFile(file, "") : appendFile(file, `-${JSON.stringify(path)}\n`),
  );
}

/** At start: removes the files of downloads that did not finish, and empties the list. */
export async function removeUnfinishedDownloads(): Promise<void> {
  const file = listFile;
  if (file === undefined) return;
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return;
  }
  const left = new Set<string>();
  for (const line of text.split("\n")) {
    try {
      const path: unknown = JSON.parse(line.slice(1));
      if (typeof path !== "string" || !TEMPORARY_NAME.test(basename(path))) continue;
      if (line.startsWith("+")) left.add(path);
      else if (line.startsWith("-")) left.delete(path);
    } catch {
      // A line cut short by a kill mid-write names nothing whole.
    }
  }
  let removed = 0;
  for (const path of left) {
    try {
      await rm(path);
      removed++;
    } catch {
      // Gone already.
    }
  }
  if (removed > 0) log(`Removed ${removed} temporary files of downloads that did not finish`);
  await writeFile(file, "", { mode: 0o600 });
}

/** On the host's way out: the downloads in progress will not finish. */
export function removeLiveTemporaries(): void {
  for (const path of live) rmSync(path, { force: true });
  if (listFile !== undefined && live.size > 0) writeFileSync(listFile, "");
  live.clear();
}
