// Folders held open while a command uses them. A folder is opened once (O_PATH) and from then
// on named through /proc/self/fd, so the check of where it lies and the use are about the same
// folder whatever links are swapped meanwhile; where it lies is the chain of folders above it
// by device and inode, walked with ".." from the open folder, so no spelling (links, "..",
// bind mounts) leads around it.

import { type BigIntStats, constants } from "node:fs";
import { type FileHandle, lstat, open, readlink } from "node:fs/promises";
import { basename, dirname } from "node:path";

/** A file or folder's device and inode: the same object whatever path names it. */
export type Identity = string;

export function identityOf(stats: BigIntStats): Identity {
  return `${stats.dev}:${stats.ino}`;
}

/** Opens for naming and fstat only: needs no read permission, follows no device's open. */
export const O_PATH = 0o10000000;
const FOLDER = O_PATH | constants.O_DIRECTORY;

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** A folder held open, and the folders above it (itself first, the root last). */
export class HeldFolder {
  private constructor(
    private readonly handle: FileHandle,
    readonly chain: readonly Identity[],
  ) {}

  /** Names the held folder for as long as it is held, whatever happens to its path. */
  get path(): string {
    return `/proc/self/fd/${this.handle.fd}`;
  }

  get identity(): Identity {
    return this.chain[0] as Identity;
  }

  child(name: string): string {
    return `${this.path}/${name}`;
  }

  /** Where the folder is now, as a path without links (for lists that outlive this process). */
  real(): Promise<string> {
    return readlink(this.path);
  }

  close(): Promise<void> {
    return this.handle.close().catch(() => {});
  }

  /** Opens the folder at `path` (links followed unless `noFollow`) and walks up from it. */
  static async open(path: string, { noFollow = false } = {}): Promise<HeldFolder> {
    const handle = await open(path, FOLDER | (noFollow ? constants.O_NOFOLLOW : 0));
    try {
      return new HeldFolder(handle, await chainAbove(handle));
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
  }

  /** `name` in this folder, opened as a folder without following a link there. */
  async enter(name: string): Promise<HeldFolder> {
    if (name === "..") return HeldFolder.open(this.child(".."));
    const handle = await open(this.child(name), FOLDER | constants.O_NOFOLLOW);
    const stats = await handle.stat({ bigint: true });
    return new HeldFolder(handle, [identityOf(stats), ...this.chain]);
  }
}

async function chainAbove(handle: FileHandle): Promise<Identity[]> {
  const chain = [identityOf(await handle.stat({ bigint: true }))];
  let current = handle;
  try {
    for (;;) {
      const parent = await parentOf(current);
      if (current !== handle) await current.close();
      current = parent;
      const identity = identityOf(await parent.stat({ bigint: true }));
      // The root's ".." is the root.
      if (identity === chain[chain.length - 1]) return chain;
      chain.push(identity);
    }
  } finally {
    if (current !== handle) await current.close().catch(() => {});
  }
}

async function parentOf(folder: FileHandle): Promise<FileHandle> {
  try {
    return await open(`/proc/self/fd/${folder.fd}/..`, FOLDER);
  } catch (error) {
    if (code(error) !== "EACCES") throw error;
  }
  // A folder that may not be searched has its ".." out of reach: its parent is found by name,
  // and checked to hold it.
  const real = await readlink(`/proc/self/fd/${folder.fd}`);
  const parent = await open(dirname(real), FOLDER);
  const there = await lstat(`/proc/self/fd/${parent.fd}/${basename(real)}`, { bigint: true }).catch(
    () => undefined,
  );
  if (!there || identityOf(there) !== identityOf(await folder.stat({ bigint: true }))) {
    await parent.close();
    throw Object.assign(new Error(`EAGAIN: ${JSON.stringify(real)} moved while it was looked at`), {
      code: "EAGAIN",
    });
  }
  return parent;
}

/** Where a path leads: the nearest folder on its way that exists, held, and the names below it. */
export interface Location {
  folder: HeldFolder;
  /** The names from `folder` to the target: none for the folder itself, else its last one. */
  names: string[];
}

/**
 * Locates `path` without following its last name: its folder held and that name, or, where
 * folders on the way are missing, the nearest one there is and the names still to come.
 * A path ending in "." or ".." names the folder it leads to.
 */
export async function locate(path: string): Promise<Location> {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, "") || "/" : path;
  if (trimmed === "/") return { folder: await HeldFolder.open("/"), names: [] };
  const name = basename(trimmed);
  const dots = name === "." || name === "..";
  try {
    if (dots || trimmed === "") return { folder: await HeldFolder.open(trimmed), names: [] };
    return { folder: await HeldFolder.open(dirname(trimmed)), names: [name] };
  } catch (error) {
    if (code(error) !== "ENOENT" || trimmed === "") throw error;
    const above = await locate(dirname(trimmed));
    above.names.push(name);
    return above;
  }
}

