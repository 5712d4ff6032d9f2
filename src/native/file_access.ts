// Which paths a bridge command may touch: never Tessera's own files (configuration, profile,
// cache, state), and for an origin confined to folders (`paths`), only what lies inside them.
// Checked on what the command holds open (see held_paths.ts), at the moment of use.

import { AsyncLocalStorage } from "node:async_hooks";
import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  readFile as readFileOf,
  type Stats,
  statSync,
} from "node:fs";
import { basename, dirname, resolve } from "node:path";
import { promisify } from "node:util";
import {
  fileLocation,
  HeldFolder,
  type Identity,
  identityIn,
  identityOf,
  type Location,
  locate,
  lstatOrNothing,
  O_PATH,
} from "../platform/held_paths.js";

/** The folders one origin's file commands are confined to, and the key that says so. */
export interface Confinement {
  readonly folders: readonly string[];
  /** The configuration key, for messages: "origins[1].paths". */
  readonly key: string;
}

/** A path a command may not touch; its message names the path and why. */
export class PathRefusedError extends Error {
  override name = "PathRefusedError";
  readonly code = "EACCES";
}

// Process-wide on purpose: a guard every road to a file in this process meets, set once at start.
let ownFiles: readonly string[] = [];

/** Tessera's own files and folders, set at start: no command reaches them or what they hold. */
export function protectOwnFiles(paths: readonly string[]): void {
  ownFiles = paths.map((path) => resolve(path));
}

const current = new AsyncLocalStorage<Confinement | undefined>();

/** Runs one message's command with its origin's confinement (none: the whole file system). */
export function withConfinement<T>(confinement: Confinement | undefined, run: () => T): T {
  return current.run(confinement, run);
}

export function currentConfinement(): Confinement | undefined {
  return current.getStore();
}

/**
 * What a command does at a location: reads it (or lists, or tests it), changes it (writes,
 * creates), or removes or renames it, which also must not take a folder that holds Tessera's.
 */
export type Use = "read" | "change" | "remove";

/** Where a configured path is now: what it names when it exists, else the nearest folder above. */
interface Resolved {
  readonly path: string;
  /** The identity of what the path names, or of the nearest folder above that exists. */
  readonly identity: Identity;
  /** The names below that folder that are not there (none when the path exists). */
  readonly missing: readonly string[];
}

async function resolveConfigured(path: string): Promise<Resolved | undefined> {
  const missing: string[] = [];
  for (let at = path; ; at = dirname(at)) {
    try {
      // Synchronous, as the rest of the check is (see held_paths.ts).
      return { path, identity: identityOf(statSync(at, { bigint: true })), missing };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== "ENOENT" && code !== "ENOTDIR") || at === "/") return undefined;
      missing.unshift(basename(at));
    }
  }
}

/** The folders above a path that exists: by where it really is, and by the links it is spelled through. */
async function foldersAbove(path: string): Promise<Identity[]> {
  const identities: Identity[] = [];
  const folder = await HeldFolder.open(dirname(path)).catch(() => undefined);
  if (folder) {
    identities.push(...folder.chain);
    await folder.close();
  }
  for (let at = dirname(path); ; at = dirname(at)) {
    const stats = lstatOrNothing(at);
    if (stats) identities.push(identityOf(stats));
    if (at === "/" || at === ".") return identities;
  }
}

/**
 * True when the location is `own` or inside it. Where `own` is not there yet, a path that
 * would be it once made counts; so, for a rename, does one above it (a folder moved into
 * place could bring Tessera's folder with it).
 */
function isInside(
  { folder, names }: Location,
  target: Identity | undefined,
  own: Resolved,
  use: Use,
) {
  if (own.missing.length === 0) {
    return target === own.identity || folder.chain.includes(own.identity);
  }
  if (folder.identity !== own.identity) return false;
  if (use === "remove") return names[0] === own.missing[0];
  return own.missing.every((name, index) => names[index] === name);
}

/**
 * Throws a `PathRefusedError` when the command may not `use` the location (`shown` is the path as
 * the page gave it). The location's folder is held by the caller, who then uses it as checked.
 */
export async function checkLocation(location: Location, use: Use, shown: string): Promise<void> {
  const { folder, names } = location;
  const last = names.length === 1 ? names[0] : undefined;
  const target = last === undefined ? undefined : await identityIn(folder, last);
  const owns = await Promise.all(ownFiles.map(resolveConfigured));
  for (const own of owns) {
    if (own === undefined) continue;
    let refused = isInside(location, target, own, use);
    if (!refused && use === "remove" && target !== undefined && own.missing.length === 0) {
      // Removing or renaming a folder above Tessera's takes Tessera's with it.
      refused = (await foldersAbove(own.path)).includes(target);
    }
    if (refused) {
      throw new PathRefusedError(
        `EACCES: ${JSON.stringify(shown)} is in Tessera's own files (${own.path}), which no command reaches`,
      );
    }
  }
  const confinement = currentConfinement();
  if (confinement === undefined) return;
  for (const allowed of confinement.folders) {
    // A folder that is not there (a medium not mounted) allows nothing.
    const inside = await resolveConfigured(allowed);
    if (inside !== undefined && inside.missing.length === 0) {
      // The folder itself may be listed or read; what is removed or renamed is inside it.
      if (folder.chain.includes(inside.identity)) return;
    }
  }
  throw new PathRefusedError(
    `EACCES: ${JSON.stringify(shown)} is outside the folders this page may use (${confinement.key}: ${confinement.folders.join(", ")})`,
  );
}

/** Locates `path` (its last name not followed) and checks it for `use`; the caller closes it. */
export async function checkedLocation(path: string, use: Use): Promise<Location> {
  const location = await locate(path);
  try {
    await checkLocation(location, use, path);
    return location;
  } catch (error) {
    await location.folder.close();
    throw error;
  }
}

const readDescriptor = promisify(readFileOf);

/** A file opened once where it lies was checked; what is read from it is what was checked. */
export class CheckedFile {
  constructor(readonly fd: number) {}

  stats(): Stats {
    return fstatSync(this.fd);
  }

  /** The whole content, read without blocking the host. */
  read(): Promise<Buffer> {
    return readDescriptor(this.fd);
  }

  close(): void {
    try {
      closeSync(this.fd);
    } catch {
      // closed already
    }
  }
}

/**
 * Opens what `path` names (links followed) for reading, or with `pathOnly` just to hold it,
 * once where it lies is checked. Synchronous, as the check is (see held_paths.ts).
 */
export async function openChecked(path: string, { pathOnly = false } = {}): Promise<CheckedFile> {
  // No controlling terminal taken, no wait for a pipe's writer.
  const reading = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;
  const file = new CheckedFile(openSync(path, pathOnly ? O_PATH : reading));
  try {
    const location = await fileLocation(file.fd);
    try {
      await checkLocation(location, "read", path);
    } finally {
      await location.folder.close();
    }
    return file;
  } catch (error) {
    file.close();
    throw error;
  }
}

/** The identities of Tessera's own files and of the confinement's folders, as they are now. */
export async function walkLimits(): Promise<{ own: Identity[]; allowed: Identity[] | undefined }> {
  const existing = async (paths: readonly string[]) =>
    (await Promise.all(paths.map(resolveConfigured)))
      .filter((found) => found !== undefined && found.missing.length === 0)
      .map((found) => (found as Resolved).identity);
  const confinement = currentConfinement();
  return {
    own: await existing(ownFiles),
    allowed: confinement === undefined ? undefined : await existing(confinement.folders),
  };
}
