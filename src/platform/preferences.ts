// The preferences store: one shared instance holding a JSON object in preferences.json in the
// profile folder, every key prefixed "tessera.". Writes are atomic and private to the user.

import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { errorText, log, logWarning } from "./log.js";

export const PREFERENCES_FILE = "preferences.json";
export const KEY_PREFIX = "tessera.";

/**
 * The temporary file of a write is made new (never an existing file, never through a link), so
 * a link planted in a folder that others can write cannot turn the write onto another file.
 */
const NEW_PRIVATE_FILE =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

type Values = Record<string, unknown>;

export class Preferences {
  private writing: Promise<void> = Promise.resolve();
  /** The file could be neither read nor moved aside: it is never replaced. */
  private leftAlone = false;

  private constructor(
    readonly file: string,
    private readonly values: Values,
  ) {}

  /**
   * Reads the file; a missing one is an empty store. One that does not parse, cannot be read or
   * is no file (a folder, say) is set aside, or left alone when it cannot be moved either; the
   * store then starts empty.
   */
  static async load(folder: string): Promise<Preferences> {
    const file = join(folder, PREFERENCES_FILE);
    await warnWhenShared(folder);
    await removeStaleTemporaries(folder);
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Preferences(file, {});
      return Preferences.setAside(file, `cannot be read (${errorText(error)})`, "unreadable");
    }
    let values: unknown;
    try {
      // A byte-order mark some editors write is no part of the JSON.
      values = JSON.parse(text.startsWith("\ufeff") ? text.slice(1) : text);
    } catch {
      values = undefined;
    }
    if (typeof values !== "object" || values === null || Array.isArray(values)) {
      return Preferences.setAside(file, "is not a JSON object", "corrupt");
    }
    return new Preferences(file, values as Values);
  }

  private static async setAside(file: string, what: string, suffix: string) {
    const aside = `${file}.${suffix}-${Date.now()}`;
    try {
      await rename(file, aside);
      log(`The preferences file ${file} ${what}; moved it to ${aside} and started empty`);
      return new Preferences(file, {});
    } catch (error) {
      log(
        `The preferences file ${file} ${what} and cannot be moved aside (${errorText(error)}); left it alone and started empty, keeping changes in memory only`,
      );
      const store = new Preferences(file, {});
      store.leftAlone = true;
      return store;
    }
  }

  /** The value under the key as the file holds it, or undefined when absent. */
  getValue(key: string): unknown {
    return this.values[KEY_PREFIX + key];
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

  /** Settles when every write asked for so far has ended. */
  written(): Promise<void> {
    return this.writing;
  }

  /** Writes run one after another, each with the whole store as it is when it starts. */
  private save(): Promise<void> {
    if (this.leftAlone) {
      return Promise.reject(
        new Error(`the preferences file ${this.file} could not be read, so it is not replaced`),
      );
    }
    const write = this.writing.then(() => this.writeFile());
    this.writing = write.catch(() => {});
    return write;
  }

  private async writeFile(): Promise<void> {
    const folder = join(this.file, "..");
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // A name no one can guess ahead, still naming the process for the clean-up at start.
    const temporary = `${this.file}.${process.pid}.${randomBytes(8).toString("hex")}.tmp`;
    const handle = await open(temporary, NEW_PRIVATE_FILE, 0o600);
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
  const pattern = /^preferences\.json\.(\d+)\.[0-9a-f]+\.tmp$/;
  for (const name of names) {
    const pid = pattern.exec(name)?.[1];
    if (pid === undefined || (Number(pid) !== process.pid && isRunning(Number(pid)))) continue;
    await rm(join(folder, name), { force: true }).catch(() => {});
  }
}

/** A profile folder that other users may write lets them plant files and links in it. */
async function warnWhenShared(folder: string): Promise<void> {
  const mode = await stat(folder).then(
    (info) => info.mode,
    () => undefined,
  );
  if (mode === undefined || (mode & 0o022) === 0) return;
  logWarning(
    `The profile folder ${folder} can be written by other users (mode ${(mode & 0o7777).toString(8)}); make it private: chmod go-w ${folder}`,
  );
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * The one store of a run, in the profile folder: made once at start-up and handed to what reads
 * or writes preferences, opened on first use and shared by them.
 */
export class PreferencesStore {
  #shared: Promise<Preferences> | undefined;

  constructor(readonly folder: string) {}

  /** The shared store, loaded on first use; a failed load is tried again on the next call. */
  getInstance(): Promise<Preferences> {
    if (!this.#shared) {
      const loading = Preferences.load(this.folder);
      this.#shared = loading;
      loading.catch((error: unknown) => {
        if (this.#shared === loading) this.#shared = undefined;
        log(`Opening the preferences store failed: ${errorText(error)}`);
      });
    }
    return this.#shared;
  }

  /** Settles when the store (if opened) has ended every write asked for so far. */
  async written(): Promise<void> {
    const store = await this.#shared?.catch(() => undefined);
    await store?.written();
  }
}
