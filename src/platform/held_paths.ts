// Folders held open while a command uses them. A folder is opened once (O_PATH) and from then
// on named through /proc/self/fd, so the check of where it lies and the use are about the same
// folder whatever links are swapped meanwhile; where it lies is the chain of folders above it
// by device and inode, walked with ".." from the open folder, so no spelling (links, "..",
// bind mounts) leads around it.
//
// These few metadata calls run synchronously: each takes microseconds, while their trips
// through the thread pool made a small readFile six times slower (measured: 1.2 ms to 10 ms).

import {
  type BigIntStats,
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readlinkSync,
} from "node:fs";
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
    private readonly fd: number,
    readonly chain: readonly Identity[],
  ) {}

  /** Names the held folder for as long as it is held, whatever happens to its path. */
  get path(): string {
    return `/proc/self/fd/${this.fd}`;
  }

  get identity(): Identity {
    return this.chain[0] as Identity;
  }

  child(name: string): string {
    return `${this.path}/${name}`;
  }

  /** Where the folder is now, as a path without links (for lists that outlive this process). */
  async real(): Promise<string> {
    return readlinkSync(this.path);
  }

  async close(): Promise<void> {
    closeQuietly(this.fd);
  }

  /** Opens the folder at `path` (links followed unless `noFollow`) and walks up from it. */
  static async open(path: string, { noFollow = false } = {}): Promise<HeldFolder> {
    const fd = openSync(path, FOLDER | (noFollow ? constants.O_NOFOLLOW : 0));
    try {
      return new HeldFolder(fd, chainAbove(fd));
    } catch (error) {
      closeQuietly(fd);
      throw error;
    }
  }

  /** `name` in this folder, opened as a folder without following a link there. */
  async enter(name: string): Promise<HeldFolder> {
    if (name === "..") return HeldFolder.open(this.child(".."));
    const fd = openSync(this.child(name), FOLDER | constants.O_NOFOLLOW);
    return new HeldFolder(fd, [identityOf(fstatSync(fd, { bigint: true })), ...this.chain]);
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // closed already
  }
}

function chainAbove(fd: number): Identity[] {
  const chain = [identityOf(fstatSync(fd, { bigint: true }))];
  let current = fd;
  try {
    for (;;) {
      const parent = parentOf(current);
      if (current !== fd) closeSync(current);
      current = parent;
      const identity = identityOf(fstatSync(parent, { bigint: true }));
      // The root's ".." is the root.
      if (identity === chain[chain.length - 1]) return chain;
      chain.push(identity);
    }
  } finally {
    if (current !== fd) closeQuietly(current);
  }
}

function parentOf(folder: number): number {
  try {
    return openSync(`/proc/self/fd/${folder}/..`, FOLDER);
  } catch (error) {
    if (code(error) !== "EACCES") throw error;
  }
  // A folder that may not be searched has its ".." out of reach: its parent is found by name,
  // and checked to hold it.
  const real = readlinkSync(`/proc/self/fd/${folder}`);
  const parent = openSync(dirname(real), FOLDER);
  const there = lstatOrNothing(`/proc/self/fd/${parent}/${basename(real)}`);
  if (!there || identityOf(there) !== identityOf(fstatSync(folder, { bigint: true }))) {
    closeSync(parent);
    throw Object.assign(new Error(`EAGAIN: ${JSON.stringify(real)} moved while it was looked at`), {
      code: "EAGAIN",
    });
  }
  return parent;
}

/** What is at `path` itself, or undefined when nothing can be looked at there. */
export function lstatOrNothing(path: string): BigIntStats | undefined {
  try {
    return lstatSync(path, { bigint: true, throwIfNoEntry: false }) ?? undefined;
  } catch {
    return undefined;
  }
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
export async function fileLocation(fd: number): Promise<Location> {
  const stats = fstatSync(fd, { bigint: true });
  if (stats.isDirectory()) {
    return { folder: await HeldFolder.open(`/proc/self/fd/${fd}`), names: [] };
  }
  const real = readlinkSync(`/proc/self/fd/${fd}`);
  if (!real.startsWith("/") || real.endsWith(" (deleted)")) {
    throw Object.assign(new Error(`ENOENT: the file was removed while it was opened`), {
      code: "ENOENT",
    });
  }
  const folder = await HeldFolder.open(dirname(real));
  const name = basename(real);
  const there = lstatOrNothing(folder.child(name));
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
  const stats = lstatOrNothing(folder.child(name));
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