/**
 * The folder an open file is in, held, and its name there: checked to hold that very file, so
 * a file moved or replaced meanwhile is not taken for another.
 */
export async function fileLocation(handle: FileHandle): Promise<Location> {
  const stats = await handle.stat({ bigint: true });
  if (stats.isDirectory()) {
    return { folder: await HeldFolder.open(`/proc/self/fd/${handle.fd}`), names: [] };
  }
  const real = await readlink(`/proc/self/fd/${handle.fd}`);
  if (!real.startsWith("/") || real.endsWith(" (deleted)")) {
    throw Object.assign(new Error(`ENOENT: the file was removed while it was opened`), {
      code: "ENOENT",
    });
  }
  const folder = await HeldFolder.open(dirname(real));
  const name = basename(real);
  const there = await lstat(folder.child(name), { bigint: true }).catch(() => undefined);
  if (!there || identityOf(there) !== identityOf(stats)) {
    await folder.close();
    throw Object.assign(new Error(`EAGAIN: ${JSON.stringify(real)} changed while it was opened`), {
      code: "EAGAIN",
    });
  }
  return { folder, names: [name] };
}

/** The identity of `name` in `folder` itself (a link's own), or undefined when nothing is there. */
export async function identityIn(folder: HeldFolder, name: string): Promise<Identity | undefined> {
  const stats = await lstat(folder.child(name), { bigint: true }).catch(() => undefined);
  return stats && identityOf(stats);
}

/**
 * Awaits `operation`; a failure's text names the held folders where they are, in place of
 * their /proc names, so the page reads the paths it knows.
 */
export async function explained<T>(
  operation: Promise<T>,
  folders: readonly HeldFolder[],
): Promise<T> {
  try {
    return await operation;
  } catch (error) {
    if (error instanceof Error) {
      for (const folder of folders) {
        const real = await folder.real().catch(() => undefined);
        if (real === undefined) continue;
        const failure = error as NodeJS.ErrnoException & { dest?: string };
        failure.message = failure.message.replaceAll(folder.path, real);
        if (failure.path) failure.path = failure.path.replaceAll(folder.path, real);
        if (failure.dest) failure.dest = failure.dest.replaceAll(folder.path, real);
      }
    }
    throw error;
  }
}

/**
 * A system call's failure told with the paths the page gave, as the call on them would have
 * been ("ENOENT: no such file or directory, rename 'a' -> 'b'"); other failures as they are.
 */
export function asGiven(error: unknown, syscall: string, path: string, dest?: string): unknown {
  const failure = error as NodeJS.ErrnoException;
  if (!(error instanceof Error) || failure.syscall === undefined) return error;
  const what = failure.message.split(", ")[0];
  failure.message = `${what}, ${syscall} '${path}'${dest === undefined ? "" : ` -> '${dest}'`}`;
  return error;
}
