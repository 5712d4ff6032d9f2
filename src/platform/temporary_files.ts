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

/** The list of one profile: made once at start-up and handed to what writes downloads. */
export class TemporaryList {
  readonly file: string;
  readonly #live = new Set<string>();
  /** List writes go one after another, so a truncation never overtakes an append. */
  #writing: Promise<void> = Promise.resolve();
  /** Held only while a download is in progress: the process's exit removes its file. */
  readonly #onExit = () => this.removeLive();

  constructor(folder: string) {
    this.file = join(folder, TEMPORARY_LIST);
  }

  #write(step: () => Promise<void>): Promise<void> {
    const next = this.#writing.then(step, step);
    this.#writing = next.catch((error: unknown) => {
      log(`Updating the list of unfinished downloads failed: ${errorText(error)}`);
    });
    return this.#writing;
  }

  /** Lists `path` before it is made, so that a kill at any later moment leaves it listed. */
  record(path: string): Promise<void> {
    if (this.#live.size === 0) process.on("exit", this.#onExit);
    this.#live.add(path);
    return this.#write(() => appendFile(this.file, `+${JSON.stringify(path)}\n`, { mode: 0o600 }));
  }

  /** `path` is gone (renamed into place or removed). */
  forget(path: string): Promise<void> {
    if (!this.#live.delete(path)) return Promise.resolve();
    if (this.#live.size === 0) process.off("exit", this.#onExit);
    // With nothing in progress the list starts over, so it never grows with the downloads done.
    return this.#write(() =>
      this.#live.size === 0
        ? writeFile(this.file, "")
        : appendFile(this.file, `-${JSON.stringify(path)}\n`),
    );
  }

  /** At start: removes the files of downloads that did not finish, and empties the list. */
  async removeUnfinished(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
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
    await writeFile(this.file, "", { mode: 0o600 });
  }

  /** On the host's way out: the downloads in progress will not finish. */
  removeLive(): void {
    for (const path of this.#live) rmSync(path, { force: true });
    if (this.#live.size > 0) writeFileSync(this.file, "");
    this.#live.clear();
    process.off("exit", this.#onExit);
  }
}
