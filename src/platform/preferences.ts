// The preferences store: one shared instance holding a JSON object in preferences.json in the
// profile folder, every key prefixed "tessera.". Writes are atomic and private to the user.

import { mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { errorText, log } from "./log.js";

export const PREFERENCES_FILE = "preferences.json";
export const KEY_PREFIX = "tessera.";

type Values = Record<string, unknown>;

export class Preferences {
  private writing: Promise<void> = Promise.resolve();
  private writeNumber = 0;

  private constructor(
    readonly file: string,
    private readonly values: Values,
  ) {}

  /** Reads the file; a missing one is an empty store, one that does not parse is set aside. */
  static async load(folder: string): Promise<Preferences> {
    const file = join(folder, PREFERENCES_FILE);
    await removeStaleTemporaries(folder);
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Preferences(file, {});
      throw error;
    }
    let values: unknown;
    try {
      values = JSON.parse(text);
    } catch {
      values = undefined;
    }
    if (typeof values !== "object" || values === null || Array.isArray(values)) {
      const aside = `${file}.corrupt-${Date.now()}`;
      await rename(file, aside);
      log(
        `The preferences file ${file} is not a JSON object; moved it to ${aside} and started empty`,
      );
      return new Preferences(file, {});
    }
    return new Preferences(file, values as Values);
  }

  /** The list of texts under the key, or undefined when absent or not a list of texts. */
  getStringList(key: string): string[] | undefined {
    const value = this.values[KEY_PREFIX + key];
    if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) return undefined;
    return [...value];
  }

  /** Reads see the new list at once; the promise settles when the file holds it. */
  setStringList(key: string, list: readonly string[]): Promise<void> {
    this.values[KEY_PREFIX + key] = [...list];
    return this.save();
  }

  /** Writes run one after another, each with the whole store as it is when it starts. */
  private save(): Promise<void> {
    const number = ++this.writeNumber;
    const write = this.writing.then(() => this.writeFile(number));
    this.writing = write.catch(() => {});
    return write;
  }

  private async writeFile(number: number): Promise<void> {
    const folder = join(this.file, "..");
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const temporary = `${this.file}.${process.pid}.${number}.tmp`;
    const handle = await open(temporary, "w", 0o600);
    try {
      try {
        await handle.writeFile(`${JSON.stringify(this.values, null, 2)}\n`);
        await handle.chmod(0o600);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this.file);
    } catch (error) {
      // A full disk, say: the stored file keeps its former content and nothing is left over.
      await rm(temporary, { force: true }).catch(() => {});
      throw error;
    }
    // The rename itself is durable only once the folder is synced.
    const dir = await open(folder, "r").catch(() => undefined);
    await dir?.sync().catch(() => {});
    await dir?.close();
  }
}

/**
 * Removes the temporary files of writes that a killed process left half done. Each names the
 * process that wrote it; one whose process still runs (another host on this folder) is kept.
 */
async function removeStaleTemporaries(folder: string): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  const pattern = /^preferences\.json\.(\d+)\.\d+\.tmp$/;
  for (const name of names) {
    const pid = pattern.exec(name)?.[1];
    if (pid === undefined || (Number(pid) !== process.pid && isRunning(Number(pid)))) continue;
    await rm(join(folder, name), { force: true }).catch(() => {});
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

let folder: string | undefined;
let shared: Promise<Preferences> | undefined;

/** Sets the profile folder; done once before start-up, before the first `getInstance`. */
export function configurePreferences(profileFolder: string): void {
  folder = profileFolder;
  shared = undefined;
}

/** The one shared store, loaded on first use; a failed load is tried again on the next call. */
export function getInstance(): Promise<Preferences> {
  if (!shared) {
    if (folder === undefined) {
      return Promise.reject(new Error("The preferences store has no profile folder configured"));
    }
    const loading = Preferences.load(folder);
    shared = loading;
    loading.catch((error: unknown) => {
      if (shared === loading) shared = undefined;
      log(`Opening the preferences store failed: ${errorText(error)}`);
    });
  }
  return shared;
}
